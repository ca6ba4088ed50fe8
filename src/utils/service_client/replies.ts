// Reading the lead service's replies: the conventions every call of the service client shares.
import { isJsonObject, JsonConversionError, type JsonObject } from '../json_fields.ts';
import { decodeReplyText } from './reply_text.ts';
import { ServiceResponse } from './service_models.ts';

export const NO_CONNECTION_MESSAGE = 'Please check your internet connection.';

/** A reply read to its last byte. */
export interface Reply {
  statusCode: number;
  text: string;
}

export const NOT_JSON = Symbol('not JSON');

/** The service's answer to a session it no longer knows: the exhibitor has to sign in again. */
export const SESSION_ENDED_STATUS = 401;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

export function asObject(value: unknown, what = 'The reply'): JsonObject {
  if (!isJsonObject(value)) throw new JsonConversionError(`${what} is not a JSON object`);
  return value;
}

/** The envelope a decoded reply holds, or undefined when it holds none. */
export function envelopeOf(decoded: unknown): ServiceResponse | undefined {
  if (!isJsonObject(decoded)) return undefined;
  try {
    return ServiceResponse.fromJson(decoded);
  } catch {
    return undefined;
  }
}

export function transportFailure(): ServiceResponse {
  return new ServiceResponse('-1', NO_CONNECTION_MESSAGE);
}

export async function readReply(response: Response): Promise<Reply> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { statusCode: response.status, text: decodeReplyText(bytes, response.headers.get('content-type')) };
}
