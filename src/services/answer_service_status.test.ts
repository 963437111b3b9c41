/*
 * Drives the status object through answers, tab openings and network changes, with a fake network
 * and a fake check in place of the browser and the service. The harness hands out the network, the
 * log of checks and a switch for the next result, so a case can compare the pill's state with the
 * number of checks made.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../platform/network_status';
import type { AnswerServiceHealth } from './answer_service_health';
import { AnswerServiceStatus } from './answer_service_status';

class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  comeBack() {
    // Set before the listeners run, because recheck reads online and would say "local" again
    // without checking.
    this.online = true;
    for (const listener of this.listeners) listener();
  }
}

function harness() {
  const network = new FakeNetwork();
  const checks: AnswerServiceHealth[] = [];
  let health: AnswerServiceHealth = 'ready';
  const status = new AnswerServiceStatus(async () => {
    // Logged as the check starts, so the length of the list counts checks begun, not checks
    // finished.
    checks.push(health);
    return health;
  }, network);
  return {
    network,
    checks,
    status,
    healthWillBe: (next: AnswerServiceHealth) => {
      health = next;
    },
  };
}

describe('AnswerServiceStatus', () => {
  it('ready after a health check → local after a fallback → checked again after a service answer', async () => {
    const { status, checks } = harness();
    expect(status.state).toBe('unknown');
    await status.recheck();
    expect(status.state).toBe('ready');
    status.answerArrived({ isLocal: true, localReason: 'serviceFailed' });
    expect(status.state).toBe('local');
    status.answerArrived({ isLocal: false });
    // answerArrived starts its recheck without returning the promise, so the test yields to the
    // microtask queue until the check's then callback has set the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(checks).toHaveLength(2);
    expect(status.state).toBe('ready');
  });

  it('after a fallback, opening the tab does not check: the pill stays local until an answer or a return online', async () => {
    const { status, checks, network } = harness();
    const stop = status.watchNetwork();
    await status.checkOnOpen();
    status.answerArrived({ isLocal: true, localReason: 'serviceFailed' });
    // The fallback set answerFailed, so this opening resolves without a check and the count stays
    // at the 1 made by the first opening.
    await status.checkOnOpen();
    expect([status.state, checks.length]).toEqual(['local', 1]);
    network.comeBack();
    await Promise.resolve();
    await Promise.resolve();
    expect([status.state, checks.length]).toEqual(['ready', 2]);
    stop();
  });

  it('asks nothing offline, says local, and checks again when the browser is back online', async () => {
    const { status, checks, network } = harness();
    const stop = status.watchNetwork();
    network.online = false;
    await status.recheck();
    expect(status.state).toBe('local');
    expect(checks).toEqual([]);
    network.comeBack();
    await Promise.resolve();
    await Promise.resolve();
    expect(status.state).toBe('ready');
    stop();
  });

  it('a local answer without a configured service does not change the pill', () => {
    const { status } = harness();
    status.answerArrived({ isLocal: true, localReason: 'notConfigured' });
    expect(status.state).toBe('unknown');
  });

  it('one check at a time', async () => {
    const { status, checks, healthWillBe } = harness();
    healthWillBe('unreachable');
    // Both calls start before the first check settles, so the second gets the promise already held
    // in checking.
    await Promise.all([status.recheck(), status.recheck()]);
    expect(checks).toHaveLength(1);
    expect(status.state).toBe('local');
  });
});
