// Entry point: `node --import tsx server/main.ts` (`npm start` builds the app, then runs this).
// A start goes in four steps, in this order: the settings (read from the environment), the store
// they name, the Fastify app on that store, then the listening socket. Several processes on one
// port (process/cluster.ts) each take the same steps.

import cluster from 'node:cluster';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type DemoSignIn, seedDemo } from './demo/seed.ts';
import { buildServer } from './http/app.ts';
import { DEFAULT_CONNECTION_LIMITS, processShare } from './http/plugins/connection_guard.ts';
import { runCluster } from './process/cluster.ts';
import { exitOnSignals } from './process/signals.ts';
import { loadSettings, originOf, type ServiceSettings } from './settings.ts';
import { DATABASE_FILE } from './sqlite/database.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import { clearSpool } from './store/reply_spool.ts';
import type { ServiceStore } from './store/store.ts';

export interface RunningService {
  app: FastifyInstance;
  store: ServiceStore;
  origin: string;
  demo: DemoSignIn;
  close(): Promise<void>;
}

export interface StartOptions {
  /** False for the processes of a cluster: the first process seeded and printed already. */
  announce?: boolean;
}

/**
 * Starts one service process: with `settings` (by default read from the environment), opens the
 * store they name and seeds it, builds the app on it, and listens.
 */
export async function start(
  settings: ServiceSettings = loadSettings(),
  { announce = true }: StartOptions = {},
): Promise<RunningService> {
  const store = await openStore(settings);
  let app: FastifyInstance | undefined;
  try {
    const demo = await seedDemo(store, settings);
    app = await buildServer({
      store,
      apiKey: settings.apiKey,
      publicUrl: settings.publicUrl,
      staticDir: settings.staticDir,
      corsOrigin: settings.corsOrigin,
      logRequests: true,
      // A process of a cluster keeps its share of the service's connection bounds.
      connectionLimits: processShare(
        DEFAULT_CONNECTION_LIMITS,
        cluster.isWorker ? (settings.workers ?? 1) : 1,
      ),
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const bound = address && typeof address === 'object' ? originOf(settings.host, address.port) : '';
    const origin = settings.publicUrl ?? bound;
    if (announce) {
      printBanner(origin, demo, demo.seeded && settings.demoPassword === undefined, 1);
      if (!app.hasRoute({ method: 'GET', url: '/*' })) {
        console.log(
          `No built app in ${settings.staticDir}; only the API and the service's pages are served.`,
        );
      }
    }
    const running = app;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= settledWithin(running.close(), SHUTDOWN_LIMIT_MS).finally(() =>
        settledWithin(store.close(), SHUTDOWN_LIMIT_MS),
      );
      return closing;
    };
    return { app: running, store, origin, demo, close };
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
}

/** Runs until SIGINT or SIGTERM, then closes the server and the store. */
export async function runUntilStopped(settings: ServiceSettings = loadSettings()): Promise<void> {
  const workers = settings.workers ?? 1;
  if (cluster.isWorker) {
    const service = await start(settings, { announce: false });
    exitOnSignals(service.close);
    return;
  }
  if (workers > 1 && settings.databaseUrl === undefined) {
    console.log(
      `KESTROVA_WORKERS=${workers} asks for ${workers} processes, but the SQLite store has one writer in one process: ` +
        'the service runs as one process. Set KESTROVA_DATABASE_URL to a PostgreSQL database to run several.',
    );
  }
  clearSpool(spoolRoot(settings));
  if (workers > 1 && settings.databaseUrl !== undefined) {
    // The first process migrates and seeds the database before any other starts.
    const store = await openStore(settings);
    let demo: DemoSignIn;
    try {
      demo = await seedDemo(store, settings);
    } finally {
      await store.close();
    }
    runCluster({
      exec: fileURLToPath(import.meta.url),
      count: workers,
      spoolDirOf: (pid) => join(spoolRoot(settings), String(pid)),
      onListening: () => {
        const origin = settings.publicUrl ?? originOf(settings.host, settings.port);
        printBanner(origin, demo, demo.seeded && settings.demoPassword === undefined, workers);
      },
    });
    return;
  }
  const service = await start(settings);
  exitOnSignals(service.close);
}

/** The store the settings name: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export async function openStore(settings: ServiceSettings): Promise<ServiceStore> {
  const spoolDir = join(spoolRoot(settings), String(process.pid));
  if (settings.databaseUrl !== undefined) {
    const { PgStore } = await import('./postgres/pg_store.ts');
    return PgStore.open(settings.databaseUrl, { spoolDir, processes: settings.workers ?? 1 });
  }
  return SqliteStore.open(join(settings.dataDir, DATABASE_FILE), { spoolDir });
}

/** The large replies of every process are built in folders of this one. */
function spoolRoot(settings: ServiceSettings): string {
  return join(settings.dataDir, 'spool');
}

function printBanner(origin: string, demo: DemoSignIn, generatedPassword: boolean, processes: number): void {
  const told = (password: string | undefined) =>
    password ?? 'the one printed when the database was created (or the value of KESTROVA_DEMO_PASSWORD)';
  const lines = [`Kestrova lead service at ${origin}${processes > 1 ? ` (${processes} processes)` : ''}`];
  if (demo.staffPassword !== undefined && demo.staffPassword !== demo.password) {
    lines.push(
      `Demo sign-in: e-mail ${demo.email}, event ID ${demo.eventId}, password ${told(demo.password)}`,
      `Demo staff sign-in: e-mail ${demo.staffEmail}, event ID ${demo.eventId}, password ${demo.staffPassword}`,
      '(The staff password was generated just now and is shown only this once.)',
    );
  } else {
    lines.push(
      `Demo sign-in: e-mail ${demo.email} or ${demo.staffEmail} (staff of one stand), event ID ${demo.eventId}, password ${told(demo.password)}`,
    );
  }
  if (generatedPassword) lines.push('(The generated demo password is shown only this once.)');
  lines.push(`Visitor badges to scan: ${origin}/badges`);
  console.log(lines.join('\n'));
}

/**
 * The server cuts off slow clients after its grace time (2 s); should anything still hang,
 * the store is closed all the same.
 */
const SHUTDOWN_LIMIT_MS = 5000;

async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const done = work.then(
    () => undefined,
    (error: unknown) => console.error('The service did not close cleanly:', error),
  );
  try {
    await Promise.race([done, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runUntilStopped(loadSettings()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
