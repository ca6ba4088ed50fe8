import { MAX_QUESTIONS, QUESTION_KINDS, type QuestionKind } from '../protocol/lead_protocol.ts';
import { isJsonObject, JsonConversionError, type JsonObject, requiredText } from './json_fields.ts';

/** One of the stand's qualification questions. */
export interface Question {
  /** The key of its answer in a lead's answers. */
  readonly id: string;
  readonly kind: QuestionKind;
  readonly label: string;
  /** The choices of a single or multiple choice question; empty for the other kinds. */
  readonly choices: readonly string[];
  /** A multiple choice question that also takes an "Other" text. */
  readonly other: boolean;
}

/** The stand's question set as the service last gave it; kept on the device for capture offline. */
export interface QuestionSet {
  readonly version: string;
  readonly questions: readonly Question[];
}

export const NO_QUESTIONS: QuestionSet = { version: '', questions: [] };

function readQuestion(map: JsonObject): Question {
  const kind = requiredText(map, 'kind');
  if (!(QUESTION_KINDS as readonly string[]).includes(kind)) {
    throw new JsonConversionError(`"${kind.slice(0, 20)}" is not a kind of question`);
  }
  const choices = map.choices ?? [];
  if (!Array.isArray(choices) || !choices.every((choice) => typeof choice === 'string')) {
    throw new JsonConversionError('"choices" is not a list of texts');
  }
  return {
    id: requiredText(map, 'id'),
    kind: kind as QuestionKind,
    label: requiredText(map, 'label'),
    choices: kind === 'single' || kind === 'multiple' ? choices : [],
    other: kind === 'multiple' && map.other === true,
  };
}

/**
 * The question set of the questions reply, or of its stored copy (the same members); throws on
 * one that does not convert. Past the most a stand may have, questions are left out.
 */
export function questionSetFromJson(map: JsonObject): QuestionSet {
  const version = map.version;
  const questions = map.questions;
  if (!Array.isArray(questions)) throw new JsonConversionError('"questions" is not a list');
  return {
    version: typeof version === 'number' ? String(version) : requiredText(map, 'version'),
    questions: questions.slice(0, MAX_QUESTIONS).map((question, index) => {
      if (!isJsonObject(question)) throw new JsonConversionError(`Question ${index + 1} is not an object`);
      return readQuestion(question);
    }),
  };
}

/** The stored copy's text. */
export function questionSetToJson(set: QuestionSet): string {
  return JSON.stringify({ version: set.version, questions: set.questions });
}
