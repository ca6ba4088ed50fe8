// The status envelope every refusal is answered with, and the checks of a JSON body's members.

import { Refusal } from '../store/refusal.ts';

export interface Envelope {
  status: string;
  message: string;
}

export const SUCCESS = 'Success';
export const ERROR = 'Error';

export function errorEnvelope(message: string): Envelope {
  return { status: ERROR, message };
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object, or a 400 refusal. */
export function requireObjectBody(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new Refusal(400, 'The request body must be a JSON object.');
  return body;
}

/** A member that must be text, or a refusal that names it. */
export function requireText(body: JsonObject, key: string, httpStatus = 400): string {
  const value = body[key];
  if (value === undefined || value === null) throw new Refusal(httpStatus, `"${key}" is missing.`);
  if (typeof value !== 'string') throw new Refusal(httpStatus, `"${key}" must be text.`);
  return value;
}
