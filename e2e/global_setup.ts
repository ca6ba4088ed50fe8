import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_EMAIL,
  DEMO_EVENT_ID,
  DEMO_PASSWORD,
  E2E_API_KEY,
  E2E_BUILD_NUMBER,
  E2E_HOST,
  E2E_ORIGIN,
  E2E_PORT,
} from './test_settings.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const STARTUP_LIMIT_MS = 60_000;

/** Runs a command to its end; fails with its output when it exits with an error. */
async function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${args.join(' ')} failed (${code}):\n${output.join('')}`);
}

/** Polls the service until it answers, failing early when it has exited. */
async function waitUntilServing(server: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) {
      throw new Error(`The lead service exited (${server.exitCode}) before serving:\n${output.join('')}`);
    }
    try {
      const response = await fetch(`${E2E_ORIGIN}/`, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `The lead service did not answer at ${E2E_ORIGIN} within ${STARTUP_LIMIT_MS} ms:\n${output.join('')}`,
  );
}

/**
 * Builds the app for the tests' own service origin and starts the reference lead service on
 * a fresh data folder with fixed demo credentials. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-'));
  const staticDir = join(workDir, 'dist');
  const dataDir = join(workDir, 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTROVA_API_BASE_URL: E2E_ORIGIN,
    KESTROVA_API_KEY: E2E_API_KEY,
    KESTROVA_BUILD_NUMBER: E2E_BUILD_NUMBER,
    // The views the tests open on pages of their own (e2e/pages/).
    KESTROVA_TEST_PAGES: '1',
  };
  try {
    await run(
      [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', staticDir, '--emptyOutDir'],
      env,
    );
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...env,
      HOST: E2E_HOST,
      PORT: String(E2E_PORT),
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_STATIC_DIR: staticDir,
      KESTROVA_DEMO_EMAIL: DEMO_EMAIL,
      KESTROVA_DEMO_EVENT_ID: DEMO_EVENT_ID,
      KESTROVA_DEMO_PASSWORD: DEMO_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the error message should the service fail to start; its request log is not shown.
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString());
    if (output.length > 200) output.shift();
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);

  // Tests that need an exhibitor with leads of their own write them into the service's database.
  process.env.KESTROVA_E2E_DATA_DIR = dataDir;

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = once(server, 'exit');
      server.kill('SIGTERM');
      await exited;
    }
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(server, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
