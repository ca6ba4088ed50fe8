// Compression of the replies the store builds itself (getnotes): done where the reply is built
// (a reader thread, or the thread pool), so that the main thread only sends bytes. The levels
// are those the rest of the service's replies get (brotli 4: a fraction of the time of the
// default 11 for a few per cent in size).

import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { ReplyBody, ReplyEncoding } from './store.ts';

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
/** Smaller replies go out as they are, as the service's other replies do. */
const COMPRESS_ABOVE_BYTES = 1024;

/** The reply's bytes, compressed when asked and worth it; on the calling thread. */
export function encodedSync(text: string, encoding: ReplyEncoding | undefined): ReplyBody {
  const bytes = Buffer.from(text, 'utf8');
  if (encoding === undefined || bytes.length < COMPRESS_ABOVE_BYTES) return { bytes };
  return { bytes: encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes), encoding };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The same, compressed on Node's thread pool. */
export async function encoded(text: string, encoding: ReplyEncoding | undefined): Promise<ReplyBody> {
  const bytes = Buffer.from(text, 'utf8');
  if (encoding === undefined || bytes.length < COMPRESS_ABOVE_BYTES) return { bytes };
  return { bytes: encoding === 'br' ? await brotliAsync(bytes, BROTLI) : await gzipAsync(bytes), encoding };
}
