// How many connections each service process keeps to PostgreSQL: its share of what the server
// can give (max_connections, less what is reserved for superusers, less any limit of the role
// or the database), with room left for maintenance (psql, backups, monitoring), divided among
// the service's processes. Of each share one connection listens for the other processes'
// notices, a few serve the upload thread, and the rest the requests.

import type { Sql } from 'postgres';

export interface ServerConnectionLimits {
  maxConnections: number;
  /** superuser_reserved_connections, and reserved_connections (PostgreSQL 16 and later). */
  reserved: number;
  /** The role's and the database's CONNECTION LIMIT; -1 for none. */
  roleLimit: number;
  databaseLimit: number;
}

/** Connections no service process takes: for an operator's psql, a backup, monitoring. */
export const MAINTENANCE_CONNECTIONS = 5;
/** Enough for the bursts of one process, few enough for many processes (more buy nothing here). */
export const MOST_CONNECTIONS = 24;
/** The upload thread's connections, when the share allows them. */
export const UPLOAD_THREAD_CONNECTIONS = 2;
/** The connection each process keeps listening for notices (LISTEN), outside its pool. */
export const LISTEN_CONNECTIONS = 1;
/** The least share a process can work with: two for requests, one for uploads, the listener. */
const LEAST_SHARE = 3 + LISTEN_CONNECTIONS;

export interface PoolPlan {
  /** The process's pool, for every request but uploads. */
  main: number;
  /** The upload thread's own pool. */
  uploads: number;
}

/** The pools of one of `processes` processes, or an error that says why the server cannot host them. */
export function planPools(limits: ServerConnectionLimits, processes: number): PoolPlan {
  let usable = limits.maxConnections - limits.reserved;
  if (limits.roleLimit >= 0) usable = Math.min(usable, limits.roleLimit);
  if (limits.databaseLimit >= 0) usable = Math.min(usable, limits.databaseLimit);
  const share = Math.floor((usable - MAINTENANCE_CONNECTIONS) / processes);
  if (share < LEAST_SHARE) {
    throw new Error(
      `PostgreSQL takes ${usable} connections of this service's role (max_connections ${limits.maxConnections}, ` +
        `${limits.reserved} reserved): too few for ${processes} process${processes === 1 ? '' : 'es'} ` +
        `of ${LEAST_SHARE} connections each and ${MAINTENANCE_CONNECTIONS} left for maintenance. Raise max_connections or set fewer KESTROVA_WORKERS.`,
    );
  }
  const pooled = share - LISTEN_CONNECTIONS;
  const uploads = Math.min(UPLOAD_THREAD_CONNECTIONS, pooled - 2);
  return { main: Math.min(MOST_CONNECTIONS, pooled - uploads), uploads };
}

export async function readConnectionLimits(sql: Sql): Promise<ServerConnectionLimits> {
  const [row] = await sql<ServerConnectionLimits[]>`SELECT
      current_setting('max_connections')::int AS "maxConnections",
      current_setting('superuser_reserved_connections')::int
        + coalesce((SELECT setting::int FROM pg_settings WHERE name = 'reserved_connections'), 0) AS reserved,
      (SELECT rolconnlimit FROM pg_roles WHERE rolname = current_user) AS "roleLimit",
      (SELECT datconnlimit FROM pg_database WHERE datname = current_database()) AS "databaseLimit"`;
  return row!;
}
