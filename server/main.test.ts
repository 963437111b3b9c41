/*
 * Runs the service as separate processes and checks it from outside, by exit codes, log lines,
 * stderr and HTTP replies: how it starts, stops, replaces and loads its workers, and syncs or
 * refuses a corpus. A case writes a generated corpus to the common temporary folder, starts the
 * service on a data folder of its own, and waits for a log line or a counter before it acts, so
 * that signals arrive at a known stage. Processes go through `start`, which records them so that
 * the teardown can stop them before the folder is deleted. Where a request must be in flight when
 * the signal comes, a stub model delays its answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { requiredAnswerSections } from '../src/shared/answer_wire';
import { OpenAiStub } from './testing/openai_stub';
import { ServiceProcess } from './testing/service_process';

const topics = ['Mânâ-yı Harfî', 'Esmalar', 'Nazar', 'Şükür'];
const subjects = ['çiçek', 'su', 'güneş', 'toprak'];

/**
 * The text depends on nothing but the count, so two calls with the same count give the same bytes.
 * The restart tests rely on that, and on a shorter corpus being the beginning of a longer one.
 */
function corpusLines(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(
      JSON.stringify({
        id: `deneme-${i}`,
        book: `Deneme Kitabı ${i % 7}`,
        section: `Bölüm ${i % 13}`,
        paragraph: (i % 50) + 1,
        topics: [topics[i % topics.length], subjects[i % subjects.length]],
        text: `${subjects[i % subjects.length]} üzerine ${i}. tefekkür notu. Bu not sabrı ve şükrü anlatır.`,
      }),
    );
  }
  // The closing newline lets a test append a further line directly.
  return `${lines.join('\n')}\n`;
}

/** One kept-alive connection of its own to the service. */
class KeptAlive {
  /**
   * With one kept-alive socket, successive requests of this object travel over the same connection
   * and so reach the same worker.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /**
   * Stays 0 until the first reply has come.
   */
  localPort = 0;

  constructor(private readonly port: number) {}

  request(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
        },
        (response) => {
          // The client's end of the connection. The service logs the same number as remotePort,
          // which is how a connection is matched to its worker.
          this.localPort = response.socket.localPort ?? 0;
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

let dir: string;
const running: ServiceProcess[] = [];

/**
 * Used instead of ServiceProcess.start directly, so that a process left behind by a failed test is
 * still stopped at the end.
 */
function start(env: Record<string, string>): ServiceProcess {
  const service = ServiceProcess.start(env);
  running.push(service);
  return service;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-main-'));
});
// The processes are stopped before the folder is removed, as their data lies in it.
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const question = {
  active_object: 'Su',
  question: 'Su neyi anlatır?',
  answer_language: 'tr',
  required_sections: requiredAnswerSections,
};

// Each case has its own data folder; they run side by side, so each asserts through its own `expect`
// (the shared one cannot tell which of the concurrent tests a poll belongs to).
describe.concurrent('the service process', () => {
  it('a port already in use ends the start with one line naming PORT, no stack trace', async ({ expect }) => {
    const taken = createServer();
    // The test itself holds the port, chosen by the system, until the service has given up on it.
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    const { port } = taken.address() as AddressInfo;
    try {
      const corpus = join(dir, 'port.jsonl');
      writeFileSync(corpus, corpusLines(3));
      const service = start({
        PORT: String(port),
        VELORA_CORPUS: corpus,
        VELORA_DATA_DIR: join(dir, 'data-port'),
      });
      expect(await service.exited).toBe(1);
      // Log lines are JSON and start with a brace. What remains is the plain text meant for the
      // person starting the service, which must be a single line.
      const plain = service.stderr.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('{'));
      expect(plain).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
      expect(plain[0]).toContain('PORT');
      expect(service.stderr).not.toMatch(/^\s+at /m);
    } finally {
      await new Promise((closed) => taken.close(closed));
    }
  }, 120_000);

  it('stopped while it loads the corpus, exits cleanly with the corpus stored whole or not at all', async ({
    expect,
  }) => {
    const corpus = join(dir, 'big.jsonl');
    writeFileSync(corpus, corpusLines(3000));
    const dataDir = join(dir, 'data-load');
    const first = start({ VELORA_CORPUS: corpus, VELORA_DATA_DIR: dataDir });
    // This line marks the beginning of the load, so the signal arrives after the work has begun.
    await first.waitFor('syncing store');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // The stop took effect during the load: the process did not go on to open its port.
    expect(first.lines.some((line) => line.msg === 'listening')).toBe(false);

    const second = start({ VELORA_CORPUS: corpus, VELORA_DATA_DIR: dataDir });
    const synced = await second.waitFor('store synced');
    // The second start shows what the first one left. An empty store inserts 3,000 and a full one
    // finds 3,000 unchanged; a partly stored corpus, say 1,200 unchanged and 1,800 inserted,
    // matches neither.
    expect([
      { inserted: 3000, unchanged: 0 },
      { inserted: 0, unchanged: 3000 },
    ]).toContainEqual({ inserted: synced.inserted, unchanged: synced.unchanged });
    expect(synced.updated).toBe(0);
    const health = await (await fetch(`${await second.url()}/v1/health`)).json();
    expect(health.passages).toBe(3000);
    expect(await second.stop()).toBe(0);
  }, 150_000);

  it('stopped while serving, answers the request in flight first, then exits', async ({ expect }) => {
    const model = await OpenAiStub.start();
    try {
      // The delay keeps the request open long enough for the signal to arrive in the middle of it.
      model.behaviour = { kind: 'chat', content: 'Nazar: Su bir rahmettir [deneme-1].', delayMillis: 1_500 };
      const corpus = join(dir, 'small.jsonl');
      writeFileSync(corpus, corpusLines(40));
      const service = start({
        VELORA_CORPUS: corpus,
        VELORA_DATA_DIR: join(dir, 'data-serve'),
        VELORA_LLM_URL: model.baseUrl,
        VELORA_LLM_API_KEY: 'çok-gizli-anahtar',
      });
      const url = await service.url();
      const pending = fetch(`${url}/v1/reflect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(question),
      });
      // Once the stub has the request, the service is surely waiting for the model, so the signal
      // cannot come too early.
      await expect.poll(() => model.requests.length, { timeout: 30_000 }).toBe(1);
      service.child.kill('SIGTERM');
      const reply = await pending;
      expect(reply.status).toBe(200);
      // Shows that the reply waited for the model's answer even though the service had been told
      // to stop.
      expect((await reply.json()).mode).toBe('llm');
      expect(await service.exited).toBe(0);
      // The logs name the request, never the question or the key.
      const logs = JSON.stringify(service.lines) + service.stderr;
      expect(logs).toContain('/v1/reflect');
      expect(logs).not.toContain('Su neyi anlatır');
      expect(logs).not.toContain('çok-gizli-anahtar');
    } finally {
      await model.stop();
    }
  }, 120_000);

  it('replaces a worker killed under load, failing only what it held, and stops every worker on SIGTERM', async ({
    expect,
  }) => {
    const corpus = join(dir, 'workers.jsonl');
    writeFileSync(corpus, corpusLines(200));
    const service = start({
      VELORA_CORPUS: corpus,
      VELORA_DATA_DIR: join(dir, 'data-workers'),
      VELORA_WORKERS: '2',
    });
    const url = await service.url();
    // Process ids taken from the log, in the order the workers announced themselves. The lines of
    // a dead worker stay in the list, and callers count distinct ids in case a worker logs more
    // than one such line.
    const workerPids = () =>
      service.lines
        .filter((line) => String(line.msg).startsWith('Server listening'))
        .map((line) => Number(line.pid));
    // Each worker writes its own line to the output the primary shares, which may come after the
    // primary's own line that gave the address.
    await expect.poll(() => new Set(workerPids()).size, { timeout: 10_000 }).toBe(2);
    const [victim] = workerPids();

    const connections = 4;
    let failed = 0;
    let answered = 0;
    let running = true;
    // Sends one request after another until told to stop. A client has at most one request open at
    // a time, which is what bounds the number of failures when a worker dies.
    const client = async () => {
      while (running) {
        try {
          const reply = await fetch(`${url}/v1/reflect`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Connection: 'close' },
            body: JSON.stringify(question),
            signal: AbortSignal.timeout(5_000),
          });
          if (reply.status === 200) answered++;
          else failed++;
          await reply.arrayBuffer();
        } catch {
          failed++;
        }
      }
    };
    const clients = Array.from({ length: connections }, client);
    // Makes sure that the service is under load before the worker is killed.
    await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThan(20);
    // SIGKILL cannot be caught, so the worker has no chance to finish its requests.
    process.kill(victim ?? 0, 'SIGKILL');
    await service.waitFor('worker stopped; starting another');
    // Three distinct ids: the two first workers, one of them dead by now, and the replacement.
    await expect.poll(() => new Set(workerPids()).size, { timeout: 60_000 }).toBe(3);
    // Counted afresh from here, so the next wait proves that answers kept coming after the
    // replacement had started.
    const before = answered;
    await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThan(before + 20);
    running = false;
    // The last requests must end before the failures are read.
    await Promise.all(clients);
    // Only the requests the killed worker held at that moment may fail.
    expect(failed).toBeLessThanOrEqual(connections);

    expect(await service.stop()).toBe(0);
    // Signal 0 delivers nothing and just tests whether the process exists; it throws when there is
    // none.
    for (const pid of workerPids()) expect(() => process.kill(pid, 0)).toThrow();
  }, 150_000);

  it('hands each connection to the worker holding the fewest, and answers one in flight on SIGTERM', async ({
    expect,
  }) => {
    const model = await OpenAiStub.start();
    try {
      model.behaviour = { kind: 'chat', content: 'Nazar: Su bir rahmettir [deneme-1].', delayMillis: 1_500 };
      const corpus = join(dir, 'spread.jsonl');
      writeFileSync(corpus, corpusLines(60));
      const service = start({
        VELORA_CORPUS: corpus,
        VELORA_DATA_DIR: join(dir, 'data-spread'),
        VELORA_WORKERS: '3',
        VELORA_LLM_URL: model.baseUrl,
        VELORA_LLM_API_KEY: 'anahtar',
      });
      const port = Number(new URL(await service.url()).port);
      /** The worker that answered a request from this client port (its request line names both). */
      const holder = async (clientPort: number) => {
        // The request line may reach the log later than the reply reaches the client, hence the
        // poll.
        let pid: number | undefined;
        await expect
          .poll(() => {
            pid = service.lines.find((l) => l.msg === 'request' && l.remotePort === clientPort)?.pid as
              | number
              | undefined;
            return pid;
          })
          .toBeDefined();
        return pid as number;
      };
      // Opens the connections at the same time and sends a health request over each, which gives
      // the service a request line to log. The connections stay open, so they go on counting for
      // the worker that holds them.
      const opened = async (count: number) => {
        const connections = await Promise.all(
          Array.from({ length: count }, async () => {
            const connection = new KeptAlive(port);
            const { status } = await connection.request('GET', '/v1/health');
            expect(status).toBe(200);
            return connection;
          }),
        );
        return Promise.all(connections.map(async (c) => ({ c, pid: await holder(c.localPort) })));
      };
      // A worker without connections has no entry here, so a spread of three and three over two
      // workers would not pass for two each.
      const countBy = (held: { pid: number }[]) => {
        const counts = new Map<number, number>();
        for (const { pid } of held) counts.set(pid, (counts.get(pid) ?? 0) + 1);
        return counts;
      };

      // Six opened at once: two each.
      const first = await opened(6);
      expect([...countBy(first).values()]).toEqual([2, 2, 2]);
      // One worker's two close; the next two both go to it, the others still holding two each.
      const emptied = first[0]?.pid;
      for (const { c, pid } of first) if (pid === emptied) c.close();
      // Leaves the service time to notice the two closed connections; until then the worker would
      // still count as holding them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Opened one after the other, so the second choice is made with the first connection in
      // place: the counts go from 0, 2, 2 to 1, 2, 2 and then 2, 2, 2.
      const next = [...(await opened(1)), ...(await opened(1))];
      expect(next.map(({ pid }) => pid)).toEqual([emptied, emptied]);

      // A request under way on one connection is answered when the service is told to stop.
      const kept = next[0]?.c as KeptAlive;
      const pending = kept.request('POST', '/v1/reflect', JSON.stringify(question));
      // The stub has received the question, so the request is under way when the signal is sent.
      await expect.poll(() => model.requests.length, { timeout: 30_000 }).toBe(1);
      service.child.kill('SIGTERM');
      const reply = await pending;
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text).mode).toBe('llm');
      expect(await service.exited).toBe(0);
      // Between them these connections cover the three workers, and none of those may outlive the
      // service.
      for (const { pid } of [...first, ...next]) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await model.stop();
    }
  }, 150_000);

  it('starts from the stored corpus when its files read as at the last sync, and syncs them once they change', async ({
    expect,
  }) => {
    const corpus = join(dir, 'kept.jsonl');
    writeFileSync(corpus, corpusLines(6));
    const dataDir = join(dir, 'data-kept');
    // One full run on the same corpus path and data folder. It returns the sync result, the health
    // reply and whether the store was actually synced; the process has exited before the next run
    // opens the folder.
    const started = async () => {
      const service = start({ VELORA_CORPUS: corpus, VELORA_DATA_DIR: dataDir });
      const synced = await service.waitFor('store synced');
      const health = await (await fetch(`${await service.url()}/v1/health`)).json();
      expect(await service.stop()).toBe(0);
      return { synced, health, syncing: service.lines.some((line) => line.msg === 'syncing store') };
    };
    const first = await started();
    expect(first).toMatchObject({ syncing: true, synced: { inserted: 6 }, health: { passages: 6 } });

    const second = await started();
    // The 'store synced' line appears in this case too, so the absence of 'syncing store' is what
    // shows that the work was skipped.
    expect(second).toMatchObject({
      syncing: false,
      synced: { inserted: 0, updated: 0, unchanged: 6, files: 'unchanged since the last sync' },
      health: { passages: 6, version: first.health.version },
    });

    // One letter of one passage, the file's length unchanged.
    writeFileSync(corpus, corpusLines(6).replace('çiçek üzerine 0.', 'çiçek üzerine 7.'));
    // The files are read for their content: a change that leaves the length alone still leads to a
    // sync, which updates the one passage and gives the corpus a new version.
    const third = await started();
    expect(third).toMatchObject({ syncing: true, synced: { inserted: 0, updated: 1, unchanged: 5 } });
    expect(third.health.version).not.toBe(first.health.version);
  }, 150_000);

  it('refuses a corpus with bad lines, naming each, and leaves the stored corpus as it was', async ({
    expect,
  }) => {
    // A first run stores five good passages, which the refused start must leave untouched.
    const good = join(dir, 'good.jsonl');
    writeFileSync(good, corpusLines(5));
    const dataDir = join(dir, 'data-bad');
    const first = start({ VELORA_CORPUS: good, VELORA_DATA_DIR: dataDir });
    await first.url();
    expect(await first.stop()).toBe(0);

    const bad = join(dir, 'bad.jsonl');
    writeFileSync(
      bad,
      `${corpusLines(3)}{"id":"x"\n${corpusLines(1).replace('"paragraph":1', '"paragraph":0')}`,
    );
    const refused = start({ VELORA_CORPUS: bad, VELORA_DATA_DIR: dataDir });
    expect(await refused.exited).not.toBe(0);
    expect(refused.stderr).toMatch(/bad\.jsonl:4:10: not valid JSON/);
    expect(refused.stderr).toMatch(/bad\.jsonl:5: /);

    // Back to the good file on the same data folder: five unchanged and none inserted means the
    // refused start removed nothing.
    const again = start({ VELORA_CORPUS: good, VELORA_DATA_DIR: dataDir });
    const synced = await again.waitFor('store synced');
    expect({ inserted: synced.inserted, unchanged: synced.unchanged }).toEqual({ inserted: 0, unchanged: 5 });
    expect(await again.stop()).toBe(0);
  }, 150_000);
});
