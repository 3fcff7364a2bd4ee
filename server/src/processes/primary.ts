import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { Worker } from 'node:cluster';
import type { Config } from '../config.js';
import type { ToPrimary, ToWorker } from './messages.js';
import { isLumoraMessage } from './messages.js';
import { PrimaryAnswers } from './primary-answers.js';

/** How long SIGTERM waits for the workers to drain before it stops them outright. */
export const DRAIN_TIMEOUT_MS = 12_000;

/**
 * The primary of `config.workers` node:cluster workers on one port. It
 * serves nothing itself: it keeps what the workers of this instance must
 * agree on when there is no Redis (the nonces, the rate-limit counters,
 * content messages), hands out SQLite's write turn one worker at a time,
 * replaces a worker that dies and drains them all on SIGTERM.
 */
export function runPrimary(config: Config, onListening: (port: number) => void): void {
  const answers = new PrimaryAnswers();
  const lockQueue: Worker[] = [];
  let lockHolder: Worker | null = null;
  let stopping = false;
  let announced = false;
  let forkedAll = false;
  const listening = new Set<Worker>();
  const metrics = new AggregatorRegistry();

  const send = (worker: Worker, message: ToWorker) => {
    // A worker that just died: its 'exit' follows, and nothing it asked needs an answer.
    if (worker.isConnected()) worker.send(message, () => undefined);
  };

  // Windows that ended are dropped now and then.
  setInterval(() => answers.sweep(), 60_000).unref();

  const grantNext = () => {
    while (lockHolder === null && lockQueue.length > 0) {
      const next = lockQueue.shift()!;
      if (next.isDead()) continue;
      lockHolder = next;
      send(next, { lumora: 'locked' });
    }
  };

  const onMessage = (worker: Worker, message: unknown) => {
    if (!isLumoraMessage<ToPrimary>(message)) return;
    switch (message.lumora) {
      case 'batch':
        send(worker, {
          lumora: 'answers',
          id: message.id,
          results: answers.answerBatch(message.calls),
        });
        break;
      case 'lock':
        lockQueue.push(worker);
        grantNext();
        break;
      case 'unlock':
        if (lockHolder === worker) lockHolder = null;
        grantNext();
        break;
      case 'publish':
        for (const other of Object.values(cluster.workers ?? {})) {
          if (other && other !== worker) send(other, { lumora: 'content', topic: message.topic });
        }
        break;
      case 'metrics':
        metrics.clusterMetrics().then(
          (text) => send(worker, { lumora: 'metrics', id: message.id, text }),
          (error: unknown) => {
            console.error(`metrics not gathered from the workers: ${String(error)}`);
            send(worker, { lumora: 'metrics', id: message.id, text: null });
          },
        );
        break;
      case 'listening':
        listening.add(worker);
        if (!forkedAll) {
          forkedAll = true;
          // The first worker has migrated and seeded the database: the others start now.
          for (let i = 1; i < config.workers; i += 1) cluster.fork();
        }
        if (!announced && listening.size >= config.workers) {
          announced = true;
          onListening(message.port);
        }
        break;
    }
  };

  cluster.on('message', onMessage);
  cluster.on('exit', (worker, code, signal) => {
    if (lockHolder === worker) lockHolder = null;
    grantNext();
    const started = listening.delete(worker);
    if (stopping) return;
    if (!started && !forkedAll) {
      // The first worker could not start (its reason is on stderr): neither will the next.
      process.exit(code ?? 1);
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    cluster.fork();
  });

  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }, DRAIN_TIMEOUT_MS).unref();
    let left = workers.length;
    if (left === 0) process.exit(0);
    let failed = false;
    for (const worker of workers) {
      worker.once('exit', (code, exitSignal) => {
        // A worker still starting has no handler yet: the signal itself ends it, as asked.
        failed ||= code !== 0 && exitSignal !== signal;
        left -= 1;
        if (left === 0) process.exit(failed ? 1 : 0);
      });
      worker.process.kill(signal);
    }
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  cluster.fork();
}
