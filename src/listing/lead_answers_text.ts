// A lead's answers to the stand's questions as the text a list, a spreadsheet cell or a contact
// card shows: a multiple choice as its choices joined, the "Other" text last.

import { ANSWER_CHOICE_SEPARATOR } from '../protocol/lead_protocol.ts';
import type { LeadAnswer } from '../utils/lead_model.ts';

/** An answer as the lead keeps it: by the question's kind (see the question set). */
export type AnswerValue = LeadAnswer;

/** What the answers' texts need to know of a question. */
export interface AnsweredQuestion {
  readonly id: string;
  readonly label: string;
}

/** The answer as one text; "" for none. */
export function answerText(answer: AnswerValue | undefined): string {
  if (answer === undefined) return '';
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number') return Number.isFinite(answer) ? String(answer) : '';
  const other = answer.other?.trim() ?? '';
  return [...answer.choices, ...(other === '' ? [] : [other])].join(ANSWER_CHOICE_SEPARATOR);
}

/**
 * The columns of the answers: the stand's questions in their order, then the IDs of questions
 * answered but no longer in the set (their answers are kept), in the order first met.
 */
export function answerColumns(
  questions: readonly AnsweredQuestion[],
  answersOfLeads: Iterable<Readonly<Record<string, AnswerValue>>>,
): AnsweredQuestion[] {
  const columns = questions.map((question) => ({ id: question.id, label: question.label }));
  const known = new Set(columns.map((column) => column.id));
  for (const answers of answersOfLeads) {
    for (const id of Object.keys(answers)) {
      if (known.has(id) || answerText(answers[id]) === '') continue;
      known.add(id);
      columns.push({ id, label: id });
    }
  }
  return columns;
}

/** "Interest: Analytics; Integrations" lines of the answers given, in the columns' order. */
export function answerLines(
  columns: readonly AnsweredQuestion[],
  answers: Readonly<Record<string, AnswerValue>>,
): string[] {
  return columns
    .map((column) => ({ label: column.label, text: answerText(answers[column.id]) }))
    .filter((line) => line.text !== '')
    .map((line) => `${line.label}: ${line.text}`);
}
