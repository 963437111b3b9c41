// What the header's service pill says, shared by every screen of the session: "ready" only after the
// service's own health reply, "local" once a check failed or an answer had to be made on the device.
import { browserNetworkStatus, type NetworkStatus } from '../platform/network_status';
import { type AnswerServiceHealth, checkAnswerServiceHealth } from './answer_service_health';

export type AnswerServiceState = 'unknown' | 'ready' | 'local';

interface AnsweredHow {
  readonly isLocal: boolean;
  readonly localReason?: string | undefined;
}

export class AnswerServiceStatus {
  private current: AnswerServiceState = 'unknown';
  private readonly listeners = new Set<() => void>();
  private checking: Promise<void> | undefined;
  // An answer fell back since the last service answer or return online: a health reply alone does not
  // make the pill say ready again, since the service just failed to answer.
  private answerFailed = false;

  constructor(
    private readonly check: () => Promise<AnswerServiceHealth> = () => checkAnswerServiceHealth(),
    private readonly network: NetworkStatus = browserNetworkStatus,
  ) {}

  get state(): AnswerServiceState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The state once known: a check runs first when none has yet. */
  async known(): Promise<AnswerServiceState> {
    if (this.current === 'unknown') await this.recheck();
    return this.current;
  }

  /** The check made when a screen with the pill opens: none while the last answer fell back. */
  checkOnOpen(): Promise<void> {
    return this.answerFailed ? Promise.resolve() : this.recheck();
  }

  /** One health check, unless one is running; offline nothing is sent and the pill says "local". */
  recheck(): Promise<void> {
    if (!this.network.online) {
      this.set('local');
      return Promise.resolve();
    }
    this.checking ??= this.check().then((health) => {
      this.checking = undefined;
      this.set(health === 'ready' && !this.answerFailed ? 'ready' : 'local');
    });
    return this.checking;
  }

  /**
   * An answer made on the device after a try (or with the browser offline) turns the pill to "local";
   * a service answer after that asks the health address again rather than taking the answer's word.
   */
  answerArrived(answer: AnsweredHow): void {
    if (answer.localReason === 'notConfigured') return;
    if (answer.isLocal) {
      this.answerFailed = true;
      this.set('local');
      return;
    }
    this.answerFailed = false;
    if (this.current !== 'ready') void this.recheck();
  }

  /** Checks again each time the browser comes back online, for as long as the returned function is not called. */
  watchNetwork(): () => void {
    return this.network.onOnline(() => {
      this.answerFailed = false;
      void this.recheck();
    });
  }

  private set(state: AnswerServiceState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The session's one status, which the answer client reports to and the live tab's header shows. */
export const answerServiceStatus = new AnswerServiceStatus();
