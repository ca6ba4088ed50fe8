// A lead service of a test's own, run the way `npm start` runs it (build, then serve), for tests
// and benchmarks that deploy builds of their own.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_API_KEY, E2E_HOST } from './test_settings.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const STARTUP_LIMIT_MS = 90_000;

/** `fixed` when given, else a port free on the loopback address now. */
export async function freePort(fixed?: string): Promise<number> {
  if (fixed) return Number(fixed);
  const server = createServer();
  server.listen(0, E2E_HOST);
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

export interface Deployment {
  buildNumber: string;
  /** Set: the build's release notes; undefined: the newest section of RELEASE_NOTES.md. */
  releaseNotes?: string;
}

/** One data folder and one static folder for every deployment, as on a server that is redeployed. */
export class OwnService {
  private _server: ChildProcess | undefined;

  private constructor(
    readonly origin: string,
    private readonly _port: number,
    readonly workDir: string,
    private readonly _root: string,
  ) {}

  /**
   * `port`: a port to listen on; by default KESTROVA_E2E_UPDATE_PORT, else a free one. `root`:
   * the checkout whose app and service run (another one, with its own packages, for a benchmark
   * of the code before a change).
   */
  static async create(port?: string, root = repoRoot): Promise<OwnService> {
    const chosen = await freePort(port ?? process.env.KESTROVA_E2E_UPDATE_PORT);
    const workDir = await mkdtemp(join(tmpdir(), 'kestrova-own-service-'));
    return new OwnService(`http://${E2E_HOST}:${chosen}`, chosen, workDir, root);
  }

  /** Builds the app with `deployment`'s settings and serves it, as `npm start` does. */
  async deploy(deployment: Deployment): Promise<void> {
    await this.stop();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: E2E_HOST,
      PORT: String(this._port),
      KESTROVA_DATA_DIR: join(this.workDir, 'data'),
      KESTROVA_STATIC_DIR: join(this.workDir, 'dist'),
      KESTROVA_API_KEY: E2E_API_KEY,
      KESTROVA_BUILD_NUMBER: deployment.buildNumber,
      KESTROVA_DEMO_EMAIL: DEMO_EMAIL,
      KESTROVA_DEMO_EVENT_ID: DEMO_EVENT_ID,
      KESTROVA_DEMO_PASSWORD: DEMO_PASSWORD,
    };
    delete env.KESTROVA_API_BASE_URL;
    if (deployment.releaseNotes === undefined) delete env.KESTROVA_RELEASE_NOTES;
    else env.KESTROVA_RELEASE_NOTES = deployment.releaseNotes;

    const server = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: this._root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._server = server;
    const output: string[] = [];
    server.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const deadline = Date.now() + STARTUP_LIMIT_MS;
    while (Date.now() < deadline) {
      if (server.exitCode !== null) {
        throw new Error(`npm start exited (${server.exitCode}):\n${output.join('')}`);
      }
      try {
        const reply = await fetch(`${this.origin}/version.json`, { signal: AbortSignal.timeout(2_000) });
        const served = (await reply.json()) as { build_number?: string };
        if (served.build_number === deployment.buildNumber) return;
      } catch {
        // Still building, or not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`npm start did not serve build ${deployment.buildNumber}:\n${output.join('')}`);
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.workDir, { recursive: true, force: true });
  }
}
