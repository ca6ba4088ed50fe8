// Time limits and connection limits for the service's sockets, the answers to requests that
// the HTTP layer refuses before any route sees them, and a shutdown that does not wait for
// slow clients. No one client address can take every connection: each has a share, and when
// all are taken the address holding the most gives up its oldest connection that waits for
// nothing or sends its body too slowly; within an address's share, the same. A body must keep
// arriving at a minimum rate. With several processes each keeps its share of the bounds
// (`processShare`): the primary hands the connections round, so that every process holds about
// as many of each address's as the others.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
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
  /** Connections from one client address beyond this many take the place of one of its own, or are closed. */
  maxConnectionsPerAddress: number;
  /** After the first `bodyGraceMs` of a body, it must have kept arriving at this rate (408 otherwise). */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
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
  // A phone on a crowded Wi-Fi sends tens of KiB a second; a client that holds a connection with a
  // trickle pays for it with at least this much.
  minBodyBytesPerSecond: 1024,
  bodyGraceMs: 10_000,
  shutdownGraceMs: 2000,
};

/**
 * The bounds of one of `processes` service processes. The primary hands each new connection to
 * the next process in turn (round-robin, whatever its address), so an address's connections
 * spread evenly, and each process keeping its share bounds the whole service: one address's
 * connections, and all of them, stay within the service's limits.
 */
export function processShare(limits: ConnectionLimits, processes: number): ConnectionLimits {
  if (processes <= 1) return limits;
  return {
    ...limits,
    maxConnections: Math.max(1, Math.floor(limits.maxConnections / processes)),
    maxConnectionsPerAddress: Math.max(1, Math.floor(limits.maxConnectionsPerAddress / processes)),
  };
}

const TOO_SLOW = 'The request took too long to arrive. Please try again.';

interface ClientError extends Error {
  code?: string;
}

/** A refusal of the HTTP layer, worded for the user like every other refusal of the service. */
function protocolRefusal(error: ClientError): { status: number; message: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: TOO_SLOW };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'The request headers are too large.' };
    default:
      return { status: 400, message: 'The request could not be read.' };
  }
}

/** Writes the envelope straight to the socket, unless a reply has begun on it, then closes it. */
function refuseAndClose(socket: Socket, status: number, message: string, error?: Error): void {
  // A reply already begun (a refusal sent before the body had arrived) cannot be followed by another.
  const inProgress = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inProgress?.headersSent) {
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

/** Answers with the service's envelope instead of the framework's own object, then closes. */
function answerClientError(error: ClientError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = protocolRefusal(error);
  refuseAndClose(socket, status, message, error);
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
 * What a connection is doing: waiting for a request (its headers arriving, or kept alive between
 * requests), receiving a request's body, or having its request answered.
 */
type Phase = 'waiting' | 'receiving' | 'answering';

interface Connection {
  socket: Socket;
  phase: Phase;
  request?: IncomingMessage;
  /**
   * While receiving: the socket's bytes read when the headers were in, when that was, and how
   * long the service has been reading the body since.
   */
  bytesAtHeaders: number;
  headersAt: number;
  readingMs: number;
}

/** How often the bodies being received are checked for their rate. */
const RATE_CHECK_MS = 1000;

/**
 * The open connections by client address, oldest first. A connection that waits for nothing, or
 * whose body arrives slower than the minimum rate, can be given up without losing anyone's
 * answer; one whose request is being answered is never given up.
 */
class ConnectionShares {
  private readonly byAddress = new Map<string, Map<Socket, Connection>>();
  private readonly bySocket = new WeakMap<Socket, Connection>();
  private readonly receiving = new Set<Connection>();
  private total = 0;
  private rateCheck: NodeJS.Timeout | undefined;

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes `socket` in, in the place of an idle or slow one when its address or the service is full, or closes it. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const mine = this.byAddress.get(address) ?? new Map<Socket, Connection>();
    const room =
      mine.size >= this.limits.maxConnectionsPerAddress
        ? this.evictOldest(mine)
        : this.total < this.limits.maxConnections || this.evictForNewcomer(mine);
    if (!room) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      phase: 'waiting',
      bytesAtHeaders: 0,
      headersAt: 0,
      readingMs: 0,
    };
    mine.set(socket, connection);
    this.bySocket.set(socket, connection);
    this.byAddress.set(address, mine);
    this.total++;
    socket.once('close', () => {
      this.receiving.delete(connection);
      // A socket given up for another was counted out already.
      if (mine.delete(socket)) this.total--;
      if (mine.size === 0 && this.byAddress.get(address) === mine) this.byAddress.delete(address);
    });
  }

  /** The request's headers are in: its body is being received, or it is complete. */
  requestStarted(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.bySocket.get(request.socket);
    if (!connection) return;
    connection.request = request;
    connection.bytesAtHeaders = request.socket.bytesRead;
    connection.headersAt = Date.now();
    connection.readingMs = 0;
    connection.phase = request.complete ? 'answering' : 'receiving';
    if (connection.phase === 'receiving') this.watchRate(connection);
    response.once('close', () => {
      // A request pipelined behind this one may have begun meanwhile: it is the connection's now.
      if (connection.request !== request) return;
      this.receiving.delete(connection);
      connection.phase = 'waiting';
      connection.request = undefined;
    });
  }

  /** True while the connection's request is being answered (its reply not begun, or begun). */
  isAnswering(socket: Socket): boolean {
    const connection = this.bySocket.get(socket);
    return connection !== undefined && this.phaseOf(connection) === 'answering';
  }

  close(): void {
    clearInterval(this.rateCheck);
  }

  private phaseOf(connection: Connection): Phase {
    if (connection.phase === 'receiving' && connection.request?.complete) {
      connection.phase = 'answering';
      this.receiving.delete(connection);
    }
    return connection.phase;
  }

  /**
   * A body a second or more behind the minimum rate, counted from its headers without the grace:
   * given up before a newcomer is turned away (a body just begun is not yet behind).
   */
  private isSlow(connection: Connection): boolean {
    const received = connection.socket.bytesRead - connection.bytesAtHeaders;
    const rate = this.limits.minBodyBytesPerSecond;
    return received + rate < (rate * (Date.now() - connection.headersAt)) / 1000;
  }

  private evictable(connection: Connection): boolean {
    const phase = this.phaseOf(connection);
    return phase === 'waiting' || (phase === 'receiving' && this.isSlow(connection));
  }

  /** Closes the oldest connection of `sockets` that waits for nothing or is slow; false when there is none. */
  private evictOldest(sockets: Map<Socket, Connection>): boolean {
    // A map keeps the order connections came in.
    for (const [socket, connection] of sockets) {
      if (!this.evictable(connection)) continue;
      socket.destroy();
      // Counted out at once: its close event comes later.
      sockets.delete(socket);
      this.receiving.delete(connection);
      this.total--;
      return true;
    }
    return false;
  }

  /**
   * With every connection taken, a newcomer takes the place of one of the address holding the
   * most, when that holds more than the newcomer's would; else of its own address's.
   */
  private evictForNewcomer(mine: Map<Socket, Connection>): boolean {
    let heaviest: Map<Socket, Connection> | undefined;
    for (const sockets of this.byAddress.values())
      if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    if (heaviest && heaviest !== mine && heaviest.size > mine.size + 1 && this.evictOldest(heaviest))
      return true;
    return this.evictOldest(mine);
  }

  private watchRate(connection: Connection): void {
    this.receiving.add(connection);
    this.rateCheck ??= setInterval(() => this.checkRates(), Math.min(RATE_CHECK_MS, this.limits.bodyGraceMs));
    this.rateCheck.unref();
  }

  /**
   * Closes, with a 408, each connection whose body has fallen below the minimum rate since the
   * first `bodyGraceMs`. Only the time the service reads counts: a body it is not reading yet (an
   * upload waiting for its turn) is not the client's delay.
   */
  private checkRates(): void {
    const step = Math.min(RATE_CHECK_MS, this.limits.bodyGraceMs);
    for (const connection of this.receiving) {
      if (this.phaseOf(connection) !== 'receiving') continue;
      if (connection.request?.readableFlowing !== true) continue;
      connection.readingMs += step;
      const received = connection.socket.bytesRead - connection.bytesAtHeaders;
      const owed =
        (this.limits.minBodyBytesPerSecond * (connection.readingMs - this.limits.bodyGraceMs)) / 1000;
      if (received < owed) {
        this.receiving.delete(connection);
        refuseAndClose(connection.socket, 408, TOO_SLOW);
      }
    }
    if (this.receiving.size === 0) {
      clearInterval(this.rateCheck);
      this.rateCheck = undefined;
    }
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
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      shares.requestStarted(request, response),
    );
    // The silence limit is for connections that wait for nothing, or whose body has stopped: one
    // whose request is being answered (a large upload being stored) may be quiet for longer, until
    // its reply has begun: a reply whose client reads nothing for that long is given up. Node closes
    // a connection that goes silent only when no one listens for this event, so those are closed here.
    app.server.on('timeout', (socket: Socket) => {
      const replying = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
        ?.headersSent;
      if (!shares.isAnswering(socket) || replying) socket.destroy();
    });
    app.addHook('onClose', async () => shares.close());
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
