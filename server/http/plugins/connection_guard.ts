// Time limits and connection limits for the service's sockets, the answers to requests that
// the HTTP layer refuses before any route sees them, and a shutdown that does not wait for
// slow clients. No one client address can take every connection: each has a share, and when
// all are taken the address holding the most gives one of its waiting connections up.

import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions } from 'fastify';
import fp from 'fastify-plugin';
import { SHUTTING_DOWN } from '../../store/refusal.ts';
import { errorEnvelope } from '../envelope.ts';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this time (408 otherwise). */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this time of its first byte (or the connection's start). */
  headersTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Connections beyond this many take the place of one of the address holding the most, or are closed. */
  maxConnections: number;
  /** Connections from one client address beyond this many are closed at once. */
  maxConnectionsPerAddress: number;
  /** A shutdown waits this long for requests under way, then closes every connection. */
  shutdownGraceMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A 10 MiB upload from a phone on a show's crowded Wi-Fi still arrives in time.
  requestTimeoutMs: 120_000,
  // Headers are a few hundred bytes: even a crowded show's Wi-Fi sends them in well under this.
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  maxConnections: 4000,
  // A show's Wi-Fi puts hundreds of devices behind one address, each with a connection or two.
  maxConnectionsPerAddress: 1000,
  shutdownGraceMs: 2000,
};

interface ClientError extends Error {
  code?: string;
}

/** A refusal of the HTTP layer, worded for the user like every other refusal of the service. */
function protocolRefusal(error: ClientError): { status: number; message: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'The request took too long to arrive. Please try again.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'The request headers are too large.' };
    default:
      return { status: 400, message: 'The request could not be read.' };
  }
}

/** Answers with the service's envelope instead of the framework's own object, then closes. */
function answerClientError(error: ClientError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already begun (a refusal sent before the body had arrived) cannot be followed by another.
  const inProgress = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inProgress?.headersSent) {
    const { status, message } = protocolRefusal(error);
    const body = JSON.stringify(errorEnvelope(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/** The options of the Fastify instance that carry the limits. */
export function connectionOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // After an answer the wait for the next request on the connection is the same idle limit.
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      // Node takes the shorter of the two as the headers' limit and the longer as the request's.
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two limits at this interval (every 30 s unless told otherwise).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    // Requests that come while closing get the envelope from the hook below instead.
    return503OnClosing: false,
  };
}

/**
 * The open connections by client address. A connection is busy from the moment its request's
 * headers are in until its reply is done; the others (headers still arriving, kept alive between
 * requests) can be given up without losing anyone's answer.
 */
class ConnectionShares {
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly busy = new WeakSet<Socket>();
  private total = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes `socket` in, or closes it (or, when all are taken, another of the address holding the most). */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const mine = this.byAddress.get(address) ?? new Set<Socket>();
    if (
      mine.size >= this.limits.maxConnectionsPerAddress ||
      !(this.total < this.limits.maxConnections || this.evictFor(mine))
    ) {
      socket.destroy();
      return;
    }
    mine.add(socket);
    this.byAddress.set(address, mine);
    this.total++;
    socket.once('close', () => {
      // A socket given up for another was counted out already.
      if (mine.delete(socket)) this.total--;
      if (mine.size === 0 && this.byAddress.get(address) === mine) this.byAddress.delete(address);
    });
  }

  isBusy(socket: Socket): boolean {
    return this.busy.has(socket);
  }

  markBusy(socket: Socket, busy: boolean): void {
    if (busy) this.busy.add(socket);
    else this.busy.delete(socket);
  }

  /** Closes a waiting connection of the address holding the most, when it holds more than `mine` would. */
  private evictFor(mine: Set<Socket>): boolean {
    let heaviest: Set<Socket> | undefined;
    for (const sockets of this.byAddress.values())
      if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    if (!heaviest || heaviest.size <= mine.size + 1) return false;
    // The oldest first: a set keeps the order sockets came in.
    for (const socket of heaviest) {
      if (this.busy.has(socket)) continue;
      socket.destroy();
      // Counted out at once: its close event comes later.
      heaviest.delete(socket);
      this.total--;
      return true;
    }
    return false;
  }
}

/**
 * Sets the connection limits and makes a shutdown cut off what still runs after the grace time.
 * Registered first: its refusal during shutdown comes before every other hook.
 */
export const connectionGuard = fp<{ limits: ConnectionLimits }>(
  async (app, { limits }) => {
    const shares = new ConnectionShares(limits);
    app.server.on('connection', (socket: Socket) => shares.admit(socket));
    app.server.on('request', (request, response) => {
      shares.markBusy(request.socket, true);
      response.once('close', () => shares.markBusy(request.socket, false));
    });
    // The silence limit is for connections that wait for nothing: one whose request is being
    // answered (a large upload being stored) may be quiet for longer. Node closes a connection
    // that goes silent only when no one listens for this event, so those are closed here.
    app.server.on('timeout', (socket: Socket) => {
      if (!shares.isBusy(socket)) socket.destroy();
    });
    let closing = false;
    app.addHook('onRequest', async (_request, reply) => {
      if (!closing) return;
      return reply.code(503).header('connection', 'close').send(errorEnvelope(SHUTTING_DOWN));
    });
    app.addHook('preClose', async () => {
      closing = true;
      const cutOff = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceMs);
      cutOff.unref();
      app.server.once('close', () => clearTimeout(cutOff));
    });
  },
  { name: 'connection-guard' },
);
