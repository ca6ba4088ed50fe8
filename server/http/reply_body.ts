// A reply body as the store built it: the encoding the client asks for, and the sending of the
// body: text at once, bytes as they are, a spooled file as a stream that is removed once sent (or
// once the client has gone).

import { createReadStream, rmSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { ReplyBody, ReplyEncoding } from '../store/store.ts';

/** The encoding a client asks for (Accept-Encoding): brotli, else gzip, else none. */
export function preferredEncoding(header: string | undefined): ReplyEncoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export function sendReplyBody(reply: FastifyReply, body: ReplyBody): FastifyReply {
  if ('text' in body) return reply.send(body.text);
  if (!('file' in body)) {
    // Compressed already where it was built; the compression hook leaves an encoded reply alone.
    if (body.encoding !== undefined) reply.header('content-encoding', body.encoding);
    reply.header('vary', 'Accept-Encoding');
    return reply.send(Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength));
  }
  if (reply.raw.destroyed) {
    // The client went away while the reply was built.
    rmSync(body.file, { force: true });
    return reply;
  }
  const stream = createReadStream(body.file);
  stream.once('close', () => rmSync(body.file, { force: true }));
  // A reply that is never sent (an error before it began) must not leave its file behind.
  reply.raw.once('close', () => stream.destroy());
  return reply.send(stream);
}
