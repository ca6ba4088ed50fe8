// A large reply (all the leads of a big exhibitor, as JSON or CSV) is built as fast as the
// database gives it, into memory while it is small and into a private file once it is not, so
// that neither a slow client nor many large replies at once hold the database or the memory.

import { randomUUID } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from '../private_files.ts';
import type { ReplyBody } from './store.ts';

/** Replies up to this size stay in memory. */
export const SPOOL_ABOVE_BYTES = 1024 * 1024;

export class ReplySpool {
  private parts: string[] = [];
  private held = 0;
  private fd: number | undefined;
  private path: string | undefined;
  private written = 0;

  constructor(
    private readonly dir: string,
    private readonly limit = SPOOL_ABOVE_BYTES,
  ) {}

  write(text: string): void {
    if (text === '') return;
    if (this.fd === undefined) {
      this.parts.push(text);
      // UTF-16 length is a fine measure here: it only decides when to move to a file.
      this.held += text.length;
      if (this.held <= this.limit) return;
      ensurePrivateDir(this.dir);
      this.path = join(this.dir, `${randomUUID()}.part`);
      this.fd = openSync(this.path, 'wx', 0o600);
      text = this.parts.join('');
      this.parts = [];
    }
    this.written += writeSync(this.fd, text, null, 'utf8');
  }

  /** The reply, in memory or as a file that the caller streams and then removes. */
  finish(): ReplyBody {
    if (this.fd === undefined) return { text: this.parts.join('') };
    closeSync(this.fd);
    this.fd = undefined;
    return { file: this.path!, bytes: this.written };
  }

  /** Drops what was built (the reply failed). */
  discard(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    if (this.path !== undefined) rmSync(this.path, { force: true });
    this.parts = [];
  }
}

/** Removes the files of replies that stopped service processes never sent. */
export function clearSpool(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
