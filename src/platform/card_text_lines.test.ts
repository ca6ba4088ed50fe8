import { describe, expect, it } from 'vitest';
import type { CardTextLine } from './card_reader.ts';
import {
  doubtfulRuns,
  linesOfPage,
  mergeReadings,
  type ReaderPage,
  type ReaderWord,
} from './card_text_lines.ts';

/** A word `text` at x, on a line whose top is y, `height` high; its width follows its length. */
function word(text: string, x: number, y = 100, height = 20, confidence = 95): ReaderWord {
  return { text, confidence, bbox: { x0: x, y0: y, x1: x + text.length * height * 0.5, y1: y + height } };
}

const page = (...lines: ReaderWord[][]): ReaderPage => ({
  blocks: [{ paragraphs: [{ lines: lines.map((words) => ({ words })) }] }],
});

const line = (text: string, y: number, confidence: number, x = 100): CardTextLine => ({
  text,
  confidence,
  box: { x, y, width: 300, height: 24 },
});

describe('the lines of a reading', () => {
  it.each([
    ['words a blank apart', [word('Head', 100), word('of', 150), word('Sales', 180)], ['Head of Sales']],
    [
      'a wide gap between columns',
      [word('Sales', 100), word('+1', 500), word('415', 530)],
      ['Sales', '+1 415'],
    ],
    [
      'large print beside small print a little apart',
      [
        word('Jack', 100, 100, 54),
        word('Thompson', 230, 100, 54),
        word('Ph', 500, 110, 26),
        word('+61', 530, 110, 26),
      ],
      ['Jack Thompson', 'Ph +61'],
    ],
    [
      'a dash between words of a line',
      [word('Paulo', 100), word('-', 160, 108, 3), word('SP', 175)],
      ['Paulo - SP'],
    ],
  ])('keeps %s as the card has them', (_, words, texts) => {
    expect(linesOfPage(page(words)).map((found) => found.text)).toEqual(texts);
  });

  it('drops what the reader was unsure of, unless it looks like a contact detail', () => {
    const lines = linesOfPage(
      page(
        [word('EGR:', 100, 100, 20, 20), word('PER', 160, 100, 20, 20)],
        [word('sophie', 100, 140, 20, 17), word('.keller@alpenrand.ch', 170, 140, 20, 17)],
      ),
    );
    expect(lines.map((found) => found.text)).toEqual(['sophie .keller@alpenrand.ch']);
    expect(lines[0]!.confidence).toBeCloseTo(0.17);
  });

  it('finds the garbled contact words worth a second look, with the unsure words beside them', () => {
    const name = [word('JAMES', 100, 100, 47, 95), word('WHITFIELD', 260, 100, 47, 86)];
    const garbled = word('Dpi#41614%60123', 600, 110, 26, 0);
    const email = [word('sophie', 100, 200, 20, 17), word('.keller@alpenrand.ch', 170, 200, 20, 17)];
    const runs = doubtfulRuns(page([...name, garbled], email, [word('Partner', 100, 300)]));
    expect(runs.map((run) => run.map((w) => w.text))).toEqual([
      ['Dpi#41614%60123'],
      ['sophie', '.keller@alpenrand.ch'],
    ]);
  });
});

describe('the better of two readings', () => {
  it('keeps from each picture the lines it read more surely, in reading order', () => {
    const plain = [line('EGR: PER LTA', 100, 0.39), line('Drottninggatan 50', 300, 0.94)];
    const inverted = [
      line('Erik Lindqvist', 100, 0.94),
      line('Drottninggatan 5O', 300, 0.8),
      line('Nordljus AB', 40, 0.9),
    ];
    const merged = mergeReadings(plain, inverted);
    expect(merged.lines.map((found) => found.text)).toEqual([
      'Nordljus AB',
      'Erik Lindqvist',
      'Drottninggatan 50',
    ]);
    expect(merged.fromInverted).toBe(2);
  });

  it('puts lines of one row left to right', () => {
    const merged = mergeReadings([line('right', 100, 0.9, 600)], [line('left', 104, 0.9, 100)]);
    expect(merged.lines.map((found) => found.text)).toEqual(['left', 'right']);
  });
});
