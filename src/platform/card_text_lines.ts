// The lines of a reading, and the one reading made of two: the photo as it is and its inverse.
import type { CardTextLine, PhotoRegion } from './card_reader.ts';

/** The parts of the reader's page result that become lines (its blocks, paragraphs, lines, words). */
export interface ReaderBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}
export interface ReaderWord {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: ReaderBox;
}
export interface ReaderLine {
  readonly words: readonly ReaderWord[];
}
export interface ReaderPage {
  readonly blocks:
    | readonly { readonly paragraphs: readonly { readonly lines: readonly ReaderLine[] }[] }[]
    | null;
}

/** Lines the reader is less sure of than this are noise: a photo's edge, a logo, a pattern... */
const MIN_LINE_CONFIDENCE = 0.35;
/** ...unless they have the makings of an address, a number or a website, which it often doubts. */
const CONTACT_LIKE = /@|www|\d{6}|\d[\s\d]{7}\d/i;
/** Words it is this unsure of, made of no letter or digit, are specks and rules read as text. */
const MIN_SYMBOL_CONFIDENCE = 0.5;

function regionOf(box: ReaderBox): PhotoRegion {
  return { x: box.x0, y: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 };
}

/**
 * A gap between two words this many times the line's height parts two lines: side-by-side
 * columns (a name left, a phone number right) that the reader took for one line.
 */
const COLUMN_GAP = 2;

function boxOfWords(words: readonly ReaderWord[]): ReaderBox {
  return {
    x0: Math.min(...words.map((word) => word.bbox.x0)),
    y0: Math.min(...words.map((word) => word.bbox.y0)),
    x1: Math.max(...words.map((word) => word.bbox.x1)),
    y1: Math.max(...words.map((word) => word.bbox.y1)),
  };
}

const heightOf = (word: ReaderWord) => word.bbox.y1 - word.bbox.y0;

/**
 * The line's words in runs that no column gap parts. A gap is measured against the smaller of
 * its two words (a dash or a dot counting as high as the line's middle word); print of another
 * size across a smaller gap is another column too.
 */
function columnsOf(words: readonly ReaderWord[]): ReaderWord[][] {
  const heights = words.map(heightOf).sort((a, b) => a - b);
  const typical = heights[heights.length >> 1] ?? 1;
  const heightIn = (word: ReaderWord) => (/[\p{L}\p{N}]/u.test(word.text) ? heightOf(word) : typical);
  const runs: ReaderWord[][] = [];
  for (const word of words) {
    const run = runs.at(-1);
    const previous = run?.at(-1);
    if (run && previous) {
      const smaller = Math.max(1, Math.min(heightIn(word), heightIn(previous)));
      const larger = Math.max(heightIn(word), heightIn(previous));
      const gap = word.bbox.x0 - previous.bbox.x1;
      const apart = gap > COLUMN_GAP * smaller || (larger > 1.6 * smaller && gap > smaller);
      if (!apart) {
        run.push(word);
        continue;
      }
    }
    runs.push([word]);
  }
  return runs;
}

/** Words the reader all but failed on, with the makings of a number or an address... */
const DOUBTFUL_CONFIDENCE = 0.3;
const DOUBTFUL_WORD = /^(?=.*\d.*\d)\S{6,}$|@/;
/** ...and the words beside them it was unsure of too, read again with them. */
const UNSURE_CONFIDENCE = 0.6;

/**
 * Runs of words worth a second look on their own: contact details the reader garbled, most
 * often because it read them as part of a line of much larger print beside them (a name, say).
 */
export function doubtfulRuns(page: ReaderPage): ReaderWord[][] {
  const runs: ReaderWord[][] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const { words } = line;
        for (let i = 0; i < words.length; i++) {
          const word = words[i]!;
          if (word.confidence / 100 >= DOUBTFUL_CONFIDENCE || !DOUBTFUL_WORD.test(word.text)) continue;
          let start = i;
          let end = i;
          while (start > 0 && words[start - 1]!.confidence / 100 < UNSURE_CONFIDENCE) start--;
          while (end < words.length - 1 && words[end + 1]!.confidence / 100 < UNSURE_CONFIDENCE) end++;
          runs.push(words.slice(start, end + 1));
          i = end;
        }
      }
    }
  }
  return runs;
}

/** The box around `words`. */
export function boxAround(words: readonly ReaderWord[]): ReaderBox {
  return boxOfWords(words);
}

/** The reader's page as lines of text with their confidence (0 to 1) and box, less `dropped` words. */
export function linesOfPage(page: ReaderPage, dropped: ReadonlySet<ReaderWord> = new Set()): CardTextLine[] {
  const lines: CardTextLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words.filter(
          (word) =>
            !dropped.has(word) &&
            (word.confidence / 100 >= MIN_SYMBOL_CONFIDENCE || /[\p{L}\p{N}]/u.test(word.text)),
        );
        for (const run of columnsOf(words)) {
          const text = run
            .map((word) => word.text)
            .join(' ')
            .trim();
          const confidence = run.reduce((sum, word) => sum + word.confidence, 0) / run.length / 100;
          if (text === '' || (confidence < MIN_LINE_CONFIDENCE && !CONTACT_LIKE.test(text))) continue;
          lines.push({ text, confidence, box: regionOf(boxOfWords(run)) });
        }
      }
    }
  }
  return lines;
}

/** The share of the smaller box that the two boxes have in common. */
function overlap(a: PhotoRegion, b: PhotoRegion): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  return smaller === 0 ? 0 : (width * height) / smaller;
}

/** Top to bottom, and left to right within a row. */
export function inReadingOrder(lines: readonly CardTextLine[]): CardTextLine[] {
  return [...lines].sort((a, b) => {
    const sameRow = Math.abs(a.box.y - b.box.y) < Math.min(a.box.height, b.box.height) / 2;
    return sameRow ? a.box.x - b.box.x : a.box.y - b.box.y;
  });
}

/**
 * The better reading of each place on the card: a line read in both pictures is kept from the
 * one that read it more surely; a line only one of them found is kept as it is. A card with a
 * dark band over a light ground so gets the band's light text and the ground's dark text.
 */
export function mergeReadings(
  plain: readonly CardTextLine[],
  inverted: readonly CardTextLine[],
): { lines: CardTextLine[]; fromInverted: number } {
  const kept = new Set<CardTextLine>(plain);
  let fromInverted = 0;
  for (const line of inverted) {
    const rivals = plain.filter((other) => overlap(line.box, other.box) > 0.5);
    if (rivals.every((rival) => line.confidence > rival.confidence)) {
      for (const rival of rivals) kept.delete(rival);
      kept.add(line);
      fromInverted++;
    }
  }
  return { lines: inReadingOrder([...kept]), fromInverted };
}
