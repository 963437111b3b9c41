// Whole extractive replies, kept per corpus version: with neither a model nor an embedder the reply is a
// function of the stored corpus and the request alone, so a question asked again is answered without
// searching. The version is read from the store on every request, so a corpus that another instance
// synced is seen at once; replies from a model are never kept.
import type { ReflectReply } from '../../src/shared/answer_wire';

export const defaultReplyCacheEntries = 2_000;

export interface ReplyCacheRequest {
  readonly activeObject: string;
  readonly question: string;
  readonly sections: readonly string[];
}

export class ReplyCache {
  private readonly entries = new Map<string, ReflectReply>();
  /** Replies being composed: the same question asked again meanwhile waits for that one. */
  private readonly composing = new Map<string, Promise<ReflectReply>>();
  private versionRead: Promise<string> | null = null;

  constructor(
    /** The stored corpus's version, asked for on every request. */
    readonly readVersion: () => Promise<string>,
    private readonly maxEntries: number = defaultReplyCacheEntries,
  ) {}

  /**
   * The stored corpus's version for a request that just arrived: requests arriving together share one
   * read (the embedded database answers one statement at a time, so a read each would queue them all).
   */
  currentVersion(): Promise<string> {
    if (this.versionRead === null) {
      this.versionRead = this.readVersion().finally(() => {
        this.versionRead = null;
      });
    }
    return this.versionRead;
  }

  static key(version: string, request: ReplyCacheRequest): string {
    return JSON.stringify([version, request.activeObject, request.question, request.sections]);
  }

  /**
   * The kept reply for `key`, else the one being composed for it, else the one `compose` gives, kept when
   * `compose` says so.
   */
  reply(
    key: string,
    compose: () => Promise<{ readonly reply: ReflectReply; readonly keep: boolean }>,
  ): Promise<ReflectReply> {
    const kept = this.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const pending = this.composing.get(key);
    if (pending !== undefined) return pending;
    const composed = compose()
      .then(({ reply, keep }) => {
        if (keep) this.set(key, reply);
        return reply;
      })
      .finally(() => this.composing.delete(key));
    this.composing.set(key, composed);
    return composed;
  }

  get(key: string): ReflectReply | undefined {
    const reply = this.entries.get(key);
    if (reply === undefined) return undefined;
    // Least recently used goes first: a hit moves to the end.
    this.entries.delete(key);
    this.entries.set(key, reply);
    return reply;
  }

  set(key: string, reply: ReflectReply): void {
    if (this.maxEntries <= 0) return;
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, reply);
  }
}
