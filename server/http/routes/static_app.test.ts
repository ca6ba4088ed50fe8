import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../../testing/test_fixture.ts';

// A built app in a folder that itself lies under a folder named "assets": only the files in the
// build's own assets/ folder are hashed.
let parent: string;
let staticDir: string;
let fx: Fixture;
const script = `export const words = ${JSON.stringify('lead '.repeat(4000))};\n`;
/** The build's own copy of a script, at the highest quality: the reply must be these very bytes. */
const packed = `export const packed = ${JSON.stringify('visitor '.repeat(4000))};\n`;
const packedCopy = brotliCompressSync(packed, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000)]);

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'kestrova-static-'));
  staticDir = join(parent, 'assets', 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(
    join(staticDir, 'index.html'),
    `<!doctype html><title>Kestrova</title>${'<p>x</p>'.repeat(500)}`,
  );
  writeFileSync(join(staticDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  writeFileSync(join(staticDir, 'version.json'), '{"version":"1.0.0","build_number":"7"}');
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Kestrova"}');
  writeFileSync(join(staticDir, 'assets', 'index-Ab12Cd34.js'), script);
  writeFileSync(join(staticDir, 'assets', 'packed-Zz99Yy88.js'), packed);
  writeFileSync(join(staticDir, 'assets', 'packed-Zz99Yy88.js.br'), packedCopy);
  writeFileSync(join(staticDir, 'assets', 'sqlite3-Ef56Gh78.wasm'), wasm);
  fx = await createFixture({ staticDir });
});
afterAll(async () => {
  await fx.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('cache headers of the built app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Ef56Gh78.wasm', 'public, max-age=31536000, immutable'],
  ])('%s: %s', async (url, cacheControl) => {
    const response = await fx.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['/assets/sqlite3-Ef56Gh78.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('%s goes out as %s', async (url, type) => {
    expect((await fx.app.inject(url)).headers['content-type']).toContain(type);
  });
});

describe('compression', () => {
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ] as const)('Accept-Encoding "%s" gets %s, which decodes to the file', async (accept, encoding) => {
    const response = await fx.app.inject({
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decoders[encoding](response.rawPayload).toString()).toBe(script);
  });

  it.each(['/', '/home', '/sw.js', '/assets/sqlite3-Ef56Gh78.wasm'])('compresses %s', async (url) => {
    const response = await fx.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
  });

  it('sends the Brotli copy the build wrote beside a file as it is, and gzip of the file to others', async () => {
    const url = '/assets/packed-Zz99Yy88.js';
    const br = await fx.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain('javascript');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(Buffer.compare(br.rawPayload, packedCopy)).toBe(0);
    const gzip = await fx.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(packed);
    const plain = await fx.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.body).toBe(packed);
  });

  it('sends the file as it is to a client that accepts no encoding', async () => {
    const plain = await fx.app.inject({
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
