import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsDefine, resolveBuildSettings } from './scripts/build_settings.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => {
  // Tests run without a real service; they get loopback defaults unless the environment says otherwise.
  const fallback =
    mode === 'test'
      ? { apiBaseUrl: 'http://127.0.0.1:8080', apiKey: '0123456789abcdef0123456789abcdef' }
      : {};
  const settings = resolveBuildSettings(process.env, version, fallback);
  return {
    plugins: [react()],
    define: buildSettingsDefine(settings),
    // The WASM build loads its own worker and wasm file; pre-bundling would break their URLs.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'mui', test: /node_modules[\\/](@mui|@emotion)[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
