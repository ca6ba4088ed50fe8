// The service in a process of its own, for the tests and benchmarks that kill it, restart it or
// load it from outside: `node --import tsx server/main.ts` with the given environment.

import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BANNER = 'Kestrova lead service at';

/**
 * Starts the service on 127.0.0.1:`port` with `env` added to this process's environment, and
 * resolves once it has printed its start banner: an answer on the port alone could come from
 * another process left there. From then on its request log is read and dropped, and its error
 * output goes to this process's.
 */
export async function startServiceProcess(
  port: number,
  env: Readonly<Record<string, string>>,
  /** Options for Node itself, such as a profiler's. */
  nodeArgs: readonly string[] = [],
  /** The working tree whose service runs (another checkout, for a benchmark's "before"). */
  root: string = ROOT,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => output.push(chunk.toString());
  child.stderr?.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      keep(chunk);
      if (!output.join('').includes(BANNER)) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      child.stderr?.off('data', keep);
      child.stderr?.pipe(process.stderr);
      child.off('exit', onExit);
      resolve();
    };
    const onExit = (code: number | null) =>
      reject(new Error(`The service exited (${code}) before serving:\n${output.join('')}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
  return child;
}

/** A port free on 127.0.0.1 right now, for a service started as a process of its own. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
