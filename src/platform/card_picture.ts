// A card photo made ready for the text reader: grey, its light made even and its contrast
// stretched, as a PGM file (the cheapest picture file the reader takes: a header and the grey
// bytes). Plain loops over the pixels; the canvas has done the crop and downscale.

/**
 * Two grey pictures of RGBA pixels. `ink` is each pixel's darkest channel: print of any colour
 * on a light ground stands out of it (yellow on white is dark in blue), where luma would make it
 * pale. `light` is the luma inverted: light print on a dark or coloured ground, dark on light.
 */
export function greysOf(rgba: Uint8ClampedArray | Uint8Array): { ink: Uint8Array; light: Uint8Array } {
  const count = rgba.length / 4;
  const ink = new Uint8Array(count);
  const light = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const r = rgba[p]!;
    const g = rgba[p + 1]!;
    const b = rgba[p + 2]!;
    ink[i] = Math.min(r, g, b);
    light[i] = 255 - ((77 * r + 150 * g + 29 * b) >> 8);
  }
  return { ink, light };
}

/** Pixels a side of the cells the ground's brightness is sampled in, and of the blocks it is taken over. */
const CELL = 4;
const BLOCK_CELLS = 8;

/**
 * Evens out the light, in place: each pixel is divided by the brightness of the ground around it
 * (the brightest cells of its block, smoothed), so that print in a shadow or a glare has the
 * contrast it has in even light, and one threshold then parts print from ground everywhere.
 */
export function evenLight(grey: Uint8Array, width: number, height: number): void {
  const cellsX = Math.ceil(width / CELL);
  const cellsY = Math.ceil(height / CELL);
  const cells = new Float32Array(cellsX * cellsY);
  const counts = new Uint16Array(cellsX * cellsY);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / CELL) * cellsX;
    for (let x = 0; x < width; x++) {
      const cell = row + Math.floor(x / CELL);
      cells[cell]! += grey[y * width + x]!;
      counts[cell]!++;
    }
  }
  for (let i = 0; i < cells.length; i++) cells[i] = cells[i]! / counts[i]!;
  const blocksX = Math.ceil(cellsX / BLOCK_CELLS);
  const blocksY = Math.ceil(cellsY / BLOCK_CELLS);
  let ground = new Float32Array(blocksX * blocksY);
  for (let cy = 0; cy < cellsY; cy++) {
    for (let cx = 0; cx < cellsX; cx++) {
      const block = Math.floor(cy / BLOCK_CELLS) * blocksX + Math.floor(cx / BLOCK_CELLS);
      ground[block] = Math.max(ground[block]!, cells[cy * cellsX + cx]!);
    }
  }
  // Smoothed twice over each block's neighbours: no step in brightness at a block's edge.
  for (let pass = 0; pass < 2; pass++) {
    const smooth = new Float32Array(ground.length);
    for (let by = 0; by < blocksY; by++) {
      for (let bx = 0; bx < blocksX; bx++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const x = bx + dx;
            const y = by + dy;
            if (x < 0 || y < 0 || x >= blocksX || y >= blocksY) continue;
            sum += ground[y * blocksX + x]!;
            n++;
          }
        }
        smooth[by * blocksX + bx] = sum / n;
      }
    }
    ground = smooth;
  }
  const blockSize = CELL * BLOCK_CELLS;
  for (let y = 0; y < height; y++) {
    const gy = Math.min(blocksY - 1, Math.max(0, (y + 0.5) / blockSize - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(blocksY - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(blocksX - 1, Math.max(0, (x + 0.5) / blockSize - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(blocksX - 1, x0 + 1);
      const fx = gx - x0;
      const top = ground[y0 * blocksX + x0]! * (1 - fx) + ground[y0 * blocksX + x1]! * fx;
      const bottom = ground[y1 * blocksX + x0]! * (1 - fx) + ground[y1 * blocksX + x1]! * fx;
      const local = Math.max(8, top * (1 - fy) + bottom * fy);
      const i = y * width + x;
      grey[i] = Math.min(255, (grey[i]! * 255) / local);
    }
  }
}

function histogramOf(grey: Uint8Array): Uint32Array {
  const histogram = new Uint32Array(256);
  for (const level of grey) histogram[level]!++;
  return histogram;
}

/** The grey level below which `share` of the pixels lie. */
function percentile(histogram: Uint32Array, count: number, share: number): number {
  const wanted = count * share;
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level]!;
    if (seen > wanted) return level;
  }
  return 255;
}

/**
 * Spreads the picture's grey levels over the whole range, in place: the darkest and lightest
 * half per cent become black and white, so a photo in dim or hazy light reads like a scan.
 */
export function stretchContrast(grey: Uint8Array): void {
  const histogram = histogramOf(grey);
  const low = percentile(histogram, grey.length, 0.005);
  const high = percentile(histogram, grey.length, 0.995);
  if (high - low < 16) return;
  const map = new Uint8Array(256);
  for (let level = 0; level < 256; level++) {
    map[level] = Math.max(0, Math.min(255, Math.round(((level - low) * 255) / (high - low))));
  }
  for (let i = 0; i < grey.length; i++) grey[i] = map[grey[i]!]!;
}

/** Otsu's threshold: the grey level that best parts the picture into dark and light. */
export function otsuThreshold(histogram: Uint32Array, count: number): number {
  let sum = 0;
  for (let level = 0; level < 256; level++) sum += level * histogram[level]!;
  let sumDark = 0;
  let dark = 0;
  let best = 0;
  let threshold = 128;
  for (let level = 0; level < 256; level++) {
    dark += histogram[level]!;
    if (dark === 0) continue;
    const light = count - dark;
    if (light === 0) break;
    sumDark += level * histogram[level]!;
    const meanDark = sumDark / dark;
    const meanLight = (sum - sumDark) / light;
    const between = dark * light * (meanDark - meanLight) ** 2;
    if (between > best) {
      best = between;
      threshold = level;
    }
  }
  return threshold;
}

/** The middle of the picture, where the card lies whatever the desk around it. */
const MIDDLE = 0.7;

/**
 * The share of the middle of the picture that is dark, from its inverted luma (`light` of
 * `greysOf`): the part on the light side of its threshold. Dark print on a light card covers a
 * tenth or so; much more is a dark ground or band, whose light print needs the inverted picture.
 */
export function darkShare(light: Uint8Array, width: number, height: number): number {
  const x0 = Math.floor((width * (1 - MIDDLE)) / 2);
  const y0 = Math.floor((height * (1 - MIDDLE)) / 2);
  const x1 = width - x0;
  const y1 = height - y0;
  const histogram = new Uint32Array(256);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) histogram[light[y * width + x]!]!++;
  const count = (x1 - x0) * (y1 - y0);
  // A picture of one grey level has no print to part from its ground: all dark, or none of it.
  const levels = [...histogram.keys()].filter((level) => histogram[level]! > 0);
  if (levels.length < 2) return (levels[0] ?? 0) > 127 ? 1 : 0;
  const threshold = otsuThreshold(histogram, count);
  let dark = 0;
  for (let level = threshold + 1; level < 256; level++) dark += histogram[level]!;
  return dark / count;
}

/** A binary PGM (P5) file of the picture. */
export function pgmFile(grey: Uint8Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + grey.length);
  file.set(header);
  file.set(grey, header.length);
  return file;
}
