import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import '../testing/app_test_scope.tsx';
import { DEMO_QUESTIONS } from '../testing/demo_questions.ts';
import { type Answers, type AskedQuestion, QuestionFields } from './question_fields.tsx';

/** The demo stand's three questions, and one of each other kind. */
const QUESTIONS: AskedQuestion[] = [
  ...DEMO_QUESTIONS,
  { id: 'seats', kind: 'number', label: 'Seats', choices: [], other: false },
  { id: 'fit', kind: 'rating', label: 'Fit', choices: [], other: false },
  { id: 'stack', kind: 'text', label: 'Current tool', choices: [], other: false },
];

let latest: Answers = {};

function Harness(props: { initial: Answers }) {
  const [answers, setAnswers] = useState(props.initial);
  latest = answers;
  return (
    <QuestionFields
      questions={QUESTIONS}
      answers={answers}
      onChange={(next) => {
        latest = next;
        setAnswers(next);
      }}
    />
  );
}

const group = (name: string) => screen.getByRole('group', { name });

describe('the questions on the capture screen', () => {
  it('answers each kind with taps and typing', async () => {
    render(<Harness initial={{}} />);
    const user = userEvent.setup();
    await user.click(within(group('Interest')).getByRole('button', { name: 'Analytics' }));
    await user.click(within(group('Interest')).getByRole('button', { name: 'Integrations' }));
    await user.click(within(group('Interest')).getByRole('button', { name: 'Other' }));
    // "Other" opens its field, focused for typing.
    await user.keyboard('Badge printers');
    await user.click(within(group('Timeline')).getByRole('button', { name: 'This year' }));
    await user.click(within(group('Follow-up')).getByRole('button', { name: 'Demo' }));
    await user.type(screen.getByRole('textbox', { name: 'Seats' }), '12');
    await user.click(within(group('Fit')).getByRole('button', { name: '4 of 5' }));
    await user.type(screen.getByRole('textbox', { name: 'Current tool' }), 'Paper');
    expect(latest).toEqual({
      interest: { choices: ['Analytics', 'Integrations'], other: 'Badge printers' },
      timeline: 'This year',
      follow_up: 'Demo',
      seats: 12,
      fit: 4,
      stack: 'Paper',
    });
    expect(
      within(group('Timeline')).getByRole('button', { name: 'This year' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('a second tap takes a single choice back; another choice replaces it', async () => {
    render(<Harness initial={{ timeline: 'Later' }} />);
    const user = userEvent.setup();
    await user.click(within(group('Timeline')).getByRole('button', { name: 'This quarter' }));
    expect(latest.timeline).toBe('This quarter');
    await user.click(within(group('Timeline')).getByRole('button', { name: 'This quarter' }));
    expect(latest).not.toHaveProperty('timeline');
  });

  it('keeps the answers to questions no longer asked, and choices no longer offered', async () => {
    render(<Harness initial={{ budget: '10k', interest: { choices: ['Badges (old)'] } }} />);
    await userEvent.click(within(group('Interest')).getByRole('button', { name: 'Analytics' }));
    expect(latest).toEqual({ budget: '10k', interest: { choices: ['Analytics', 'Badges (old)'] } });
  });

  it('closing "Other" drops its text; a number that does not read as one is no answer, and says so', async () => {
    render(<Harness initial={{ interest: { choices: [], other: 'Kiosks' } }} />);
    const user = userEvent.setup();
    expect(screen.getByRole('textbox', { name: 'Interest: other' })).toHaveProperty('value', 'Kiosks');
    await user.click(within(group('Interest')).getByRole('button', { name: 'Other' }));
    expect(latest).not.toHaveProperty('interest');
    await user.type(screen.getByRole('textbox', { name: 'Seats' }), 'a few');
    expect(latest).not.toHaveProperty('seats');
    expect(screen.getByText('Type a number, such as 12 or 2.5.')).toBeDefined();
  });
});
