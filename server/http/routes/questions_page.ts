// The exhibitor's questions page ("/events/<id>/questions"): a staff member signs in with e-mail
// and password (under the sign-in bounds, like the lead download), then adds, edits, removes and
// reorders the stand's questions. Each change is a small form posted back and answered with a
// redirect to the page (so that a reload posts nothing twice).
//
// The page's sign-in is a key of the store's (only its digest kept, an hour long) in a cookie
// that is HttpOnly, SameSite=Strict and limited to this page's path. Every change also carries a
// token derived from that key, which a page of another site can neither read nor make, and the
// origin guard refuses posts from other web pages anyway. Each change names the version of the
// set it was made on: of two staff members editing at once, the second is told, not overwritten.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_QUESTIONS, QUESTION_KINDS, type QuestionKind } from '../../../src/protocol/lead_protocol.ts';
import { checkQuestions, newQuestionId, type Question, QuestionRejection } from '../../store/questions.ts';
import { Refusal } from '../../store/refusal.ts';
import type { EventRecord, FoundAccess, ServiceStore } from '../../store/store.ts';
import { isJsonObject } from '../envelope.ts';
import { credentialsForm, escapeHtml, htmlPage, sendHtml } from '../html.ts';
import { eventPath } from '../links.ts';
import { abortedWhenClientLeaves, checkCredentials } from '../sign_in.ts';
import { eventOr404 } from './event_pages.ts';

export const PAGE_COOKIE = 'kestrova_questions';
const PAGE_KEY_LIFETIME_MS = 60 * 60 * 1000;

const KIND_NAMES: Record<QuestionKind, string> = {
  single: 'Single choice',
  multiple: 'Multiple choice',
  text: 'Short text',
  number: 'Number',
  rating: 'Rating 1 to 5',
};

export interface QuestionsPageDeps {
  store: ServiceStore;
  /** The service's public origin: the cookie is marked Secure when it is https. */
  origin: () => string;
}

/** The token every change of the page carries: made from the page's key, which only its cookie holds. */
export function formToken(key: string): string {
  return createHash('sha256').update(`questions-form\u0000${key}`, 'utf8').digest('base64url');
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

const QUESTIONS_STYLE = `
  ol.questions { padding-left: 1.5rem; }
  ol.questions li { margin: 0 0 1rem; }
  .inline { display: inline; }
  .inline button, .actions button { margin: .25rem .5rem 0 0; padding: .4rem .9rem; }
  button.secondary { background: #e8eaed; color: #1d1d1f; }
  select, textarea { font: inherit; padding: .5rem; width: 100%; max-width: 22rem; box-sizing: border-box; }
  textarea { min-height: 6rem; }
  .check { display: flex; gap: .5rem; align-items: center; margin-top: .75rem; }
  .check input { width: auto; }
`;

function signInPage(event: EventRecord, email = '', error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return htmlPage(
    `Questions of ${event.name}`,
    `<h1>Questions for your leads</h1>
<p class="muted">${escapeHtml(event.name)} (event ID ${escapeHtml(event.id)}). Sign in with your exhibitor account to set the questions your stand's phones ask with every lead.</p>
${message}
${credentialsForm(`${eventPath.questions(event.id)}/sign-in`, email, 'Sign in')}`,
  );
}

interface EditorState {
  event: EventRecord;
  grant: FoundAccess;
  key: string;
  version: number;
  questions: Question[];
  /** The question being edited; none: the form adds one. */
  editing?: Question;
  /** What the form shows when it was refused: what was typed. */
  draft?: Question;
  error?: string;
}

function hiddenFields(state: EditorState, questionId?: string): string {
  const question = questionId
    ? `<input type="hidden" name="question" value="${escapeHtml(questionId)}">`
    : '';
  return `<input type="hidden" name="token" value="${escapeHtml(formToken(state.key))}">
<input type="hidden" name="version" value="${state.version}">${question}`;
}

function questionItem(state: EditorState, question: Question, index: number): string {
  const details =
    question.choices === undefined
      ? KIND_NAMES[question.kind]
      : `${KIND_NAMES[question.kind]}: ${question.choices.join(', ')}${question.other ? ', Other' : ''}`;
  const action = escapeHtml(eventPath.questions(state.event.id));
  const last = index === state.questions.length - 1;
  return `<li><strong>${escapeHtml(question.label)}</strong> <span class="muted">${escapeHtml(details)}</span><br>
<form class="inline" method="post" action="${action}">${hiddenFields(state, question.id)}
<button type="submit" name="action" value="up" class="secondary"${index === 0 ? ' disabled' : ''}>Move up</button><button type="submit" name="action" value="down" class="secondary"${last ? ' disabled' : ''}>Move down</button><button type="submit" name="action" value="remove" class="secondary">Remove</button></form>
<a href="${action}?edit=${encodeURIComponent(question.id)}">Edit</a></li>`;
}

function questionForm(state: EditorState): string {
  const editing = state.editing;
  const shown = state.draft ?? editing;
  const kind = shown?.kind ?? 'single';
  const options = QUESTION_KINDS.map(
    (k) => `<option value="${k}"${k === kind ? ' selected' : ''}>${escapeHtml(KIND_NAMES[k])}</option>`,
  ).join('');
  const heading = editing ? `Edit “${escapeHtml(editing.label)}”` : 'Add a question';
  const full = !editing && state.questions.length >= MAX_QUESTIONS;
  if (full)
    return `<h2>Add a question</h2><p class="muted">A stand has at most ${MAX_QUESTIONS} questions.</p>`;
  return `<h2>${heading}</h2>
<form method="post" action="${escapeHtml(eventPath.questions(state.event.id))}">${hiddenFields(state, editing?.id)}
  <label for="label">Question</label>
  <input id="label" name="label" required maxlength="100" value="${escapeHtml(shown?.label ?? '')}">
  <label for="kind">Answer</label>
  <select id="kind" name="kind">${options}</select>
  <label for="choices">Choices (one per line; for single and multiple choice)</label>
  <textarea id="choices" name="choices">${escapeHtml((shown?.choices ?? []).join('\n'))}</textarea>
  <div class="check"><input id="other" name="other" type="checkbox"${shown?.other ? ' checked' : ''}><label for="other">Offer “Other” with a text (multiple choice)</label></div>
  <div class="actions"><button type="submit" name="action" value="${editing ? 'update' : 'add'}">${editing ? 'Save question' : 'Add question'}</button>${editing ? ` <a href="${escapeHtml(eventPath.questions(state.event.id))}">Cancel</a>` : ''}</div>
</form>`;
}

function editorPage(state: EditorState): string {
  const message = state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : '';
  const list =
    state.questions.length === 0
      ? '<p>No questions yet: the phones capture a priority and a note only.</p>'
      : `<ol class="questions">${state.questions.map((q, i) => questionItem(state, q, i)).join('\n')}</ol>`;
  return htmlPage(
    `Questions of ${state.event.name}`,
    `<h1>Questions for your leads</h1>
<p class="muted">${escapeHtml(state.event.name)} (event ID ${escapeHtml(state.event.id)}). Every phone of your stand asks these with each lead, under the priority, and the lead download has a column for each. At most ${MAX_QUESTIONS}. Answers to a question you remove stay stored with the leads.</p>
${message}
${list}
${questionForm(state)}
<form method="post" action="${escapeHtml(eventPath.questions(state.event.id))}">${hiddenFields(state)}
  <button type="submit" name="action" value="sign-out" class="secondary">Sign out</button>
</form>`,
    QUESTIONS_STYLE,
  );
}

type PageForm = Record<string, string>;

const CHANGED_MEANWHILE = 'The questions were changed meanwhile, on another page. Please look at them again.';

/** What the form held, to show it again. */
function draftOf(form: PageForm, id: string): Question {
  const kind = QUESTION_KINDS.find((k) => k === form.kind) ?? 'single';
  return {
    id,
    kind,
    label: form.label ?? '',
    choices: (form.choices ?? '').split(/\r?\n/),
    other: form.other !== undefined,
  };
}

function formOf(body: unknown): PageForm {
  if (!isJsonObject(body)) return {};
  return Object.fromEntries(Object.entries(body).filter(([, v]) => typeof v === 'string')) as PageForm;
}

/** The question the form describes, under the ID given. */
function questionFromForm(form: PageForm, id: string): Question {
  const kind = QUESTION_KINDS.find((k) => k === form.kind);
  if (!kind) throw new QuestionRejection('Choose the kind of answer.');
  const choices = (form.choices ?? '').split(/\r?\n/);
  return { id, kind, label: form.label ?? '', choices, other: form.other !== undefined };
}

/** The set after the form's change, or a rejection that says why not. */
function changed(questions: readonly Question[], form: PageForm): Question[] {
  const at = questions.findIndex((q) => q.id === form.question);
  const list = [...questions];
  switch (form.action) {
    case 'add':
      return [
        ...list,
        questionFromForm(form, newQuestionId(form.label ?? '', new Set(list.map((q) => q.id)))),
      ];
    case 'update':
      if (at < 0) break;
      list[at] = questionFromForm(form, list[at]!.id);
      return list;
    case 'remove':
      if (at < 0) break;
      list.splice(at, 1);
      return list;
    case 'up':
    case 'down': {
      const to = form.action === 'up' ? at - 1 : at + 1;
      if (at < 0 || to < 0 || to >= list.length) break;
      [list[at], list[to]] = [list[to]!, list[at]!];
      return list;
    }
  }
  throw new QuestionRejection('That question is no longer in the list.');
}

export const questionsPage: FastifyPluginAsync<QuestionsPageDeps> = async (app, { store, origin }) => {
  const cookie = (event: EventRecord, key: string, maxAge: number) =>
    `${PAGE_COOKIE}=${key}; Path=${eventPath.questions(event.id)}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${
      origin().startsWith('https:') ? '; Secure' : ''
    }`;

  /** The page's sign-in of this event from the request's cookie, if it is still valid. */
  async function pageAccess(request: FastifyRequest, event: EventRecord) {
    const key = cookieOf(request, PAGE_COOKIE);
    if (!key || !/^[A-Za-z0-9_-]{1,100}$/.test(key)) return undefined;
    const grant = await store.findAccessKey('page', key);
    return grant && grant.eventId === event.id ? { key, grant } : undefined;
  }

  async function editor(
    reply: FastifyReply,
    base: Omit<EditorState, 'version' | 'questions'>,
    status = 200,
  ): Promise<FastifyReply> {
    const set = await store.readQuestions(base.grant.exhibitorId);
    const editing = base.editing && set.questions.find((q) => q.id === base.editing!.id);
    return sendHtml(reply, editorPage({ ...base, editing, ...set }), status);
  }

  const back = (reply: FastifyReply, event: EventRecord) =>
    reply.code(303).header('location', eventPath.questions(event.id)).send();

  app.get<{ Params: { eventId: string }; Querystring: Record<string, unknown> }>(
    '/events/:eventId/questions',
    async (request, reply) => {
      const event = await eventOr404(store, request.params.eventId, reply);
      if (!event) return reply;
      const access = await pageAccess(request, event);
      if (!access) return sendHtml(reply, signInPage(event));
      const edit = request.query.edit;
      const editing = typeof edit === 'string' ? ({ id: edit } as Question) : undefined;
      return editor(reply, { event, ...access, editing });
    },
  );

  app.post<{ Params: { eventId: string } }>('/events/:eventId/questions/sign-in', async (request, reply) => {
    const event = await eventOr404(store, request.params.eventId, reply);
    if (!event) return reply;
    const form = formOf(request.body);
    const email = (form.email ?? '').trim();
    try {
      const user = await checkCredentials(store, email, form.password ?? '', {
        address: request.ip,
        signal: abortedWhenClientLeaves(reply),
      });
      const exhibitorId = await store.findExhibitorId(user.id, event.id);
      if (exhibitorId === undefined) throw new Refusal(403, 'This account is not registered for this event.');
      const key = await store.createAccessKey(
        { purpose: 'page', exhibitorId, eventId: event.id, userId: user.id, sessionId: null },
        PAGE_KEY_LIFETIME_MS,
      );
      reply.header('set-cookie', cookie(event, key, PAGE_KEY_LIFETIME_MS / 1000));
      return back(reply, event);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return sendHtml(reply, signInPage(event, email, error.message), error.httpStatus);
    }
  });

  app.post<{ Params: { eventId: string } }>('/events/:eventId/questions', async (request, reply) => {
    const event = await eventOr404(store, request.params.eventId, reply);
    if (!event) return reply;
    const access = await pageAccess(request, event);
    const form = formOf(request.body);
    if (!access) return sendHtml(reply, signInPage(event, '', 'Please sign in again.'), 401);
    if (!sameToken(form.token, formToken(access.key))) {
      return sendHtml(reply, htmlPage('Refused', '<h1>This form was not sent from your page.</h1>'), 403);
    }
    if (form.action === 'sign-out') {
      await store.endAccessKey(access.key);
      reply.header('set-cookie', cookie(event, '', 0));
      return back(reply, event);
    }
    const exhibitorId = access.grant.exhibitorId;
    const current = await store.readQuestions(exhibitorId);
    const version = Number(form.version);
    const editing =
      form.action === 'update' ? current.questions.find((q) => q.id === form.question) : undefined;
    const stale = () => editor(reply, { event, ...access, error: CHANGED_MEANWHILE }, 409);
    if (version !== current.version) return stale();
    try {
      const questions = checkQuestions(changed(current.questions, form));
      const written = await store.writeQuestions(exhibitorId, questions, version);
      return written.kind === 'stale' ? stale() : back(reply, event);
    } catch (error) {
      if (!(error instanceof QuestionRejection)) throw error;
      const draft =
        form.action === 'add' || form.action === 'update' ? draftOf(form, editing?.id ?? '') : undefined;
      return editor(reply, { event, ...access, editing, draft, error: error.message }, 422);
    }
  });
};
