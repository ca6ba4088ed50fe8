// A multipart form of the app's (the upload, the card photo): its text fields first, then one
// file part. The caller checks the fields when the file part begins, before a byte of the file is
// read, and may take a turn that bounds how many files are held at once; a refusal or a failure
// after that gives the turn back.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isStorableText, Refusal, unstorableText } from '../store/refusal.ts';

export interface ReceivedForm {
  fields: Map<string, string>;
  file: Buffer;
}

export interface FormOptions {
  fileField: string;
  fileSizeLimit: number;
  /** The refusal of a file over the limit. */
  tooLarge: string;
  /** Checks the fields once the file part begins; gives back what to release once done (a turn). */
  beforeFile: (fields: Map<string, string>) => Promise<() => Promise<void>>;
}

/**
 * The form parser reports a body it cannot read (cut off, without its boundary) with a plain
 * Error; the service's refusals, the form limits and database errors all have types of their own.
 */
function isUnreadableForm(error: unknown): boolean {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

/**
 * Reads the form; `use` is called with the fields and the whole file, and the turn taken in
 * `beforeFile` is released once it has settled, whatever happened.
 */
export async function receiveForm<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  options: FormOptions,
  use: (form: ReceivedForm) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw new Refusal(415, 'The upload must be a multipart/form-data request.');
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  let release: (() => Promise<void>) | undefined;
  try {
    try {
      for await (const part of request.parts({ limits: { fileSize: options.fileSizeLimit } })) {
        if (part.type === 'field') {
          if (part.valueTruncated) throw new Refusal(413, `The form field "${part.fieldname}" is too long.`);
          if (!isStorableText(String(part.value))) throw unstorableText();
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (part.fieldname !== options.fileField || file !== undefined) {
          part.file.resume();
          continue;
        }
        // The form fields come first, so the caller is known before the file is read.
        release = await options.beforeFile(fields);
        file = await part.toBuffer();
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new Refusal(413, options.tooLarge);
      if (isUnreadableForm(error)) throw new Refusal(400, 'The upload is not a readable multipart form.');
      throw error;
    }
    if (!file) throw new Refusal(400, `The file part "${options.fileField}" is missing.`);
    return await use({ fields, file });
  } finally {
    if (release) await release();
  }
}
