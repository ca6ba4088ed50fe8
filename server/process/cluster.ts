// Several service processes on one port (Node's cluster: the first process takes the connections
// and hands them round, one to each process in turn). The first process has migrated and seeded the database already; it
// starts `count` processes, and one that dies is replaced while the others keep answering.

import cluster from 'node:cluster';
import { clearSpool } from '../store/reply_spool.ts';
import { exitOnSignals } from './signals.ts';

export interface ClusterPlan {
  /** The module every process runs: the service's entry, whichever script started the first one. */
  exec: string;
  count: number;
  /** The folder of a process's large replies, cleared when the process exits. */
  spoolDirOf(pid: number): string;
  /** Called once every process listens. */
  onListening(): void;
}

/** A process that dies this soon after it started is failing to start, not failing under load. */
const EARLY_DEATH_MS = 5000;
const EARLY_DEATHS_ALLOWED = 5;
const WORKER_STOP_LIMIT_MS = 10_000;

export function runCluster({ exec, count, spoolDirOf, onListening }: ClusterPlan): void {
  // Round-robin, whatever the platform's default or NODE_CLUSTER_SCHED_POLICY: each process keeps
  // its share of the connection bounds, which holds only while the connections are handed round.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({ exec });
  let stopping = false;
  let earlyDeaths = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  let listening = 0;
  cluster.on('listening', () => {
    listening++;
    if (listening === count) onListening();
  });
  cluster.on('exit', (worker, code, signal) => {
    if (worker.process.pid !== undefined) clearSpool(spoolDirOf(worker.process.pid));
    if (stopping) return;
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (lived < EARLY_DEATH_MS && ++earlyDeaths > EARLY_DEATHS_ALLOWED) {
      console.error('Service processes keep failing as they start; stopping.');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`A service process stopped (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  exitOnSignals(async () => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const exited = Promise.all(running.map((w) => new Promise<void>((done) => w.once('exit', () => done()))));
    for (const worker of running) worker.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
    }, WORKER_STOP_LIMIT_MS);
    await exited;
    clearTimeout(killer);
  });
}
