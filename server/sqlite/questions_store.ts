// A stand's question set in the SQLite store: one row per stand, its version counting changes.

import { type Question, type QuestionSet, questionsJson, questionsOf } from '../store/questions.ts';
import { prepared, type ServiceDatabase } from './database.ts';

export function readQuestions(db: ServiceDatabase, exhibitorId: number): QuestionSet {
  const row = prepared(db, 'SELECT version, questions FROM stand_questions WHERE exhibitor_id = ?').get(
    exhibitorId,
  ) as { version: number; questions: string } | undefined;
  return row
    ? { version: row.version, questions: questionsOf(row.questions) }
    : { version: 0, questions: [] };
}

/** Replaces the set if it is still at `expectedVersion` (two editors at once: the second is told). */
export function writeQuestions(
  db: ServiceDatabase,
  exhibitorId: number,
  questions: readonly Question[],
  expectedVersion: number,
): { kind: 'saved'; version: number } | { kind: 'stale'; current: QuestionSet } {
  const current = readQuestions(db, exhibitorId);
  if (current.version !== expectedVersion) return { kind: 'stale', current };
  const version = current.version + 1;
  prepared(
    db,
    `INSERT INTO stand_questions (exhibitor_id, version, questions) VALUES (?, ?, ?)
     ON CONFLICT (exhibitor_id) DO UPDATE SET version = excluded.version, questions = excluded.questions`,
  ).run(exhibitorId, version, questionsJson(questions));
  return { kind: 'saved', version };
}
