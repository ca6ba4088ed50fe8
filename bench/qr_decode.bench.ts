// QR decoding per camera frame of a badge in Chromium, through the scanner's own path (frame
// grabbed as an ImageBitmap, decoded in the worker, centred crop first), beside jsQR in the same
// run, at 1280x720 and 640x480, at full speed and with the CPU slowed four times.
// Run: node --import tsx bench/qr_decode.bench.ts   Prints figures; asserts no time.
import { badgeScene, emptyScene, qrSymbol } from '../e2e/camera/scene.ts';
import { withBenchPage } from './bench_page.ts';
import type { QrDecodeFigures } from './qr_decode_browser.ts';
import { median, spread } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const FRAMES = 60;
const PAYLOAD = "KXDEMO|V1023|Wendy|O'Brien|Willow & Finch";
const SIZES = [
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
] as const;
const THROTTLING = [1, 4] as const;

// Its browser and page server end with the process.
limitBenchTime(10);

await withBenchPage('bench/qr_decode_browser.html', async (open) => {
  for (const rate of THROTTLING) {
    for (const { width, height } of SIZES) {
      const page = await open();
      const cdp = await page.context().newCDPSession(page);
      await page.waitForFunction(() => typeof window.runQrDecodeBench === 'function');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const badge = badgeScene(qrSymbol(PAYLOAD), width, height);
      const figures: QrDecodeFigures = await page.evaluate(([b, e, n]) => window.runQrDecodeBench!(b, e, n), [
        badge,
        emptyScene(width, height),
        FRAMES,
      ] as const);
      print(`${width}x${height}, CPU ${rate === 1 ? 'full speed' : `slowed ${rate}x`}`, rate, figures);
      await page.close();
    }
  }
});

function print(title: string, rate: number, figures: QrDecodeFigures): void {
  const jsQR = median(figures.jsQR.samples);
  console.log(`\n${title} (reader: ${figures.engine})`);
  if (rate !== 1) {
    console.log("  (DevTools slows the page's thread only: the worker rows run at full speed, and the");
    console.log('   same decoding on the slowed page thread stands for a slower phone)');
  }
  console.log(`  scanner, per badge frame (worker)       ${spread(figures.scanner.samples)}`);
  console.log(`    of which inside the worker            ${spread(figures.scannerInWorker)}`);
  console.log(
    `    read from the centred crop            ${(figures.foundInCropShare * 100).toFixed(0)} % of frames`,
  );
  console.log(`  scanner, frame without a code (worker)  ${spread(figures.scannerEmptyFrame.samples)}`);
  console.log(`  scanner's decoding on the page's thread ${spread(figures.readerOnPage.samples)}`);
  console.log(`  jsQR on the page's thread               ${spread(figures.jsQR.samples)}`);
  console.log(
    `  jsQR / scanner through the worker       ${(jsQR / median(figures.scanner.samples)).toFixed(1)}x`,
  );
  console.log(
    `  jsQR / scanner's decoding, same thread  ${(jsQR / median(figures.readerOnPage.samples)).toFixed(1)}x`,
  );
  console.log(
    `  longest pause of the page's thread: scanner (worker) ${figures.scanner.longestPauseMs.toFixed(1)} ms, ` +
      `decoding on the page ${figures.readerOnPage.longestPauseMs.toFixed(1)} ms, jsQR ${figures.jsQR.longestPauseMs.toFixed(1)} ms`,
  );
  if (figures.decodedText.scanner !== PAYLOAD || figures.decodedText.jsQR !== PAYLOAD) {
    console.log(`  decoded texts differ from the badge: ${JSON.stringify(figures.decodedText)}`);
  }
}
