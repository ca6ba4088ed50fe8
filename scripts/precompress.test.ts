import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { writeBrotliCopies } from './precompress.ts';

describe('writeBrotliCopies', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-precompress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = `export const text = ${JSON.stringify('lead '.repeat(2000))};\n`;

  it('writes a copy beside each text file that decodes to the file, and none for other files', async () => {
    writeFileSync(join(dir, 'index-Ab12.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.alloc(5000));
    await writeBrotliCopies(dir, ['index-Ab12.js', 'index.html', 'sqlite3.wasm']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'index-Ab12.js.br'))).toString()).toBe(script);
    expect(readFileSync(join(dir, 'index-Ab12.js.br')).length).toBeLessThan(script.length / 20);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'sqlite3.wasm.br'))).toBe(false);
  });

  it('leaves no copy of a file that Brotli does not shrink, not even one from an earlier build', async () => {
    writeFileSync(
      join(dir, 'version.json'),
      '{"version":"1.0.0","build_number":"7","notes":"long enough to pack"}',
    );
    await writeBrotliCopies(dir, ['version.json']);
    writeFileSync(join(dir, 'version.json'), '{}');
    await writeBrotliCopies(dir, ['version.json']);
    expect(existsSync(join(dir, 'version.json.br'))).toBe(false);
  });
});
