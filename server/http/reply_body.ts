// Sends a reply body as the store gave it: text at once, a spooled file as a stream that is
// removed once sent (or once the client has gone).

import { createReadStream, rmSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { ReplyBody } from '../store/store.ts';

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
