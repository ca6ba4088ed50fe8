import type { Question } from '../utils/question_model.ts';

/** The demo stand's three questions, as the service seeds them. */
export const DEMO_QUESTIONS: readonly Question[] = [
  {
    id: 'interest',
    kind: 'multiple',
    label: 'Interest',
    choices: ['Lead capture', 'Analytics', 'Integrations'],
    other: true,
  },
  {
    id: 'timeline',
    kind: 'single',
    label: 'Timeline',
    choices: ['This quarter', 'This year', 'Later'],
    other: false,
  },
  {
    id: 'follow_up',
    kind: 'single',
    label: 'Follow-up',
    choices: ['Call', 'E-mail', 'Demo', 'None'],
    other: false,
  },
];
