// A PostgreSQL cluster of the tests' or benchmarks' own: made with initdb in a temporary folder,
// started on a port of its own on 127.0.0.1, stopped and removed at the end. Debian's server
// binaries are used (package "postgresql"); a running server of the machine is never assumed.
// PostgreSQL refuses to run as root, so as root the cluster belongs to the "postgres" user.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** The superuser's URL of the cluster's "postgres" database. */
  url: string;
  port: number;
  /** The server's log (errors, deadlocks), for tests that read what it reported. */
  logFile: string;
  stop(): void;
}

export interface ClusterOptions {
  /** A fixed port; by default a free one. */
  port?: number;
  /**
   * False for tests: no waits for the disk (fsync off). A benchmark keeps them, as a real
   * server does, since every acknowledged lead waits for its commit.
   */
  durable?: boolean;
  /** max_connections: 300 unless told (the tests' files, run at once, take more). */
  maxConnections?: number;
}

const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: KESTROVA_PG_BIN, else the newest of Debian's versions. */
export function postgresBinaries(): string | undefined {
  const fromEnv = process.env.KESTROVA_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'pg_ctl')) ? fromEnv : undefined;
  let versions: string[] = [];
  try {
    versions = readdirSync(DEBIAN_BINARIES).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(DEBIAN_BINARIES, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

export const MISSING_POSTGRES =
  'No PostgreSQL server binaries found. Install Debian\'s "postgresql" package (sudo apt-get install postgresql), ' +
  'or set KESTROVA_PG_BIN to the folder that holds initdb and pg_ctl.';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Runs a server binary, as the "postgres" user when this process is root. */
function run(bin: string, program: string, args: string[]): void {
  const command = isRoot() ? 'runuser' : join(bin, program);
  const fullArgs = isRoot() ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

export async function startPostgresCluster({
  port,
  durable = false,
  maxConnections = 300,
}: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error(MISSING_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (isRoot()) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  const chosen = port ?? (await freePort());
  const settings = [
    `-p ${chosen}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ];
  let started = false;
  try {
    run(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'kestrova',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    run(bin, 'pg_ctl', ['-D', data, '-o', settings.join(' '), '-l', log, '-w', '-t', '60', 'start']);
    started = true;
  } catch (error) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`The test PostgreSQL cluster did not start:\n${output}${serverLog}`);
  }
  let stopped = false;
  return {
    url: `postgres://kestrova@127.0.0.1:${chosen}/postgres`,
    port: chosen,
    logFile: log,
    stop: () => {
      if (stopped || !started) return;
      stopped = true;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
