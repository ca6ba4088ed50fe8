// Brotli copies of the built app's text files, made once at build time at the highest quality: the
// service sends them as they are, where compressing each reply on the fly must stay quick (and so
// much larger). A file that Brotli does not shrink keeps no copy, and none left by an earlier build.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const compress = promisify(brotliCompress);

/** The files worth a copy: text that a browser fetches. The wasm files are left to the service. */
export const PRECOMPRESSED = /\.(js|mjs|css|html|json|svg|webmanifest)$/;

/** Writes `name.br` beside each file of `names` under `dir` that Brotli makes smaller. */
export async function writeBrotliCopies(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names
      .filter((name) => PRECOMPRESSED.test(name))
      .map(async (name) => {
        const path = join(dir, name);
        const data = await readFile(path);
        const copy = await compress(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        if (copy.length < data.length) await writeFile(`${path}.br`, copy);
        else await rm(`${path}.br`, { force: true });
      }),
  );
}
