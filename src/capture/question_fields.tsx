import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useId, useState } from 'react';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { LeadAnswer as AnswerValue, LeadAnswers } from '../utils/lead_model.ts';
import type { Question as AskedQuestion } from '../utils/question_model.ts';

export type { AskedQuestion };
export type Answers = Readonly<LeadAnswers>;

const RATINGS = ['1', '2', '3', '4', '5'] as const;

/** The value of the "Other" chip among the choices: no question's choice can be this text. */
const OTHER_VALUE = '\u0000other';

/** The answers with `id`'s answer set, or left out when it is `undefined` (nothing chosen). */
export function withAnswer(answers: Answers, id: string, answer: AnswerValue | undefined): Answers {
  const next = { ...answers };
  if (answer === undefined) delete next[id];
  else next[id] = answer;
  return next;
}

/** Choice buttons drawn as chips: a whole tap target each, the chosen one filled. */
const chipGroupSx = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: u(8),
  '& .MuiToggleButtonGroup-grouped': {
    // Each chip stands apart, with its own outline and rounded ends.
    m: 0,
    border: '1px solid rgba(0, 0, 0, 0.35)',
    borderRadius: `${MIN_TAP_TARGET_PX / 2}px !important`,
    minHeight: MIN_TAP_TARGET_PX,
    minWidth: MIN_TAP_TARGET_PX,
    px: u(14),
    py: 0,
    textTransform: 'none',
    ...AppTextStyle.title,
    color: 'text.primary',
    lineHeight: 1.2,
  },
  '& .MuiToggleButtonGroup-grouped.Mui-selected, & .MuiToggleButtonGroup-grouped.Mui-selected:hover': {
    bgcolor: AppColors.primary,
    color: AppColors.white,
    borderColor: AppColors.primary,
  },
} as const;

const fieldSx = {
  '& .MuiInputBase-root': { ...AppTextStyle.title },
  '& .MuiInputLabel-root': { ...AppTextStyle.title },
  // A field as high as the smallest tap target: the input's line is 1.4375 of its font size.
  '& .MuiInputBase-input': { paddingBlock: `max(8.5px, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))` },
  // The label sits in the middle of the taller field, and on its outline once filled.
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
    transform: `translate(14px, max(9px, calc((${MIN_TAP_TARGET_PX}px - 1.4375em) / 2))) scale(1)`,
  },
} as const;

function multipleOf(answer: AnswerValue | undefined): { choices: string[]; other?: string } {
  return typeof answer === 'object' ? answer : { choices: [] };
}

/** One question: its label, then its controls, each choice one tap. */
function QuestionField(props: {
  question: AskedQuestion;
  answer: AnswerValue | undefined;
  onAnswer: (id: string, answer: AnswerValue | undefined) => void;
}): ReactNode {
  const { question, answer, onAnswer } = props;
  const labelId = useId();
  const answerOf = (value: AnswerValue | undefined) => onAnswer(question.id, value);
  let controls: ReactNode;
  switch (question.kind) {
    case 'single':
    case 'rating': {
      const choices = question.kind === 'rating' ? RATINGS : question.choices;
      const chosen = answer === undefined ? null : String(answer);
      controls = (
        <ToggleButtonGroup
          exclusive
          aria-labelledby={labelId}
          value={chosen}
          // A tap on the chosen one takes the answer back.
          onChange={(_event, value: string | null) =>
            answerOf(value === null ? undefined : question.kind === 'rating' ? Number(value) : value)
          }
          sx={chipGroupSx}
        >
          {choices.map((choice) => (
            <ToggleButton
              key={choice}
              value={choice}
              aria-label={question.kind === 'rating' ? `${choice} of 5` : undefined}
            >
              {choice}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      );
      break;
    }
    case 'multiple':
      controls = (
        <MultipleChoice
          question={question}
          answer={multipleOf(answer)}
          labelId={labelId}
          onAnswer={answerOf}
        />
      );
      break;
    case 'text':
      controls = (
        <TextField
          size="small"
          fullWidth
          value={typeof answer === 'string' ? answer : ''}
          onChange={(event) => answerOf(event.target.value === '' ? undefined : event.target.value)}
          slotProps={{ htmlInput: { 'aria-labelledby': labelId, maxLength: 500 } }}
          sx={fieldSx}
        />
      );
      break;
    case 'number':
      controls = <NumberAnswer answer={answer} labelId={labelId} onAnswer={answerOf} />;
      break;
  }
  return (
    // The label names the question's controls: its group of choices, or its field.
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: u(6) }}>
      <Typography id={labelId} sx={AppTextStyle.title}>
        {question.label}
      </Typography>
      {controls}
    </Box>
  );
}

/** Any number of the choices, and where the question has one, "Other" with a text of its own. */
function MultipleChoice(props: {
  question: AskedQuestion;
  answer: { choices: string[]; other?: string };
  labelId: string;
  onAnswer: (answer: AnswerValue | undefined) => void;
}): ReactNode {
  const { question, answer, labelId, onAnswer } = props;
  const [otherOpen, setOtherOpen] = useState(answer.other !== undefined);
  const other = answer.other ?? '';
  const answerWith = (choices: string[], otherText: string | undefined) => {
    const kept = question.choices.filter((choice) => choices.includes(choice));
    // Choices no longer in the set are kept too: the answer was given to them.
    const gone = choices.filter((choice) => !question.choices.includes(choice));
    const given = [...kept, ...gone];
    if (given.length === 0 && (otherText === undefined || otherText === '')) onAnswer(undefined);
    else
      onAnswer(
        otherText === undefined || otherText === ''
          ? { choices: given }
          : { choices: given, other: otherText },
      );
  };
  const values = [...answer.choices, ...(otherOpen ? [OTHER_VALUE] : [])];
  return (
    <>
      <ToggleButtonGroup
        aria-labelledby={labelId}
        value={values}
        onChange={(_event, next: string[]) => {
          const wantsOther = next.includes(OTHER_VALUE);
          setOtherOpen(wantsOther);
          answerWith(
            next.filter((value) => value !== OTHER_VALUE),
            wantsOther ? other : undefined,
          );
        }}
        sx={chipGroupSx}
      >
        {question.choices.map((choice) => (
          <ToggleButton key={choice} value={choice}>
            {choice}
          </ToggleButton>
        ))}
        {question.other && <ToggleButton value={OTHER_VALUE}>Other</ToggleButton>}
      </ToggleButtonGroup>
      {question.other && otherOpen && (
        <TextField
          size="small"
          fullWidth
          label="Other"
          // Opened by a tap on "Other", to be typed in at once.
          autoFocus={answer.other === undefined}
          value={other}
          onChange={(event) => answerWith(answer.choices, event.target.value)}
          slotProps={{ htmlInput: { maxLength: 200, 'aria-label': `${question.label}: other` } }}
          sx={fieldSx}
        />
      )}
    </>
  );
}

/** A number as typed; the answer holds it once it reads as one. */
function NumberAnswer(props: {
  answer: AnswerValue | undefined;
  labelId: string;
  onAnswer: (answer: AnswerValue | undefined) => void;
}): ReactNode {
  const { answer, labelId, onAnswer } = props;
  const [text, setText] = useState(typeof answer === 'number' ? String(answer) : '');
  const value = Number(text.replace(',', '.'));
  const unreadable = text.trim() !== '' && !Number.isFinite(value);
  return (
    <TextField
      size="small"
      value={text}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        const number = Number(typed.replace(',', '.'));
        onAnswer(typed.trim() === '' || !Number.isFinite(number) ? undefined : number);
      }}
      error={unreadable}
      helperText={unreadable ? 'Type a number, such as 12 or 2.5.' : undefined}
      slotProps={{ htmlInput: { 'aria-labelledby': labelId, inputMode: 'decimal', maxLength: 20 } }}
      sx={{ ...fieldSx, maxWidth: '16em' }}
    />
  );
}

/**
 * The stand's qualification questions with the lead's answers: one tap per choice, a short text,
 * a number, a rating from 1 to 5. Answers to questions no longer in the set stay in `answers`.
 */
export const QuestionFields = memo(function QuestionFields(props: {
  questions: readonly AskedQuestion[];
  answers: Answers;
  onChange: (answers: Answers) => void;
}): ReactNode {
  const { questions, answers, onChange } = props;
  if (questions.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Questions"
      sx={{ display: 'flex', flexDirection: 'column', gap: u(14) }}
    >
      {questions.map((question) => (
        <QuestionField
          key={question.id}
          question={question}
          answer={answers[question.id]}
          onAnswer={(id, answer) => onChange(withAnswer(answers, id, answer))}
        />
      ))}
    </Box>
  );
});
