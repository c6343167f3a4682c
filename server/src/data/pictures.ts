import { EMOJI_COUNT, EMOJI_FOLDER, STATIC_PICTURES, emojiFileName } from '@varnelo/contract';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../settings';
import { Canvas, circle, ellipse, intersect, mix, rgba, roundedRect, segment, union, type Paint, type Rgba, type Shape } from './png';

/** The pictures the pages load from `/static/`: the decorative ones and the logo drawn, the emoji read from assets/emoji/, each on first use. */

const BRAND = rgba('#2f6bff');
const BRAND_LIGHT = rgba('#6f98ff');
const WHITE = rgba('#ffffff');

function linear(x0: number, y0: number, x1: number, y1: number, from: Rgba, to: Rgba): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2);
}

function disc(c: Canvas, cx: number, cy: number, r: number, paint: Paint): void {
  c.fill(circle(cx, cy, r), paint, { x: cx - r - 1, y: cy - r - 1, w: 2 * r + 2, h: 2 * r + 2 });
}

/** Soft translucent circles scattered over a background. */
function bubbles(c: Canvas, spots: ReadonlyArray<[number, number, number, number]>, colour: Rgba): void {
  for (const [x, y, r, a] of spots) disc(c, x * c.width, y * c.height, r * c.width, { ...colour, a });
}

function logo(): Buffer {
  const s = 200;
  const c = new Canvas(s, s);
  c.fill(roundedRect(0, 0, s, s, 46), linear(0, 0, s, s, BRAND_LIGHT, BRAND));
  // A "V" whose right arm rises into a dot: a path that keeps climbing.
  const w = 22;
  c.fill(union(segment(56, 70, 96, 144, w), segment(96, 144, 138, 72, w)), WHITE);
  disc(c, 150, 48, 13, WHITE);
  return c.toPng();
}

function banner(width: number, height: number, from: Rgba, to: Rgba, spots: ReadonlyArray<[number, number, number, number]>, spotColour: Rgba): Buffer {
  const c = new Canvas(width, height);
  c.paint(linear(0, 0, width * 0.6, height, from, to));
  bubbles(c, spots, spotColour);
  return c.toPng();
}

function companyBackground(): Buffer {
  const width = 750;
  const height = 400;
  const c = new Canvas(width, height);
  c.paint(linear(0, 0, 0, height, rgba('#1f4fd6'), BRAND_LIGHT));
  bubbles(c, [[0.86, 0.12, 0.16, 0.12], [0.12, 0.05, 0.1, 0.1]], WHITE);
  // A row of rounded towers along the bottom edge.
  const towers: ReadonlyArray<[number, number, number]> = [
    [30, 90, 150], [130, 70, 220], [210, 110, 120], [330, 80, 260], [420, 100, 170], [530, 70, 230], [610, 110, 140],
  ];
  for (const [x, w, h] of towers) {
    c.fill(roundedRect(x, height - h, w, h + 20, 14), { ...WHITE, a: 0.14 }, { x, y: height - h, w, h });
    for (let wy = height - h + 24; wy < height - 20; wy += 34) {
      for (let wx = x + 16; wx < x + w - 20; wx += 26) {
        c.fill(roundedRect(wx, wy, 12, 16, 3), { ...WHITE, a: 0.2 }, { x: wx, y: wy, w: 12, h: 16 });
      }
    }
  }
  return c.toPng();
}

/** The top of the detail and homepages: a deep gradient with a few wide light bands and bubbles. */
function homepageBackground(): Buffer {
  const width = 750;
  const height = 520;
  const c = new Canvas(width, height);
  c.paint(linear(0, 0, width * 0.4, height, rgba('#1d46c8'), BRAND_LIGHT));
  // Broad diagonal bands, lighter towards the right.
  const bands: ReadonlyArray<[number, number, number]> = [[-80, 120, 0.06], [160, 90, 0.08], [420, 140, 0.05]];
  for (const [x, w, a] of bands) c.fill(segment(x, height + 60, x + 420, -60, w), { ...WHITE, a });
  bubbles(c, [[0.88, 0.16, 0.14, 0.12], [0.72, 0.06, 0.05, 0.16], [0.08, 0.78, 0.1, 0.07], [0.5, 0.92, 0.04, 0.12]], WHITE);
  return c.toPng();
}

/** A help-centre category picture: a rounded tile in `from` → `to` with a white glyph drawn by `glyph`. */
function helpIcon(from: string, to: string, glyph: (c: Canvas, ink: Rgba) => void): () => Buffer {
  return () => {
    const s = 120;
    const c = new Canvas(s, s);
    const ink = rgba(from);
    c.fill(roundedRect(0, 0, s, s, 30), linear(0, 0, s, s, rgba(to), ink));
    glyph(c, ink);
    return c.toPng();
  };
}

/** The inside of the half plane below the line y = `top`. */
const below =
  (top: number): Shape =>
  (_x, y) =>
    top - y;

const HELP_ICONS: ReadonlyArray<[string, () => Buffer]> = [
  [
    STATIC_PICTURES.helpAccount,
    // A person: head and shoulders.
    helpIcon('#2f6bff', '#6f98ff', (c) => {
      disc(c, 60, 44, 17, WHITE);
      c.fill(intersect(ellipse(60, 98, 34, 30), (_x, y) => y - 92), WHITE);
    }),
  ],
  [
    STATIC_PICTURES.helpResume,
    // A sheet with lines of text.
    helpIcon('#f7772a', '#ffb36b', (c, ink) => {
      c.fill(roundedRect(34, 24, 52, 72, 8), WHITE);
      for (const [y, end] of [[42, 74], [56, 74], [70, 62]] as const) c.fill(segment(46, y, end, y, 6), ink);
    }),
  ],
  [
    STATIC_PICTURES.helpChat,
    // A speech bubble with three dots.
    helpIcon('#13a86c', '#5fd6a2', (c, ink) => {
      c.fill(union(roundedRect(24, 30, 72, 50, 14), segment(42, 76, 36, 92, 10)), WHITE);
      for (const x of [44, 60, 76]) disc(c, x, 55, 5, ink);
    }),
  ],
  [
    STATIC_PICTURES.helpSafety,
    // A shield with a check mark.
    helpIcon('#6a4cf0', '#a48bff', (c, ink) => {
      c.fill(intersect(ellipse(60, 56, 30, 42), below(24)), WHITE);
      c.fill(union(segment(47, 58, 56, 67, 7), segment(56, 67, 74, 47, 7)), ink);
    }),
  ],
  [
    STATIC_PICTURES.helpCompany,
    // A building with rows of windows.
    helpIcon('#0f93b8', '#56c8e3', (c, ink) => {
      c.fill(roundedRect(36, 24, 48, 74, 6), WHITE);
      for (let y = 36; y <= 72; y += 18) for (const x of [46, 66]) c.fill(roundedRect(x, y, 8, 10, 2), ink);
      c.fill(roundedRect(54, 84, 12, 14, 2), ink);
    }),
  ],
  [
    STATIC_PICTURES.helpJob,
    // A briefcase.
    helpIcon('#f0474d', '#ff8f8f', (c, ink) => {
      c.fill(union(segment(48, 44, 48, 33, 6), segment(48, 33, 72, 33, 6), segment(72, 33, 72, 44, 6)), WHITE);
      c.fill(roundedRect(24, 42, 72, 48, 9), WHITE);
      c.fill(segment(24, 62, 96, 62, 4), ink);
      c.fill(roundedRect(53, 56, 14, 12, 3), ink);
    }),
  ],
];

const DRAWINGS = new Map<string, () => Buffer>([
  [STATIC_PICTURES.logo, logo],
  [
    STATIC_PICTURES.loginBackground,
    () => banner(750, 600, rgba('#dfe8ff'), WHITE, [[0.92, 0.08, 0.22, 0.16], [0.7, 0.28, 0.08, 0.1], [0.05, 0.4, 0.12, 0.06]], BRAND),
  ],
  [
    STATIC_PICTURES.mineHeader,
    () => banner(750, 440, BRAND, BRAND_LIGHT, [[0.9, 0.1, 0.2, 0.14], [0.2, 0.9, 0.16, 0.1], [0.6, 0.5, 0.06, 0.12]], WHITE),
  ],
  [
    STATIC_PICTURES.switchRoleBackground,
    () => banner(750, 1334, rgba('#e8efff'), WHITE, [[0.85, 0.1, 0.3, 0.12], [0.1, 0.55, 0.18, 0.06], [0.8, 0.85, 0.14, 0.08]], BRAND),
  ],
  [STATIC_PICTURES.companyPage, companyBackground],
  [STATIC_PICTURES.homepageBackground, homepageBackground],
  ...HELP_ICONS,
  [
    STATIC_PICTURES.posterHeader,
    () => banner(588, 440, BRAND, BRAND_LIGHT, [[0.88, 0.15, 0.2, 0.15], [0.1, 0.95, 0.14, 0.1]], WHITE),
  ],
]);

/** The emoji pictures and their licence, committed once at the repository root (assets/emoji/). */
export const EMOJI_DIR = path.join(SERVER_ROOT, '..', 'assets', 'emoji');

const readEmoji = (name: string) => () => fs.readFileSync(path.join(EMOJI_DIR, name));
for (let position = 0; position < EMOJI_COUNT; position++) {
  const file = emojiFileName(position);
  DRAWINGS.set(EMOJI_FOLDER + file, readEmoji(file));
}

/** Text files served beside the emoji pictures. */
const TEXTS = new Map<string, () => Buffer>([
  [`${EMOJI_FOLDER}LICENSE`, readEmoji('LICENSE')],
  [`${EMOJI_FOLDER}ATTRIBUTION.md`, readEmoji('ATTRIBUTION.md')],
]);

const made = new Map<string, Buffer>();

function once(file: string, make: (() => Buffer) | undefined): Buffer | undefined {
  const cached = made.get(file);
  if (cached) return cached;
  if (!make) return undefined;
  const bytes = make();
  made.set(file, bytes);
  return bytes;
}

/** The PNG bytes of a picture by its path under the server root (`/static/logo.png`); undefined when unknown. */
export function staticPicture(file: string): Buffer | undefined {
  return once(file, DRAWINGS.get(file));
}

/** A file under `/static/` with its content type: a picture, or the emoji licence texts. */
export function staticFile(file: string): { bytes: Buffer; type: string } | undefined {
  const png = staticPicture(file);
  if (png) return { bytes: png, type: 'image/png' };
  const text = once(file, TEXTS.get(file));
  return text && { bytes: text, type: 'text/plain; charset=utf-8' };
}

/** Every picture path served under `/static/`. */
export function staticPicturePaths(): string[] {
  return [...DRAWINGS.keys()];
}
