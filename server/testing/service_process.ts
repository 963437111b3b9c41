// Runs the real service (server/main.ts, or its compiled form that `npm start` runs) as a child process and
// follows its JSON log lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The compiled service as `npm run build` writes it (build/server_bundle.mjs). */
export const compiledEntry = join(repoRoot, 'dist-server', 'main.mjs');

export interface StartOptions {
  /**
   * Runs this compiled entry file (such as compiledEntry, as `npm start` does) instead of server/main.ts
   * through tsx.
   */
  readonly compiled?: string;
}

export interface LogLine {
  readonly level: string;
  readonly msg: string;
  readonly [field: string]: unknown;
}

export class ServiceProcess {
  readonly lines: LogLine[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private waiters: { test: (line: LogLine) => boolean; resolve: (line: LogLine) => void }[] = [];

  private constructor(readonly child: ChildProcess) {
    let buffered = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const part of parts) this.take(part);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      for (const part of chunk.split('\n')) this.take(part);
    });
    this.exited = new Promise((done) => child.on('exit', (code) => done(code)));
  }

  /**
   * Starts the service with these settings on a free port, the rate limit off and one process unless given:
   * a test's service with the default share of the cores would run a cluster per test.
   */
  static start(env: Record<string, string>, options: StartOptions = {}): ServiceProcess {
    if (options.compiled !== undefined && !existsSync(options.compiled)) {
      throw new Error(`${options.compiled} is missing: run \`npm run build\` first`);
    }
    // tsx as a loader in the service's own process: the tsx command would stand between the signal and the
    // service and kill it outright when it is slow to react.
    const args = options.compiled === undefined ? ['--import', 'tsx', 'server/main.ts'] : [options.compiled];
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        VELORA_RATE_LIMIT: '0',
        VELORA_WORKERS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new ServiceProcess(child);
  }

  private take(text: string): void {
    if (!text.startsWith('{')) return;
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      return;
    }
    this.lines.push(line);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(line)) return true;
      waiter.resolve(line);
      return false;
    });
  }

  /** The first log line with this message, waiting for it; rejects if the process ends first. */
  waitFor(msg: string): Promise<LogLine> {
    const seen = this.lines.find((line) => line.msg === msg);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolveLine, reject) => {
      this.waiters.push({ test: (line) => line.msg === msg, resolve: resolveLine });
      this.exited.then((code) =>
        reject(new Error(`The service ended (${code}) before "${msg}"; stderr:\n${this.stderr}`)),
      );
    });
  }

  /** The base URL once the service listens. */
  async url(): Promise<string> {
    const line = await this.waitFor('listening');
    return String(line.url).replace(/\/$/, '');
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
