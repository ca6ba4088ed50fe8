/**
 * A card's shadow drawn once into a picture and laid round each card as a nine-part border image,
 * in place of `box-shadow`. A blurred shadow is rasterised again for every card that scrolls in;
 * the picture is only copied, which keeps the rows of a long list cheap to paint. The picture is
 * the same shadow the `box-shadow` would draw: the same blurs, offsets and spreads, with the
 * card's white face and rounded corners.
 */

/** One shadow of a `box-shadow` list, in CSS pixels. */
export interface ShadowLayer {
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread: number;
  readonly color: string;
}

const LAYER = /^(-?[\d.]+)(?:px)?\s+(-?[\d.]+)(?:px)?\s+([\d.]+)(?:px)?(?:\s+(-?[\d.]+)(?:px)?)?\s+(.+)$/;

/**
 * The layers of a `box-shadow` value as the toolkit's themes write it ("0px 3px 1px -2px
 * rgba(0,0,0,0.2),…": offsets, blur, an optional spread, then the colour). Undefined for any
 * other form (inset shadows, other units, none), which is then left to the browser.
 */
export function parseShadow(value: string): ShadowLayer[] | undefined {
  // Commas inside a colour's brackets do not separate layers.
  const parts = value.split(/,(?![^(]*\))/).map((part) => part.trim());
  const layers: ShadowLayer[] = [];
  for (const part of parts) {
    const match = LAYER.exec(part);
    if (!match || /\binset\b/.test(part)) return undefined;
    layers.push({
      x: Number(match[1]),
      y: Number(match[2]),
      blur: Number(match[3]),
      spread: Number(match[4] ?? 0),
      color: match[5]!,
    });
  }
  return layers.length > 0 ? layers : undefined;
}

/**
 * How far the shadow reaches past the card's edge, in whole CSS pixels: the furthest offset and
 * spread plus the blur's reach (Skia's blur stops at three sigmas, sigma being half the blur).
 */
export function shadowReach(layers: readonly ShadowLayer[]): number {
  let reach = 0;
  for (const layer of layers) {
    const offset = Math.max(Math.abs(layer.x), Math.abs(layer.y));
    reach = Math.max(reach, offset + layer.spread + 1.5 * layer.blur);
  }
  return Math.ceil(reach);
}

function roundedRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  radius: number,
): void {
  context.beginPath();
  context.roundRect(x, y, size, size, Math.max(0, radius));
}

/** The CSS that lays the picture round a card: its border image, drawn outside the card by `reach`. */
export interface DrawnShadow {
  readonly borderImage: string;
  readonly background: 'none';
}

/**
 * Draws the card with its shadow for a screen of `pixelRatio` device pixels a CSS pixel, or gives
 * undefined where there is no canvas to draw with (the caller keeps `box-shadow` there).
 */
export function drawCardShadow(
  shadow: string,
  radius: number,
  face: string,
  pixelRatio: number,
): DrawnShadow | undefined {
  const layers = parseShadow(shadow);
  if (layers === undefined || typeof document === 'undefined') return undefined;
  const reach = shadowReach(layers);
  // Each corner part holds the shadow's reach and the card's corner with its blur; the middle
  // pixel is stretched along the edges and over the face.
  const slice = reach + radius + Math.ceil(1.5 * Math.max(...layers.map((layer) => layer.blur))) + 1;
  const side = 2 * slice + 1;
  const ratio = Math.max(1, Math.ceil(pixelRatio));
  const canvas = document.createElement('canvas');
  canvas.width = side * ratio;
  canvas.height = side * ratio;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    // A document without canvas support.
  }
  if (context === null || typeof context.roundRect !== 'function') return undefined;
  context.scale(ratio, ratio);
  const card = side - 2 * reach;
  // Each shape casting a shadow is drawn beside the picture, its shadow cast back onto it, as
  // `box-shadow` draws only the shadow. Shadows are placed in device pixels whatever the transform.
  const away = side + 2 * reach;
  for (const layer of layers) {
    context.shadowColor = layer.color;
    context.shadowBlur = layer.blur * ratio;
    context.shadowOffsetX = (layer.x + away) * ratio;
    context.shadowOffsetY = layer.y * ratio;
    context.fillStyle = '#000000';
    roundedRect(
      context,
      reach - layer.spread - away,
      reach - layer.spread,
      card + 2 * layer.spread,
      radius + layer.spread,
    );
    context.fill();
  }
  context.shadowColor = 'transparent';
  // As the browser does: the shadow cut away under the card, then its face drawn over.
  context.globalCompositeOperation = 'destination-out';
  roundedRect(context, reach, reach, card, radius);
  context.fill();
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = face;
  roundedRect(context, reach, reach, card, radius);
  context.fill();
  let url: string;
  try {
    url = canvas.toDataURL('image/png');
  } catch {
    return undefined;
  }
  if (!url.startsWith('data:image/png')) return undefined;
  return {
    borderImage: `url("${url}") ${slice * ratio} fill / ${slice}px / ${reach}px`,
    background: 'none',
  };
}
