// Business cards read on the device: the card set's photos (e2e/cards/) through the card mode's
// own path in Chromium (production build, persistent profile), from the photo's bytes to the
// fields: per field the share of cards read exactly right, per card the time, and what the card
// mode downloads on first use.
// Run: node --import tsx bench/card_scan.bench.ts [--lines]   (--lines prints each card's reading)
// Prints figures; asserts no time.
import { cardPhotos } from '../e2e/cards/card_photos.ts';
import type { CardTruth } from '../e2e/cards/card_set.ts';
import { CARD_FIELD_NAMES, type CardFieldName } from '../src/capture/card/card_fields.ts';
import { openBenchPage, startBenchSite } from './browser_bench.ts';
import type { CardScanFigures } from './card_scan_page.ts';
import { median, quantile } from './stats.ts';
import { wireBytes } from './wire_bytes.ts';

const TIMED_RUNS = Number(process.env.KESTROVA_CARD_BENCH_RUNS ?? 3);
const SHOW_LINES = process.argv.includes('--lines');
/** The seven fields a card must have all right to count as read whole: all but the website. */
const SEVEN = CARD_FIELD_NAMES.filter((field) => field !== 'website');

/** Whether the read value is the card's: exact, but blind to case and spacing where those are no part of it. */
function sameValue(field: CardFieldName, read: string | undefined, truth: string): boolean {
  if (read === undefined) return truth === '';
  const spaced = (text: string) => text.replace(/\s+/g, ' ').trim();
  switch (field) {
    case 'email':
    case 'website':
      return read.toLowerCase() === truth.toLowerCase();
    case 'address':
      // How the lines are joined is the parser's choice: commas and blanks count alike.
      return spaced(read.replace(/,/g, ' ')) === spaced(truth.replace(/,/g, ' '));
    default:
      return spaced(read) === spaced(truth);
  }
}

/** The service silences `console.log` while it runs. */
const print = (text: string) => process.stdout.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const pct = (part: number, all: number) => `${((100 * part) / all).toFixed(0)} %`;

const photos = await cardPhotos();
const site = await startBenchSite({
  page: 'bench/card_scan.html',
  files: Object.fromEntries(photos.map((photo) => [`cards/${photo.id}.jpg`, photo.file])),
});
try {
  const browser = await openBenchPage(site, () => window.cardScanBench !== undefined);
  try {
    const { page } = browser;
    const prepared = await page.evaluate(() => window.cardScanBench!.prepare());
    print('\nThe card mode on first use (nothing of it is fetched before)');
    print(
      `  download and start of the reader     ${prepared.ms.toFixed(0)} ms (files from this machine's service)`,
    );
    print(`  decoded bytes, as the progress bar counts them   ${mb(prepared.download?.total ?? 0)}`);
    let wire = 0;
    // The page fetches each file once for the progress bar; the worker's own fetches of them hit the cache.
    const files = [...new Map(prepared.files.map((file) => [file.name, file])).values()];
    for (const file of files) {
      const sent = await wireBytes(new URL(file.name, site.origin).href, 'br, gzip');
      wire += sent;
      print(
        `  ${file.name.split('/').at(-1)!.padEnd(40)} ${mb(file.decodedBodySize)} decoded, ${mb(sent)} compressed (br)`,
      );
    }
    print(`  the card mode's download, compressed ${mb(wire)}   goal: at most 5 MB`);

    const results: {
      id: string;
      truth: CardTruth;
      figures: CardScanFigures;
      times: number[];
      readTimes: number[];
    }[] = [];
    // One card read before the timed ones: the reader's first page sets up its tables.
    await page.evaluate((url) => window.cardScanBench!.scan(url), `/cards/${photos[0]!.id}.jpg`);
    for (const photo of photos) {
      const url = `/cards/${photo.id}.jpg`;
      const runs: CardScanFigures[] = [];
      for (let run = 0; run < TIMED_RUNS; run++) {
        runs.push(await page.evaluate((address) => window.cardScanBench!.scan(address), url));
      }
      results.push({
        id: photo.id,
        truth: photo.truth,
        figures: runs[0]!,
        times: runs.map((figures) => figures.ms),
        readTimes: runs.map((figures) => figures.readMs),
      });
    }

    print(`\nPer card: shutter to fields (median of ${TIMED_RUNS} runs; the reader's part), fields wrong`);
    for (const { id, truth, figures, times } of results) {
      const wrong = CARD_FIELD_NAMES.filter(
        (field) => !sameValue(field, figures.fields[field]?.value, truth[field]),
      );
      const read = `${median(times).toFixed(0)} ms (${figures.readMs.toFixed(0)})`;
      print(
        `  ${id.padEnd(24)} ${read.padEnd(16)} ${figures.inverted ? 'inverted ' : '         '}${wrong.length === 0 ? 'all right' : wrong.map((field) => `${field}: ${JSON.stringify(figures.fields[field]?.value ?? null)}`).join('; ')}`,
      );
      if (SHOW_LINES) {
        for (const line of figures.lines) print(`      | ${line}`);
        if (figures.note) print(`      note: ${JSON.stringify(figures.note)}`);
      }
    }

    const cards = results.length;
    const right = (field: CardFieldName) =>
      results.filter(({ truth, figures }) => sameValue(field, figures.fields[field]?.value, truth[field]))
        .length;
    print(`\nFields read exactly right, of ${cards} cards`);
    const goals: Partial<Record<CardFieldName, string>> = {
      firstName: 'goal: at least 90 %',
      lastName: 'goal: at least 90 %',
      email: 'goal: at least 90 %',
      phone: 'goal: at least 90 %',
    };
    for (const field of CARD_FIELD_NAMES) {
      const count = right(field);
      print(
        `  ${field.padEnd(10)} ${String(count).padStart(2)} (${pct(count, cards)})   ${goals[field] ?? ''}`,
      );
    }
    const allSeven = results.filter(({ truth, figures }) =>
      SEVEN.every((field) => sameValue(field, figures.fields[field]?.value, truth[field])),
    ).length;
    print(`  all seven  ${String(allSeven).padStart(2)} (${pct(allSeven, cards)})   goal: at least 60 %`);
    const times = results.flatMap((result) => result.times);
    const perCard = results.map((result) => median(result.times));
    print('\nTime a card, shutter to fields (decoding the photo, reading, the fields, the JPEG)');
    print(
      `  median ${median(perCard).toFixed(0)} ms, p90 ${quantile(perCard, 0.9).toFixed(0)} ms, slowest ${Math.max(...perCard).toFixed(0)} ms, over 1.5 s: ${perCard.filter((ms) => ms > 1500).length} of ${cards}   goal: at most 1.5 s`,
    );
    print(`  of all ${times.length} runs: median ${median(times).toFixed(0)} ms`);
    const inverted = results.filter((result) => result.figures.inverted).length;
    print(`  cards read inverted too (light on dark): ${inverted}`);
    const photoBytes = results.map((result) => result.figures.photoBytes);
    print(
      `  the kept photo: median ${(median(photoBytes) / 1024).toFixed(0)} KiB, largest ${(Math.max(...photoBytes) / 1024).toFixed(0)} KiB (at most 1 MB)`,
    );
  } finally {
    await browser.context.close();
  }
} finally {
  await site.close();
}
