// Runs the embedded database off the main thread: a PGlite query holds the thread it runs on for its
// whole duration. Plain JavaScript, so that the worker starts the same under tsx, Vitest and node.
// Protocol: the parent posts { id, op: 'query' | 'exec' | 'close', sql?, params? }; the worker replies
// { id, rows } or { id, error: { message, code } }, after a first { ready: true } or { failed: message }.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';

const port = parentPort;
if (!port) throw new Error('pglite_worker.mjs runs only as a worker thread');

/** The database's buffer pool. */
const sharedBuffers = '16MB';

let db;
try {
  db = await PGlite.create({
    dataDir: workerData.dataDir,
    extensions: { vector },
    // PGlite's 128 MB of shared buffers are resident for as long as the service runs; the corpus's pages
    // are in the file system's cache anyway, and the service asks the database little once its search
    // index is loaded. Given at start, not written into the folder's postgresql.conf.
    ...(Array.isArray(PGlite.defaultStartParams)
      ? { startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${sharedBuffers}`] }
      : {}),
  });
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ failed: describe(error) });
  process.exit(1);
}

/** PGlite's file system reports errors as objects with an errno and no message. */
function describe(error) {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === 'object' && 'errno' in error) {
    return `file system error ${String(error.errno)}`;
  }
  return String(error);
}

port.on('message', async (message) => {
  const { id, op } = message;
  try {
    if (op === 'query') {
      const result = await db.query(message.sql, message.params ?? []);
      port.postMessage({ id, rows: result.rows });
    } else if (op === 'exec') {
      await db.exec(message.sql);
      port.postMessage({ id, rows: [] });
    } else if (op === 'close') {
      await db.close();
      port.postMessage({ id, rows: [] });
      port.close();
    } else {
      throw new Error(`unknown operation ${op}`);
    }
  } catch (error) {
    port.postMessage({
      id,
      error: {
        message: error instanceof Error ? error.message : String(error),
        code: typeof error?.code === 'string' ? error.code : undefined,
      },
    });
  }
});
