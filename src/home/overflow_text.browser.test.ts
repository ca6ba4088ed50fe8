import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextStyle } from '../helper/text_style_utils.ts';
import { OverflowProofText } from './overflow_text.tsx';

afterEach(cleanup);

const LONG = 'Sync failed - Please try uploading your scans directly from listing screen top right button.';
const style: TextStyle = { fontSize: '20px', fontWeight: 500 };

/** Draws the view in a box of `width` CSS pixels; the overflow child is a "View" button. */
function draw(text: string, width: number, textStyle: TextStyle | undefined = style) {
  const view = (data: string) =>
    createElement(OverflowProofText, {
      text: { data, style: textStyle },
      overflowChild: createElement('button', { type: 'button' }, 'View'),
    });
  const result = render(
    createElement('div', { style: { width: `${width}px`, fontFamily: 'serif' } }, view(text)),
  );
  return {
    box: result.container.firstElementChild as HTMLElement,
    setText: (data: string) =>
      result.rerender(
        createElement('div', { style: { width: `${width}px`, fontFamily: 'serif' } }, view(data)),
      ),
  };
}

/** The width the browser gives `text` on one line in `textStyle`, measured apart from the view. */
function naturalWidth(text: string, textStyle: TextStyle): number {
  const span = document.createElement('span');
  Object.assign(span.style, { whiteSpace: 'pre', fontFamily: 'serif', ...textStyle, fontWeight: '500' });
  span.textContent = text;
  document.body.append(span);
  const width = span.getBoundingClientRect().width;
  span.remove();
  return width;
}

const viewShown = () => screen.queryByRole('button', { name: 'View' }) !== null;
const textShown = (text: string) =>
  screen.queryAllByText(text).some((node) => node.getAttribute('aria-hidden') === null);

/** Lets the layout observer report a size change. */
const nextFrames = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('OverflowProofText in a real layout', () => {
  it('shows the text when it fits the width exactly, and the overflow child one pixel below that', () => {
    const text = 'Sync started for 12 item(s).';
    const width = naturalWidth(text, style);
    expect(width).toBeGreaterThan(100);

    draw(text, Math.ceil(width));
    expect([textShown(text), viewShown()]).toEqual([true, false]);
    cleanup();
    draw(text, Math.floor(width) - 1);
    expect([textShown(text), viewShown()]).toEqual([false, true]);
  });

  it.each([
    ['a short message in a wide box', 'Some data not synced.', 600, style, false],
    ['the long failure text on a phone', LONG, 380, style, true],
    ['the long failure text in a very wide box', LONG, 1400, style, false],
    ['a line break, however wide the box', 'Some data\nnot synced.', 1400, style, true],
  ])('%s: "View" shown is %s', (_what, text, width, textStyle, overflows) => {
    draw(text, width, textStyle);
    expect(viewShown()).toBe(overflows);
  });

  it('measures in the text’s own font: a string that fits small does not fit large', () => {
    const text = 'Sync completed for 999/1000 item(s).';
    const width = Math.ceil(naturalWidth(text, { fontSize: '16px' })) + 2;
    draw(text, width, { fontSize: '16px' });
    expect(viewShown()).toBe(false);
    cleanup();
    draw(text, width, { fontSize: '24px' });
    expect(viewShown()).toBe(true);
  });

  it('chooses again when the width changes, both ways', async () => {
    const { box } = draw('Sync completed for 3/10 item(s).', 800);
    expect(viewShown()).toBe(false);
    box.style.width = '150px';
    await nextFrames();
    expect(viewShown()).toBe(true);
    box.style.width = '800px';
    await nextFrames();
    expect(viewShown()).toBe(false);
  });

  it('chooses again when the string changes', async () => {
    const { setText } = draw('Sync started for 2 item(s).', 400);
    expect(viewShown()).toBe(false);
    setText(LONG);
    await nextFrames();
    expect(viewShown()).toBe(true);
    setText('Some data not synced.');
    await nextFrames();
    expect(viewShown()).toBe(false);
  });
});
