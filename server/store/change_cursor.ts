// The cursor of a stand's changes, the same for both stores: the stand, then the change number
// and row of the last change read ("12.40.977"). Every write of a lead takes the stand's next
// change number inside its transaction, and the number is taken so that no change of a lower
// number can commit after it (a single writer; on PostgreSQL, a row lock held to the commit):
// reading past a cursor therefore never skips a change that commits late.

export interface ChangeKey {
  seq: number;
  id: number;
}

export const BEGINNING: ChangeKey = { seq: 0, id: 0 };

export function changeCursor(exhibitorId: number, key: ChangeKey): string {
  return `${exhibitorId}.${key.seq}.${key.id}`;
}

const CURSOR_FORM = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/;

/**
 * Where to read on from: the key of a cursor of this stand; the beginning for "", for a cursor
 * of another stand (a phone that kept one across a sign-in) and for one that is not a cursor at
 * all, so that a phone with a cursor it should not have reads everything again rather than miss.
 */
export function cursorKey(exhibitorId: number, cursor: string): ChangeKey {
  const match = CURSOR_FORM.exec(cursor);
  if (!match || Number(match[1]) !== exhibitorId) return BEGINNING;
  return { seq: Number(match[2]), id: Number(match[3]) };
}

/** The stand a cursor names, for a notice that carries one. */
export function cursorStand(cursor: string): number | undefined {
  const match = CURSOR_FORM.exec(cursor);
  return match ? Number(match[1]) : undefined;
}
