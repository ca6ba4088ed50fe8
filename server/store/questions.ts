// A stand's qualification questions, and their answers as spreadsheet cells. Both stores keep a
// stand's set as JSON text with a version, and each lead's answers as the JSON text of an object
// keyed by question ID (checked in lead_input.ts, for their form only: a phone may answer a set it
// read before a change, and answers to a removed question are kept).

import {
  ANSWER_CHOICE_SEPARATOR,
  MAX_QUESTIONS,
  QUESTION_KINDS,
  type QuestionKind,
} from '../../src/protocol/lead_protocol.ts';

export interface Question {
  id: string;
  kind: QuestionKind;
  label: string;
  /** The choices of a single or multiple choice question. */
  choices?: string[];
  /** A multiple choice question that takes an "Other" text. */
  other?: boolean;
}

export interface QuestionSet {
  /** 0 for a stand that never had questions; one more with each change. */
  version: number;
  questions: Question[];
}

export const QUESTION_LIMITS = {
  label: 100,
  choice: 100,
  choices: 20,
  id: 40,
} as const;

/** A question set that cannot be stored; the message says why, for the exhibitor's page. */
export class QuestionRejection extends Error {
  override name = 'QuestionRejection';
}

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

const ID_FORM = /^[a-z0-9_]{1,40}$/;

/** Checks a whole set as the exhibitor's page would store it; the set in its stored form. */
export function checkQuestions(questions: readonly Question[]): Question[] {
  if (questions.length > MAX_QUESTIONS) {
    throw new QuestionRejection(`A stand has at most ${MAX_QUESTIONS} questions.`);
  }
  const ids = new Set<string>();
  return questions.map((question) => {
    if (!ID_FORM.test(question.id) || ids.has(question.id)) {
      throw new QuestionRejection(`The question ID "${question.id.slice(0, 40)}" is not valid.`);
    }
    ids.add(question.id);
    if (!QUESTION_KINDS.includes(question.kind)) {
      throw new QuestionRejection(`"${String(question.kind).slice(0, 20)}" is not a kind of question.`);
    }
    const label = question.label.trim();
    if (label === '') throw new QuestionRejection('Every question needs a label.');
    if (characterCount(label) > QUESTION_LIMITS.label) {
      throw new QuestionRejection(`A label has at most ${QUESTION_LIMITS.label} characters.`);
    }
    if (question.kind !== 'single' && question.kind !== 'multiple')
      return { id: question.id, kind: question.kind, label };
    const choices = (question.choices ?? []).map((choice) => choice.trim()).filter((choice) => choice !== '');
    if (choices.length < 2) throw new QuestionRejection(`"${label}" needs at least two choices.`);
    if (choices.length > QUESTION_LIMITS.choices) {
      throw new QuestionRejection(`"${label}" has more than ${QUESTION_LIMITS.choices} choices.`);
    }
    if (new Set(choices).size !== choices.length)
      throw new QuestionRejection(`"${label}" lists a choice twice.`);
    if (choices.some((choice) => characterCount(choice) > QUESTION_LIMITS.choice)) {
      throw new QuestionRejection(`A choice has at most ${QUESTION_LIMITS.choice} characters.`);
    }
    if (question.kind === 'single') return { id: question.id, kind: 'single', label, choices };
    return { id: question.id, kind: 'multiple', label, choices, other: question.other === true };
  });
}

/** An ID for a new question: from its label, never one the set has. */
export function newQuestionId(label: string, taken: ReadonlySet<string>): string {
  const base =
    label
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 24) || 'question';
  // A short random tail, so that a question added after one of the same label was removed does
  // not take over that one's answers.
  for (;;) {
    const id = `${base}_${Math.random().toString(36).slice(2, 6)}`;
    if (!taken.has(id)) return id;
  }
}

/** An answer as one spreadsheet cell: the choices joined, the Other text last. */
export function answerCell(answer: unknown): string {
  if (answer === undefined || answer === null) return '';
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number') return String(answer);
  if (typeof answer === 'object' && !Array.isArray(answer)) {
    const { choices: listed, other: otherText } = answer as { choices?: unknown; other?: unknown };
    const choices = Array.isArray(listed) ? listed.map(String) : [];
    const other = typeof otherText === 'string' && otherText !== '' ? [otherText] : [];
    return [...choices, ...other].join(ANSWER_CHOICE_SEPARATOR);
  }
  return '';
}

/** The set as the stores keep it. */
export function questionsJson(questions: readonly Question[]): string {
  return JSON.stringify(questions);
}

export function questionsOf(json: string | undefined | null): Question[] {
  return json ? (JSON.parse(json) as Question[]) : [];
}
