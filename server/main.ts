// Entry point: `node --import tsx server/main.ts`. Settings come from the environment.

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { DATABASE_FILE, openDatabase, type ServiceDatabase } from './database.ts';
import { type DemoSignIn, seedDemo } from './seed.ts';
import { loadSettings, originOf, type ServiceSettings } from './settings.ts';

export interface RunningService {
  app: FastifyInstance;
  db: ServiceDatabase;
  origin: string;
  demo: DemoSignIn;
  close(): Promise<void>;
}

/**
 * The server cuts off slow clients after its grace time (2 s); should anything still hang,
 * the database is closed all the same.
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

function printBanner(origin: string, demo: DemoSignIn, generatedPassword: boolean): void {
  const password =
    demo.password === undefined
      ? 'the one printed when the database was created (or the value of KESTROVA_DEMO_PASSWORD)'
      : demo.password;
  const lines = [
    `Kestrova lead service at ${origin}`,
    `Demo sign-in: e-mail ${demo.email}, event ID ${demo.eventId}, password ${password}`,
  ];
  if (generatedPassword) lines.push('(The generated demo password is shown only this once.)');
  lines.push(`Visitor badges to scan: ${origin}/badges`);
  console.log(lines.join('\n'));
}

export async function start(settings: ServiceSettings = loadSettings()): Promise<RunningService> {
  const db = openDatabase(join(settings.dataDir, DATABASE_FILE));
  let app: FastifyInstance | undefined;
  try {
    const demo = await seedDemo(db, settings);
    app = await buildServer({
      db,
      apiKey: settings.apiKey,
      publicUrl: settings.publicUrl,
      staticDir: settings.staticDir,
      corsOrigin: settings.corsOrigin,
      logRequests: true,
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const bound = address && typeof address === 'object' ? originOf(settings.host, address.port) : '';
    const origin = settings.publicUrl ?? bound;
    printBanner(origin, demo, demo.seeded && settings.demoPassword === undefined);
    if (!app.hasRoute({ method: 'GET', url: '/*' })) {
      console.log(`No built app in ${settings.staticDir}; only the API and the service's pages are served.`);
    }
    const running = app;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= settledWithin(running.close(), SHUTDOWN_LIMIT_MS).finally(() => db.close());
      return closing;
    };
    return { app: running, db, origin, demo, close };
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
}

/** Runs until SIGINT or SIGTERM, then closes the server and the database. */
export async function runUntilStopped(settings?: ServiceSettings): Promise<void> {
  const service = await start(settings);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runUntilStopped().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
