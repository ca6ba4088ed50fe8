/*
 * Drives the dictation page through a page stack, with a fake recognizer standing in for speech
 * input. Each test installs its own fake, opens the page over home, waits until listening shows,
 * then feeds results, errors or stops into the fake and checks what is displayed. Closing pops the
 * page, and the texts passed to `action` collect in `handedBack`. Fake calls that change the page
 * run inside `act`, so the assertions after them see the updated screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../platform/fake_speech_recognizer.ts';
import { setSpeechRecognizer } from '../platform/speech_recognizer_provider.ts';
import type { PageStack } from '../router.tsx';
import { renderRouterAt } from '../testing/render_router.tsx';
import { LeadSpeechText } from './speech_to_text.tsx';

let recognizer: FakeSpeechRecognizer;

// The fake has to be in place before rendering, because the page reads the provider once, in a
// state initializer, and keeps that recognizer for its whole life. `console.log` is muted because
// failed recognizer operations are logged there.
beforeEach(() => {
  recognizer = new FakeSpeechRecognizer();
  setSpeechRecognizer(recognizer);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Opens the spoken note screen over home; `handedBack` records what each closing hands back. */
async function openScreen(options: { strict?: boolean } = {}) {
  const handedBack: string[] = [];
  const stack = renderRouterAt('/home');
  // Home must be showing before the push, so the dictation page opens over a settled stack.
  await screen.findByRole('heading', { name: 'Ada Lovelace' });
  const page = <LeadSpeechText action={(text) => handedBack.push(text)} />;
  // StrictMode wraps just the pushed page, so its double effects apply to the dictation page and
  // not to the router or home.
  act(() => stack.push(options.strict ? <StrictMode>{page}</StrictMode> : page));
  await screen.findByRole('heading', { name: 'Record Note' });
  return { stack, handedBack };
}

/**
 * The start waits for initialisation, so it can't be checked right after opening. The animation is
 * rendered only while `isListening` is true, which makes it the signal that results can be
 * emitted.
 */
async function listening(): Promise<void> {
  await screen.findByRole('img', { name: 'Listening' });
}

/**
 * The note keeps the space put before each final result, as in " two words". Testing Library's
 * default normalizer would trim and collapse spaces, so an identity normalizer is used to compare
 * the text exactly.
 */
function mainText(text: string) {
  return screen.getByText(text, { normalizer: (shown) => shown });
}

const listenButton = () => screen.getByRole('button', { name: 'Listen' });
const wordsInProgress = () => screen.getByRole('status', { name: 'Words in progress' });
/**
 * Material icons carry test ids such as "StopRoundedIcon", which becomes "StopRounded" here. A
 * button without an svg gives an empty string.
 */
const icon = () =>
  (listenButton().querySelector('svg')?.getAttribute('data-testid') ?? '').replace(/Icon$/, '');

/**
 * `act` flushes the effect that reacts to leaving, so callers can check `handedBack` straight
 * after this returns.
 */
function close(stack: PageStack): void {
  act(() => stack.pop());
}

describe('opening', () => {
  it('listens by itself once the recognizer is ready, with the animation and the stop icon', async () => {
    // Mounting calls `initialize`, so the held mode must be set before the page opens. It keeps
    // the answer pending until `answerInitialize`.
    recognizer.setAvailable('held');
    await openScreen();
    expect(screen.getByRole('heading', { name: 'Recognized words:' })).toBeTruthy();
    expect(mainText('Speech not available')).toBeTruthy();
    expect(icon()).toBe('Mic');
    expect(recognizer.starts).toBe(0);

    // The answer passes through several awaits before `listen` is called, so the `act` here is
    // async to let those promises settle.
    await act(async () => recognizer.answerInitialize(true));
    await listening();
    expect(recognizer.starts).toBe(1);
    expect(icon()).toBe('StopRounded');
    expect(screen.queryByText('Tap the microphone to start listening...')).toBeNull();
    expect(screen.queryByText('Speech not available')).toBeNull();
  });

  it('without recognition says so, keeps the animation hidden and never listens', async () => {
    recognizer.setAvailable(false);
    const user = userEvent.setup();
    await openScreen();
    await waitFor(() => expect(recognizer.initializations).toBe(1));
    // The tap reaches `_startListening`, which awaits the false answer and returns before calling
    // `listen`.
    await user.click(listenButton());
    expect(mainText('Speech not available')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Listening' })).toBeNull();
    expect(recognizer.starts).toBe(0);
  });

  it('prepares the shared recognizer once for every opening, and starts each with an empty note', async () => {
    const { stack } = await openScreen();
    await listening();
    act(() => recognizer.emit('first visit', true));
    close(stack);
    // `hidden: true` also matches a page that is still mounted but hidden from the accessibility
    // tree, so this waits for its removal and not just its disappearance from view.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Record Note', hidden: true })).toBeNull(),
    );

    act(() => stack.push(<LeadSpeechText action={() => {}} />));
    await listening();
    // Both mounts call `initialize`, so a count of one shows that the second opening reuses the
    // first preparation, while listening starts anew for each opening.
    expect(recognizer.initializations).toBe(1);
    expect(recognizer.starts).toBe(2);
    expect(screen.queryByText(/first visit/)).toBeNull();
  });

  it('under StrictMode prepares and starts once, and its trial unmount stops nothing', async () => {
    await openScreen({ strict: true });
    await listening();
    expect(recognizer.initializations).toBe(1);
    expect(recognizer.starts).toBe(1);
    // Cleanup defers its stop to a microtask. By then the second mount has set `mounted` again, so
    // no stop is requested.
    expect(recognizer.stopRequests).toBe(0);
  });
});

describe('dictating', () => {
  it('shows the words in progress in their own line, and moves each final result into the note', async () => {
    await openScreen();
    await listening();
    act(() => recognizer.emit('nice to', false));
    expect(wordsInProgress().textContent).toBe('nice to');
    // A final result carries the whole phrase, so it replaces the partial "nice to" and clears the
    // progress line instead of adding to it.
    act(() => recognizer.emit('nice to meet you', true));
    expect(wordsInProgress().textContent).toBe('');
    expect(mainText(' nice to meet you')).toBeTruthy();
    act(() => recognizer.emit('call', false));
    expect(mainText(' nice to meet you')).toBeTruthy();
    expect(wordsInProgress().textContent).toBe('call');
  });

  it('after a stop shows the prompt while the note is empty, and listens again on a tap', async () => {
    const user = userEvent.setup();
    await openScreen();
    await listening();
    await user.click(listenButton());
    expect(recognizer.stopRequests).toBe(1);
    expect(mainText('Tap the microphone to start listening...')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Listening' })).toBeNull();
    expect(icon()).toBe('Mic');
    // The button keeps the name "Listen" in both states. What a tap does depends on `isListening`,
    // so the same query finds it for stopping and for starting.
    await user.click(listenButton());
    await listening();
    expect(recognizer.starts).toBe(2);
  });

  it('follows the recognizer ending by itself, and appends what the next session hears', async () => {
    const user = userEvent.setup();
    await openScreen();
    await listening();
    act(() => recognizer.emit('two words', true));
    // No stop goes through the page here; it learns of the end from the recognizer's change
    // notification.
    act(() => recognizer.endBySelf());
    expect(icon()).toBe('Mic');
    expect(screen.queryByRole('img', { name: 'Listening' })).toBeNull();
    expect(mainText(' two words')).toBeTruthy();
    await user.click(listenButton());
    await listening();
    act(() => recognizer.emit('third', true));
    // The note outlives a session: " two words" plus a space and "third" gives " two words third".
    expect(mainText(' two words third')).toBeTruthy();
  });

  it('takes the final result that a stop produces', async () => {
    // Makes the fake deliver a last final result while stopping. The page is still mounted then,
    // so the result is accepted into the note.
    recognizer.finalOnStop = 'said before the tap';
    const user = userEvent.setup();
    await openScreen();
    await listening();
    await user.click(listenButton());
    expect(mainText(' said before the tap')).toBeTruthy();
  });

  it('after an error says what to do, drops the words in progress and can listen again', async () => {
    const user = userEvent.setup();
    await openScreen();
    await listening();
    act(() => recognizer.emit('lost words', false));
    act(() => recognizer.failWith('permission'));
    expect(screen.getByRole('alert').textContent).toBe(
      'The microphone is blocked. Allow it for Kestrova in the browser or app settings, then tap the microphone.',
    );
    // Partial words never enter the note, so after the error it is still empty and the prompt
    // returns.
    expect(wordsInProgress().textContent).toBe('');
    expect(mainText('Tap the microphone to start listening...')).toBeTruthy();
    // Starting again clears the error message before `listen` is called.
    await user.click(listenButton());
    await listening();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('leaving', () => {
  type Heard = readonly [words: string, final: boolean];
  // Each row gives a name, the results heard in order, and the text handed back. Two finals build
  // " good morning again", which is trimmed on leaving; partials leave the note untouched, so a
  // row without finals expects an empty string.
  it.each<[string, readonly Heard[], string]>([
    [
      'two final results',
      [
        ['good morning', true],
        ['again', true],
      ],
      'good morning again',
    ],
    [
      'a partial result after a final one',
      [
        ['first', true],
        ['second part', false],
      ],
      'first',
    ],
    ['words in progress only', [['not yet', false]], ''],
    ['nothing heard', [], ''],
    [
      'partial results leading to a final one',
      [
        ['nice', false],
        ['nice to meet', false],
        ['nice to meet you', true],
      ],
      'nice to meet you',
    ],
  ])('with %s hands back the final results, trimmed', async (_what, heard, expected) => {
    const { stack, handedBack } = await openScreen();
    await listening();
    for (const [words, final] of heard) act(() => recognizer.emit(words, final));
    close(stack);
    // Comparing the whole array also checks that `action` ran exactly once, even when nothing was
    // heard.
    expect(handedBack).toEqual([expected]);
  });

  it('hands back once, without waiting for the recognizer to stop, and not what it hears afterwards', async () => {
    // Keeps the stop pending until `completeStop`, so the hand-back can be observed while the
    // recognizer is still finishing.
    recognizer.holdStops = true;
    const { stack, handedBack } = await openScreen();
    await listening();
    act(() => recognizer.emit('keep this', true));
    close(stack);
    expect(handedBack).toEqual(['keep this']);
    expect(recognizer.stopRequests).toBe(1);
    act(() => recognizer.completeStop('too late'));
    // Waiting for the page to go gives a second hand-back during closing or unmounting the chance
    // to show up before the last check.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Record Note' })).toBeNull());
    expect(handedBack).toEqual(['keep this']);
  });

  it('through the back arrow hands back the note too', async () => {
    const user = userEvent.setup();
    const { handedBack } = await openScreen();
    await listening();
    act(() => recognizer.emit('by the arrow', true));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(handedBack).toEqual(['by the arrow']);
  });

  it('before the recognizer is ready, never starts listening', async () => {
    recognizer.setAvailable('held');
    const { stack, handedBack } = await openScreen();
    close(stack);
    // The pending start resumes only now, finds the page leaving or unmounted, and returns without
    // calling `listen`.
    await act(async () => recognizer.answerInitialize(true));
    expect(recognizer.starts).toBe(0);
    expect(handedBack).toEqual(['']);
  });
});
