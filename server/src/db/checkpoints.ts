import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection moves the write-ahead log into the database. */
export const CHECKPOINT_INTERVAL_MS = 500;

export interface Checkpointer {
  stop(): Promise<void>;
}

// A thread of its own with its own connection: a checkpoint copies pages and
// syncs the file, which would otherwise stall the commit that crossed the
// log's limit (seconds, under load). PASSIVE never waits for the writer.
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Busy or locked now: the next round catches up.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('stopped');
});
`;

/** Starts checkpointing the SQLite database in `file` from a background thread. */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CODE, { eval: true, workerData: { file, module, intervalMs } });
  worker.unref();
  let failure: Error | null = null;
  worker.once('error', (error) => {
    failure = error;
  });
  return {
    async stop() {
      if (failure !== null) return;
      await new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      await worker.terminate();
    },
  };
}
