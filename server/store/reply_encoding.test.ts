import { brotliCompressSync, constants, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encoded, encodedSync } from './reply_encoding.ts';
import type { ReplyBody } from './store.ts';

function bytesOf(reply: ReplyBody): Buffer {
  if ('text' in reply || 'file' in reply) throw new Error(`not bytes: ${JSON.stringify(reply)}`);
  return Buffer.from(reply.bytes);
}

// Leads as getnotes sends them: some 27 KB of JSON.
const text = JSON.stringify(
  Array.from({ length: 300 }, (_, i) => ({
    lead_id: `V${1000 + i}`,
    lead_note: `Met at the stand about order ${i * 7}`,
    rank_priority: ['LOW', 'MEDIUM', 'HIGH'][i % 3],
  })),
);

describe.each([
  ['where the reply is built', async (t: string, e: 'br' | 'gzip') => encodedSync(t, e)],
  ['on the thread pool', encoded],
])('a reply compressed %s', (_case, encode) => {
  it('is brotli at level 4, a fraction of the time of the default 11', async () => {
    const level4 = brotliCompressSync(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
    const reply = await encode(text, 'br');
    expect(reply).toMatchObject({ encoding: 'br' });
    expect(bytesOf(reply).equals(level4)).toBe(true);
  });

  it('is gzip for a client that takes no brotli', async () => {
    const reply = await encode(text, 'gzip');
    expect(reply).toMatchObject({ encoding: 'gzip' });
    expect(gunzipSync(bytesOf(reply)).toString('utf8')).toBe(text);
  });
});
