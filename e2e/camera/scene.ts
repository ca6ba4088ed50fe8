// A camera's view of a badge as plain grey rectangles: the same scene becomes a y4m video for
// Chromium's fake camera, a canvas stream drawn by an init script, or a benchmark frame.
import QRCode from 'qrcode';

/** A barcode's modules, row by row: 1 for dark, 0 for light. */
export interface BarcodeSymbol {
  readonly width: number;
  readonly height: number;
  readonly dark: readonly number[];
}

/** A filled rectangle of one grey level (0 black, 255 white), in pixels. */
export interface SceneRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly grey: number;
}

/** One camera frame: a background and rectangles painted in order. */
export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly background: number;
  readonly rects: readonly SceneRect[];
}

/** The QR code of `payload`, as the service's badge page prints it (error correction M). */
export function qrSymbol(payload: string): BarcodeSymbol {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  return {
    width: modules.size,
    height: modules.size,
    dark: Array.from(modules.data, (bit) => (bit ? 1 : 0)),
  };
}

/** Whether module (row, column) of a symbol `size` modules wide is part of a finder pattern, its separator or format bits. */
function inFinderCorner(row: number, column: number, size: number): boolean {
  const near = (index: number) => index < 9;
  const far = (index: number) => index >= size - 8;
  return (near(row) && near(column)) || (near(row) && far(column)) || (far(row) && near(column));
}

/**
 * A QR code that looks like the one of `payload` but cannot be read: its finder patterns and
 * timing lines are intact, a third of its data modules are flipped, far beyond what its error
 * correction mends. A badge in view that the scanner keeps looking at, for pictures of it.
 */
export function unreadableQrSymbol(payload: string): BarcodeSymbol {
  const symbol = qrSymbol(payload);
  const size = symbol.width;
  const dark = symbol.dark.map((bit, index) => {
    const row = Math.floor(index / size);
    const column = index % size;
    if (inFinderCorner(row, column, size) || row === 6 || column === 6) return bit;
    return (row * 7 + column * 13) % 3 === 0 ? 1 - bit : bit;
  });
  return { ...symbol, dark };
}

export interface BadgePlacement {
  /** Share of the frame's height that the code covers, quiet zone excluded (default 0.36). */
  readonly codeShare?: number;
  /** Where the code's centre lies, as shares of the frame (default the middle, 0.5 and 0.5). */
  readonly centre?: { readonly x: number; readonly y: number };
}

const DESK_GREY = 96;
const CARD_WHITE = 235;
const INK = 24;
/** White around a code: QR codes need 4 modules, EAN and other bar codes 11 on the left and 7 on the right. */
const QR_QUIET_ZONE_MODULES = 4;
const BAR_CODE_QUIET_ZONE_MODULES = 12;

/**
 * A badge lying on a desk in front of the camera: a white card, the code with its quiet zone,
 * and a few dark bars under it where the visitor's name is printed.
 */
export function badgeScene(
  symbol: BarcodeSymbol,
  width: number,
  height: number,
  placement: BadgePlacement = {},
): Scene {
  const codeShare = placement.codeShare ?? 0.36;
  const centre = placement.centre ?? { x: 0.5, y: 0.5 };
  const module = Math.max(1, Math.floor((height * codeShare) / Math.max(symbol.width, symbol.height)));
  const codeWidth = symbol.width * module;
  const codeHeight = symbol.height * module;
  const left = Math.round(width * centre.x - codeWidth / 2);
  const top = Math.round(height * centre.y - codeHeight / 2);
  const square = symbol.width === symbol.height;
  const quiet = (square ? QR_QUIET_ZONE_MODULES : BAR_CODE_QUIET_ZONE_MODULES) * module;
  const nameHeight = Math.round(codeHeight * 0.12);
  const rects: SceneRect[] = [
    {
      x: left - quiet,
      y: top - quiet,
      w: codeWidth + 2 * quiet,
      h: codeHeight + 2 * quiet + nameHeight * 2,
      grey: CARD_WHITE,
    },
    // The visitor's name under the code, as a block of print.
    {
      x: left + Math.round(codeWidth * 0.15),
      y: top + codeHeight + quiet,
      w: Math.round(codeWidth * 0.7),
      h: nameHeight,
      grey: INK + 40,
    },
  ];
  // Runs of dark modules along each row, so a code is a few hundred rectangles, not thousands.
  for (let row = 0; row < symbol.height; row++) {
    let column = 0;
    while (column < symbol.width) {
      if (symbol.dark[row * symbol.width + column] !== 1) {
        column++;
        continue;
      }
      const start = column;
      while (column < symbol.width && symbol.dark[row * symbol.width + column] === 1) column++;
      rects.push({
        x: left + start * module,
        y: top + row * module,
        w: (column - start) * module,
        h: module,
        grey: INK,
      });
    }
  }
  return { width, height, background: DESK_GREY, rects };
}

/** A camera pointed at an empty desk. */
export function emptyScene(width: number, height: number): Scene {
  return { width, height, background: DESK_GREY, rects: [] };
}

/** The scene's grey levels, one byte a pixel, row by row. */
export function sceneLuma(scene: Scene): Uint8Array {
  const luma = new Uint8Array(scene.width * scene.height).fill(scene.background);
  for (const rect of scene.rects) {
    const x0 = Math.max(0, rect.x);
    const x1 = Math.min(scene.width, rect.x + rect.w);
    for (let y = Math.max(0, rect.y); y < Math.min(scene.height, rect.y + rect.h); y++) {
      if (x1 > x0) luma.fill(rect.grey, y * scene.width + x0, y * scene.width + x1);
    }
  }
  return luma;
}

/**
 * Paints `scene` on a 2D canvas context. Self-contained, so that an init script can carry its
 * source into a page.
 */
export function paintScene(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  scene: Scene,
): void {
  const grey = (level: number) => `rgb(${level}, ${level}, ${level})`;
  context.fillStyle = grey(scene.background);
  context.fillRect(0, 0, scene.width, scene.height);
  for (const rect of scene.rects) {
    context.fillStyle = grey(rect.grey);
    context.fillRect(rect.x, rect.y, rect.w, rect.h);
  }
}
