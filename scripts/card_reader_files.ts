// The files of the on-device card reader (Tesseract's worker, its wasm core and the English LSTM
// data), served by the app itself from one folder of the build: the core finds its wasm beside the
// worker script, so the folder keeps the files' own names and the folder's name carries their hash.
// They are fetched only when the card mode is first opened and are never in the precache.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

/** The folder of the build (under assets/, whose files the service marks immutable) holding them. */
export const CARD_READER_DIR_PREFIX = 'assets/card-reader-';

/** The cores built for the LSTM engine only, from the fastest a browser may run to the plainest. */
export const CORE_VARIANTS = {
  relaxedSimd: 'tesseract-core-relaxedsimd-lstm',
  simd: 'tesseract-core-simd-lstm',
  plain: 'tesseract-core-lstm',
} as const;

export const WORKER_FILE = 'worker.min.js';
export const LANGUAGE_FILE = 'eng.traineddata';

interface SourceFile {
  readonly name: string;
  readonly data: Buffer;
  /** The package's own gzip file of it, where it ships one. */
  readonly gzipped?: Buffer;
}

function packageFile(specifier: string): Buffer {
  return readFileSync(require.resolve(specifier));
}

/** Every file the folder holds, read from the installed packages. */
function sourceFiles(): SourceFile[] {
  const files: SourceFile[] = [{ name: WORKER_FILE, data: packageFile('tesseract.js/dist/worker.min.js') }];
  for (const core of Object.values(CORE_VARIANTS)) {
    files.push({ name: `${core}.js`, data: packageFile(`tesseract.js-core/${core}.js`) });
    files.push({ name: `${core}.wasm`, data: packageFile(`tesseract.js-core/${core}.wasm`) });
  }
  // The package's gzip file, unpacked: Brotli packs it 12 % smaller on the wire, and the worker
  // then has no gzip to unpack before it starts.
  const gzipped = packageFile('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz');
  files.push({ name: LANGUAGE_FILE, data: gunzipSync(gzipped), gzipped });
  return files;
}

/** What the app's code learns of the folder (module `virtual:kestrova-card-reader-files`). */
export interface CardReaderFiles {
  /** The folder's path on the app's origin, with its trailing slash. */
  readonly base: string;
  /** Each file's size in bytes, as the browser has it once decoded: the download's progress. */
  readonly sizes: Readonly<Record<string, number>>;
}

/**
 * The large files the build copies compressed at the highest level, Brotli and gzip, which the
 * service sends as they are (the scripts get their Brotli copies with the rest of the build).
 */
const COPIED_COMPRESSED = /\.(wasm|traineddata)$/;

/**
 * Brotli at quality 11 takes seconds for these files, so each copy is made once per machine and
 * kept under node_modules/.cache, named by the content it packs.
 */
function compressedCopy(data: Buffer, encoding: 'br' | 'gz'): Buffer {
  const key = createHash('sha256').update(data).digest('hex').slice(0, 24);
  const dir = join(root, 'node_modules/.cache/kestrova-card-reader');
  const path = join(dir, `${key}.${encoding}`);
  if (existsSync(path)) return readFileSync(path);
  const copy =
    encoding === 'br'
      ? brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : gzipSync(data, { level: 9 });
  mkdirSync(dir, { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, copy);
  renameSync(partial, path);
  return copy;
}

const VIRTUAL_ID = 'virtual:kestrova-card-reader-files';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

/**
 * Emits the card reader's folder into the build (and serves it from the development server), and
 * gives the app its path and file sizes.
 */
export function cardReaderFilesPlugin(): Plugin {
  let files: SourceFile[] | undefined;
  let dir: string | undefined;
  const load = () => {
    if (files === undefined) {
      files = sourceFiles();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file.name).update(file.data);
      dir = `${CARD_READER_DIR_PREFIX}${hash.digest('hex').slice(0, 10)}`;
    }
    return { files, dir: dir! };
  };
  return {
    name: 'kestrova-card-reader-files',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const { files, dir } = load();
      const value: CardReaderFiles = {
        base: `/${dir}/`,
        sizes: Object.fromEntries(files.map((file) => [file.name, file.data.length])),
      };
      return `export const cardReaderFiles = ${JSON.stringify(value)};`;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const { files, dir } = load();
        const url = new URL(request.url ?? '/', 'http://localhost');
        const file = url.pathname.startsWith(`/${dir}/`)
          ? files.find((candidate) => url.pathname === `/${dir}/${candidate.name}`)
          : undefined;
        if (file === undefined) {
          next();
          return;
        }
        const type = file.name.endsWith('.js')
          ? 'text/javascript'
          : file.name.endsWith('.wasm')
            ? 'application/wasm'
            : 'application/octet-stream';
        response.setHeader('content-type', type);
        response.setHeader('content-length', String(file.data.length));
        response.end(file.data);
      });
    },
    generateBundle() {
      const { files, dir } = load();
      for (const file of files) {
        this.emitFile({ type: 'asset', fileName: `${dir}/${file.name}`, source: file.data });
      }
    },
    writeBundle(options) {
      if (!options.dir) return;
      const { files, dir } = load();
      for (const file of files.filter((candidate) => COPIED_COMPRESSED.test(candidate.name))) {
        const path = join(options.dir, dir, file.name);
        writeFileSync(`${path}.br`, compressedCopy(file.data, 'br'));
        writeFileSync(`${path}.gz`, file.gzipped ?? compressedCopy(file.data, 'gz'));
      }
    },
  };
}
