import { expect, test } from './fixtures.ts';
import { withScriptedSpeech } from './speech_fixture.ts';

// The spoken note screen is reached through the capture screen; until a test drives it there,
// this pins the fixture itself in the app's page: installed before the app's code runs, speaking
// the Web Speech API the app's recognizer uses.

interface Heard {
  events: string[];
}

test("the scripted recognizer replaces the browser's and hears what the test emits", async ({ page }) => {
  const speech = await withScriptedSpeech(page, { onDevice: 'available' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  const setUp = await page.evaluate(async () => {
    const Recognition = (window as unknown as { webkitSpeechRecognition: new () => EventTarget })
      .webkitSpeechRecognition;
    const same = Recognition === (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition;
    const availability = await (
      Recognition as unknown as { available: (query: object) => Promise<string> }
    ).available({ langs: [navigator.language], processLocally: true });
    const recognition = new Recognition() as EventTarget & Record<string, unknown>;
    Object.assign(recognition, {
      lang: 'en-US',
      continuous: true,
      interimResults: true,
      processLocally: true,
    });
    const heard: Heard = { events: [] };
    (window as unknown as { heard: Heard }).heard = heard;
    recognition.onresult = (event: {
      resultIndex: number;
      results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
    }) => {
      const result = event.results[event.resultIndex]!;
      heard.events.push(`${result.isFinal ? 'final' : 'partial'}:${result[0]!.transcript}`);
    };
    recognition.onend = () => heard.events.push('end');
    (recognition.start as () => void)();
    (window as unknown as { recognition: unknown }).recognition = recognition;
    return { same, availability };
  });
  expect(setUp).toEqual({ same: true, availability: 'available' });
  expect(await speech.listening()).toBe(true);

  await speech.emit('two');
  await speech.emit('two words', { final: true });
  await speech.emit('and more');
  await page.evaluate(() => (window as unknown as { recognition: { stop: () => void } }).recognition.stop());
  await expect.poll(() => speech.listening()).toBe(false);

  expect(await page.evaluate(() => (window as unknown as { heard: Heard }).heard.events)).toEqual([
    'partial:two',
    'final:two words',
    'partial:and more',
    'final:and more',
    'end',
  ]);
  expect(await speech.sessions()).toEqual([
    {
      lang: 'en-US',
      continuous: true,
      interimResults: true,
      processLocally: true,
      stopped: true,
      aborted: false,
      ended: true,
    },
  ]);
});

test('without speech recognition the page has neither constructor', async ({ page }) => {
  await withScriptedSpeech(page, { api: 'none' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(
    await page.evaluate(() => ['SpeechRecognition' in window, 'webkitSpeechRecognition' in window]),
  ).toEqual([false, false]);
});
