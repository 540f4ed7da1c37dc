import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** Worker → primary: the worker's server listens at `address`. */
export interface ListeningMessage {
  kind: 'listening';
  address: string;
}

/** Primary → worker: finish the requests in flight, then stop. */
export interface StopMessage {
  kind: 'stop';
  signal: NodeJS.Signals;
}

export function isStopMessage(message: unknown): message is StopMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'stop';
}

function isListeningMessage(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'listening';
}

// Beyond the workers' own 20 s: they stop themselves first.
const STOP_GRACE_MS = 25_000;
const RESTART_WINDOW_MS = 60_000;

/**
 * Runs `count` worker processes of this script on one port (the primary hands
 * out the connections). A worker that stops while they start stops them all:
 * its reason (a database out of reach, a port in use) is the same for every
 * one. One that stops later is replaced, unless they keep stopping.
 */
export function superviseWorkers(count: number, announce: (address: string) => Promise<void>): void {
  let listening = 0;
  let started = false;
  let stopping = false;
  let failed = false;
  const restarts: number[] = [];

  // A worker may still be listed when its 'exit' arrives; isDead() is already true then.
  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of live()) worker.send({ kind: 'stop', signal } satisfies StopMessage);
    setTimeout(() => {
      console.error(`Worker processes still running after ${String(STOP_GRACE_MS / 1000)} s: stopping them now.`);
      for (const worker of live()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    if (live().length === 0) process.exit(failed ? 1 : 0);
  };

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      // A stop sent while it was starting found no listener yet: it is asked again now that it listens.
      if (stopping) worker.send({ kind: 'stop', signal: 'SIGTERM' } satisfies StopMessage);
      if (started) return;
      listening += 1;
      if (listening === count) {
        started = true;
        void announce(message.address);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const how = signal === null ? `code ${String(code)}` : signal;
    if (stopping) {
      if (code !== 0) failed = true;
      if (live().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!started) {
      failed = true;
      console.error(`A worker process stopped while starting (${how}): stopping the others.`);
      stopAll('SIGTERM');
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && (restarts[0] as number) <= now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > count) {
      failed = true;
      console.error(`Worker processes keep stopping (${String(restarts.length)} in a minute, the last with ${how}): stopping the server.`);
      stopAll('SIGTERM');
      return;
    }
    console.error(`Worker process ${String(worker.process.pid)} stopped (${how}): starting another.`);
    fork();
  });

  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      console.error(`${signal} again: stopping now.`);
      for (const worker of live()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    signalled = true;
    console.log(`${signal}: finishing the requests in flight, then stopping.`);
    stopAll(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < count; i += 1) fork();
}
