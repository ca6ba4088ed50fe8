import type { LeadTableOperations } from '../utils/lead_table/lead_table.ts';

/** Messages between the page and the lead table worker. Every request gets exactly one reply. */

export type LeadTableMethod = keyof LeadTableOperations;

export type LeadTableCall = {
  [M in LeadTableMethod]: { kind: 'call'; id: number; method: M; args: Parameters<LeadTableOperations[M]> };
}[LeadTableMethod];

export type LeadTableRequest =
  | { kind: 'open'; id: number; path: string }
  | LeadTableCall
  /** Closes the file and releases the pool's handles, so another worker can open it. */
  | { kind: 'close'; id: number };

/** An error as it crossed the boundary; the page rebuilds it with the same name and message. */
export interface TransferredError {
  name: string;
  message: string;
}

export type LeadTableReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: TransferredError };

export function transferError(error: unknown): TransferredError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

export function rebuildError({ name, message }: TransferredError): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
