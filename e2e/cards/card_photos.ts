// Photos of the card set as a phone would take them: each card drawn in headless Chromium, lying
// on a desk, tilted and turned in perspective, a little out of focus, in uneven light, with sensor
// noise, saved as JPEG. Made on first use and kept in the system's temporary folder, named by the
// card set and this file, so nothing large is committed.
// By hand: node --import tsx e2e/cards/card_photos.ts [--out DIR]   (writes the JPEGs and truths.json)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.ts';
import { CARDS, type Card, type CardTruth } from './card_set.ts';

/** The camera frame: what the card mode asks of a phone's camera. */
export const PHOTO_WIDTH = 1920;
export const PHOTO_HEIGHT = 1080;

/** How one photo is taken. */
export interface PhotoSettings {
  /** The card's width in the photo, in pixels. */
  readonly cardWidth: number;
  /** Where its centre lies off the frame's centre, in pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Turned in the frame, and tipped away in depth, in degrees. */
  readonly rotate: number;
  readonly tiltX: number;
  readonly tiltY: number;
  readonly blur: number;
  /** Opacity of the sensor noise, 0 to 1. */
  readonly noise: number;
  /** Darkening towards one side, 0 to 1, and where the light comes from (degrees). */
  readonly shade: number;
  readonly lightAngle: number;
  /** A glare's strength, 0 to 1. */
  readonly glare: number;
  readonly jpegQuality: number;
  readonly desk: string;
}

/** A small seeded generator, so that every run takes the same photos. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DESKS = ['#6d4c41', '#8d6e63', '#546e7a', '#9e9e9e', '#3e4a59', '#a1887f', '#cfd8dc', '#5d4037'];

export function photoSettings(index: number): PhotoSettings {
  const random = seeded(1000 + index * 7919);
  const between = (low: number, high: number) => low + (high - low) * random();
  return {
    cardWidth: Math.round(between(1180, 1330)),
    offsetX: Math.round(between(-40, 40)),
    offsetY: Math.round(between(-30, 30)),
    rotate: between(-5, 5),
    tiltX: between(-12, 12),
    tiltY: between(-12, 12),
    blur: between(0.3, 1.2),
    noise: between(0.04, 0.14),
    shade: between(0.1, 0.45),
    lightAngle: between(0, 360),
    glare: between(0, 0.3),
    jpegQuality: Math.round(between(60, 85)),
    desk: DESKS[index % DESKS.length]!,
  };
}

/** One card's photo on disk, with what the card says. */
export interface CardPhoto {
  readonly id: string;
  readonly file: string;
  readonly truth: CardTruth;
  readonly settings: PhotoSettings;
}

const SIZES = { name: 44, title: 25, company: 29, contact: 23, extra: 21 };

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function line(text: string, size: number, extra = ''): string {
  return `<div style="font-size:calc(${size}px * var(--k));line-height:1.25;white-space:nowrap;${extra}">${escapeHtml(text)}</div>`;
}

/** The card's own markup: 856 by 540 units (85.6 by 54 mm), `--k` pixels a unit. */
export function cardMarkup(card: Card): string {
  const { style, truth } = card;
  const name = card.printedName ?? `${truth.firstName} ${truth.lastName}`;
  const person = [
    line(style.upperName ? name.toUpperCase() : name, SIZES.name, `font-weight:bold;color:${style.accent}`),
    line(truth.title, SIZES.title, 'margin-top:calc(4px * var(--k))'),
  ].join('');
  const company = line(truth.company, SIZES.company, `font-weight:bold;color:${style.accent}`);
  const companyOnBand = line(truth.company, SIZES.company + 4, `font-weight:bold;color:${style.ground}`);
  const contacts = [
    ...card.contacts.map((text) => line(text, SIZES.contact)),
    `<div style="height:calc(8px * var(--k))"></div>`,
    ...card.addressLines.map((text) => line(text, SIZES.contact)),
  ].join('');
  const extras = (card.extras ?? []).map((text) => line(text, SIZES.extra, 'font-style:italic')).join('');
  const pad = 'calc(52px * var(--k))';
  const column = (content: string, align = 'left', extra = '') =>
    `<div style="display:flex;flex-direction:column;text-align:${align};${extra}">${content}</div>`;
  let body: string;
  switch (style.layout) {
    case 'classic':
      body = column(
        column(`${person}<div style="height:calc(10px * var(--k))"></div>${company}${extras}`) +
          column(contacts),
        'left',
        `height:100%;justify-content:space-between;padding:${pad};box-sizing:border-box`,
      );
      break;
    case 'centred':
      body = column(
        column(company + extras, 'center') + column(person, 'center') + column(contacts, 'center'),
        'center',
        `height:100%;justify-content:space-between;align-items:center;padding:${pad};box-sizing:border-box`,
      );
      break;
    case 'company-first':
      body = column(
        line(truth.company, SIZES.company + 10, `font-weight:bold;color:${style.accent}`) +
          extras +
          column(person, 'left', 'margin-top:calc(18px * var(--k))') +
          column(contacts, 'left', 'margin-top:auto'),
        'left',
        `height:100%;padding:${pad};box-sizing:border-box`,
      );
      break;
    case 'two-column':
      body = `<div style="display:flex;height:100%;padding:${pad};box-sizing:border-box;gap:calc(30px * var(--k));align-items:center">${column(
        `${person}<div style="height:calc(16px * var(--k))"></div>${company}${extras}`,
        'left',
        'flex:1',
      )}<div style="align-self:stretch;width:calc(3px * var(--k));background:${style.accent}"></div>${column(contacts, 'left', 'flex:1')}</div>`;
      break;
    case 'band':
      body = `<div style="display:flex;flex-direction:column;height:100%"><div style="background:${style.accent};padding:calc(30px * var(--k)) ${pad};height:28%;box-sizing:border-box;display:flex;align-items:center">${companyOnBand}</div><div style="display:flex;flex:1;padding:calc(30px * var(--k)) ${pad};box-sizing:border-box;gap:calc(30px * var(--k))">${column(person + extras, 'left', 'flex:1')}${column(contacts, 'left')}</div></div>`;
      break;
    case 'stripe':
      body = `<div style="display:flex;height:100%"><div style="width:calc(42px * var(--k));background:${style.accent}"></div>${column(
        column(`${person}<div style="height:calc(10px * var(--k))"></div>${company}${extras}`) +
          column(contacts),
        'left',
        `flex:1;justify-content:space-between;padding:${pad};box-sizing:border-box`,
      )}</div>`;
      break;
    case 'right':
      body = column(
        column(`${person}<div style="height:calc(10px * var(--k))"></div>${company}${extras}`, 'right') +
          column(contacts, 'right'),
        'right',
        `height:100%;justify-content:space-between;align-items:flex-end;padding:${pad};box-sizing:border-box`,
      );
      break;
  }
  return `<div class="card" style="font-family:'${style.font}';background:${style.ground};color:${style.ink}">${body}</div>`;
}

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

const LANDSCAPE_PHOTO: PhotoSize = { width: PHOTO_WIDTH, height: PHOTO_HEIGHT };

/** The page that shows the card lying on a desk, photographed as `settings` say. */
export function photoPage(card: Card, settings: PhotoSettings, seed: number, size = LANDSCAPE_PHOTO): string {
  const k = settings.cardWidth / 856;
  const light = settings.lightAngle;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; width: ${size.width}px; height: ${size.height}px; overflow: hidden; }
    .scene { position: absolute; inset: 0; filter: blur(${settings.blur.toFixed(2)}px);
      background: radial-gradient(circle at 30% 40%, ${settings.desk}, #000 160%), ${settings.desk}; }
    .holder { position: absolute; left: 50%; top: 50%; perspective: 1600px; }
    .card { --k: ${k}; width: ${settings.cardWidth}px; height: ${Math.round(settings.cardWidth * (540 / 856))}px;
      position: absolute; left: ${-settings.cardWidth / 2 + settings.offsetX}px;
      top: ${-Math.round((settings.cardWidth * (540 / 856)) / 2) + settings.offsetY}px; overflow: hidden;
      border-radius: ${Math.round(6 * k)}px; box-shadow: 0 ${Math.round(8 * k)}px ${Math.round(24 * k)}px rgba(0,0,0,0.45);
      transform: rotateZ(${settings.rotate.toFixed(2)}deg) rotateX(${settings.tiltX.toFixed(2)}deg) rotateY(${settings.tiltY.toFixed(2)}deg); }
    .shade { position: absolute; inset: 0; mix-blend-mode: multiply;
      background: linear-gradient(${light.toFixed(0)}deg, rgba(0,0,0,0) 20%, rgba(0,0,0,${settings.shade.toFixed(2)}) 100%); }
    .glare { position: absolute; inset: 0; mix-blend-mode: screen;
      background: radial-gradient(circle at ${(30 + (light % 40)).toFixed(0)}% 35%, rgba(255,255,240,${settings.glare.toFixed(2)}), rgba(255,255,255,0) 45%); }
    canvas { position: absolute; inset: 0; opacity: ${settings.noise.toFixed(3)}; }
  </style></head><body>
    <div class="scene"><div class="holder">${cardMarkup(card)}</div></div>
    <div class="shade"></div><div class="glare"></div>
    <canvas id="noise" width="${size.width}" height="${size.height}"></canvas>
    <script>
      let state = ${seed} >>> 0;
      const random = () => { state = (state * 1664525 + 1013904223) >>> 0; return state / 4294967296; };
      const canvas = document.getElementById('noise');
      const context = canvas.getContext('2d');
      const image = context.createImageData(canvas.width, canvas.height);
      for (let i = 0; i < image.data.length; i += 4) {
        const v = random() * 255;
        image.data[i] = v; image.data[i + 1] = v; image.data[i + 2] = v; image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      // Long contact lines are set smaller until the card holds them, as a designer would.
      const card = document.querySelector('.card');
      const fits = () => [...card.querySelectorAll('div')].every((element) =>
        element.scrollWidth <= element.clientWidth + 1 && element.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom + 1);
      let k = ${k};
      card.style.transform = 'none';
      while (!fits() && k > ${k * 0.6}) { k *= 0.97; card.style.setProperty('--k', k); }
      card.style.transform = '';
      document.body.dataset.ready = 'yes';
    </script>
  </body></html>`;
}

const OWN_SOURCE = fileURLToPath(import.meta.url);
const SET_SOURCE = fileURLToPath(new URL('./card_set.ts', import.meta.url));

/** The folder of this card set's photos, named by the set and by how they are taken. */
function photoDir(): string {
  const key = createHash('sha256')
    .update(readFileSync(OWN_SOURCE))
    .update(readFileSync(SET_SOURCE))
    .digest('hex')
    .slice(0, 16);
  return join(tmpdir(), 'kestrova-card-photos', key);
}

async function takePhoto(browser: Browser, card: Card, index: number, file: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT } });
  try {
    const settings = photoSettings(index);
    await page.setContent(photoPage(card, settings, 77 + index));
    await page.waitForSelector('body[data-ready="yes"]');
    const jpeg = await page.screenshot({ type: 'jpeg', quality: settings.jpegQuality });
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, jpeg);
    renameSync(partial, file);
  } finally {
    await page.close();
  }
}

/** The card set's photos, taken now unless this set was photographed before on this machine. */
export async function cardPhotos(cards: readonly Card[] = CARDS): Promise<CardPhoto[]> {
  const dir = photoDir();
  mkdirSync(dir, { recursive: true });
  const photos = cards.map((card) => {
    const index = CARDS.indexOf(card);
    return {
      id: card.id,
      file: join(dir, `${card.id}.jpg`),
      truth: card.truth,
      settings: photoSettings(index),
    };
  });
  const missing = photos.filter((photo) => !existsSync(photo.file));
  if (missing.length > 0) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      for (const photo of missing) {
        const card = cards.find((candidate) => candidate.id === photo.id)!;
        await takePhoto(browser, card, CARDS.indexOf(card), photo.file);
      }
    } finally {
      await browser.close();
    }
  }
  return photos;
}

if (process.argv[1] === OWN_SOURCE) {
  const outIndex = process.argv.indexOf('--out');
  const photos = await cardPhotos();
  const out = outIndex > 0 ? process.argv[outIndex + 1] : undefined;
  if (out) {
    mkdirSync(out, { recursive: true });
    for (const photo of photos) writeFileSync(join(out, `${photo.id}.jpg`), readFileSync(photo.file));
  }
  const dir = out ?? photoDir();
  writeFileSync(
    join(dir, 'truths.json'),
    `${JSON.stringify(
      photos.map(({ id, truth }) => ({ id, file: `${id}.jpg`, truth })),
      null,
      2,
    )}\n`,
  );
  console.log(`${photos.length} card photos in ${dir}`);
}
