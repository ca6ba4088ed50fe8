// `npm start`: builds the app against this machine's reference lead service, then runs the
// service, which serves the app and the API from one origin.

import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { runUntilStopped } from '../server/main.ts';
import { loadSettings, originOf } from '../server/settings.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

async function main(): Promise<void> {
  // Resolves the API key too, generating and keeping it on first start.
  const settings = loadSettings(process.env);
  if (settings.port === 0 && !process.env.KESTROVA_API_BASE_URL) {
    throw new Error('npm start needs a fixed PORT: the app is built with the address of the service.');
  }
  // The build reads both from the environment; the key must be the one the service checks.
  process.env.KESTROVA_API_KEY = settings.apiKey;
  process.env.KESTROVA_API_BASE_URL ??= settings.publicUrl ?? originOf(settings.host, settings.port);

  const outDir = resolve(settings.staticDir);
  const fromRoot = relative(root, outDir);
  const toRoot = relative(outDir, root);
  const holdsProject = toRoot === '' || (!toRoot.startsWith('..') && !isAbsolute(toRoot));
  if (holdsProject) {
    throw new Error(`KESTROVA_STATIC_DIR must not be the project folder or hold it: ${outDir}`);
  }
  // Vite empties the folder before it builds: only ever a folder inside the project.
  const insideProject = !fromRoot.startsWith('..') && !isAbsolute(fromRoot);
  console.log(`Building the app for ${process.env.KESTROVA_API_BASE_URL} ...`);
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: insideProject },
  });
  await runUntilStopped(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
