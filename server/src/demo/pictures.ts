// The demo's pictures, drawn as PNG: company logos, workplace photos and people's avatars. Each
// drawing takes its look from a few numbers, so the same numbers give the same bytes.
import { Canvas, circle, ellipse, mix, rgba, roundedRect, segment, type Rgba, type Shape } from '../data/png';

const WHITE = rgba('#ffffff');
const FULL: Shape = () => -1;

/** The union of shapes, without the allocation per pixel of a spread. */
function anyOf(...shapes: Shape[]): Shape {
  return (x, y) => {
    let d = Infinity;
    for (const shape of shapes) {
      const v = shape(x, y);
      if (v < d) d = v;
    }
    return d;
  };
}

/** Brand colours of the demo companies. */
export const BRAND_COLOURS: readonly string[] = [
  '#2f6bff', '#ff6a3d', '#12b886', '#7048e8', '#f59f00', '#e64980', '#1098ad', '#37b24d', '#d6336c', '#4263eb',
];

/**
 * A vertical gradient from `from` to `to` over the rows `y0` to `y1`, filled band by band with
 * solid colours (a paint function per pixel costs several times more).
 */
function verticalBands(c: Canvas, shape: Shape, box: Box, from: Rgba, to: Rgba, band = 4): void {
  for (let y = box.y; y < box.y + box.h; y += band) {
    const t = (y + band / 2 - box.y) / box.h;
    c.fill(shape, mix(from, to, t), { x: box.x, y, w: box.w, h: Math.min(band, box.y + box.h - y) });
  }
}

type Box = { x: number; y: number; w: number; h: number };
const around = (cx: number, cy: number, r: number): Box => ({ x: cx - r - 1, y: cy - r - 1, w: 2 * r + 2, h: 2 * r + 2 });

/** A shape drawn in units `k` times the pixel. */
const scaled =
  (shape: Shape, k: number): Shape =>
  (x, y) =>
    shape(x / k, y / k) * k;

/** Logos are drawn on a 160-unit square. */
const LOGO_PIXELS = 128;

/** A square logo: the brand colour with one of six white marks. */
export function drawLogo(colour: string, mark: number): Buffer {
  const k = LOGO_PIXELS / 160;
  const s = 160;
  const c = new Canvas(LOGO_PIXELS, LOGO_PIXELS);
  const base = rgba(colour);
  verticalBands(c, scaled(roundedRect(0, 0, s, s, 36), k), { x: 0, y: 0, w: LOGO_PIXELS, h: LOGO_PIXELS }, mix(base, WHITE, 0.25), base);
  const m = s / 2;
  let shape: Shape;
  switch (mark % 6) {
    case 0: // ring with a dot
      shape = anyOf((x, y) => Math.abs(circle(m, m, 40)(x, y)) - 9, circle(m, m, 11));
      break;
    case 1: // rising bars
      shape = anyOf(roundedRect(38, 88, 20, 34, 6), roundedRect(70, 64, 20, 58, 6), roundedRect(102, 40, 20, 82, 6));
      break;
    case 2: // a chevron pointing up
      shape = anyOf(segment(42, 104, 80, 58, 20), segment(80, 58, 118, 104, 20));
      break;
    case 3: // a diamond
      shape = (x, y) => (Math.abs(x - m) + Math.abs(y - m) - 46) / Math.SQRT2;
      break;
    case 4: // four dots
      shape = anyOf(circle(58, 58, 15), circle(102, 58, 15), circle(58, 102, 15), circle(102, 102, 15));
      break;
    default: // a leaf: two overlapping discs
      shape = (x, y) => Math.max(circle(m - 22, m + 10, 48)(x, y), circle(m + 22, m - 10, 48)(x, y));
  }
  c.fill(scaled(shape, k), WHITE, { x: 24 * k, y: 24 * k, w: (s - 48) * k, h: (s - 48) * k });
  return c.toPng();
}

const SKIN = ['#f6d2b8', '#eec1a0', '#e0ac85', '#f3c9a8'].map((h) => rgba(h));
const HAIR = ['#2b2118', '#3b2a20', '#4a3426', '#1d1d1f', '#6b4a32'].map((h) => rgba(h));
const BACKDROPS = ['#dbe7ff', '#ffe3d6', '#d8f5e8', '#ece2ff', '#fff0c7', '#ffdce8', '#d6f1f5'].map((h) => rgba(h));
const CLOTHES = ['#2f6bff', '#495057', '#12b886', '#7048e8', '#e8590c', '#1098ad', '#c2255c'].map((h) => rgba(h));

/** A portrait: head and shoulders over a soft backdrop; `look` picks colours and hair. */
export function drawAvatar(look: number, gender: number): Buffer {
  const s = 120;
  const c = new Canvas(s, s);
  const pick = <T>(list: readonly T[], k: number) => list[Math.floor(look / k) % list.length];
  c.paint(pick(BACKDROPS, 1));
  const skin = pick(SKIN, 7);
  const hair = pick(HAIR, 3);
  const clothes = pick(CLOTHES, 5);
  c.fill(ellipse(60, 128, 44, 36), clothes, { x: 14, y: 90, w: 92, h: 30 });
  c.fill(roundedRect(51, 74, 18, 22, 6), mix(skin, rgba('#000000'), 0.08), { x: 50, y: 73, w: 20, h: 24 });
  if (gender === 2) {
    // long hair behind the face
    c.fill(roundedRect(30, 30, 60, 66, 28), hair, { x: 29, y: 29, w: 62, h: 68 });
  }
  c.fill(ellipse(60, 54, 24, 28), skin, around(60, 54, 29));
  // the fringe: the top of a larger disc, cut off above the brow
  c.fill((x, y) => Math.max(circle(60, 52, 27)(x, y), y - (gender === 2 ? 40 : 38)), hair, { x: 32, y: 24, w: 56, h: 18 });
  const eye = rgba('#2b2118');
  c.fill(circle(51, 56, 2.6), eye, around(51, 56, 3));
  c.fill(circle(69, 56, 2.6), eye, around(69, 56, 3));
  c.fill(segment(54, 68, 66, 68, 2.4), rgba('#c0605a'), { x: 52, y: 65, w: 16, h: 6 });
  return c.toPng();
}

const WALLS = ['#f1f3f5', '#fff4e6', '#e7f5ff', '#f3f0ff', '#ebfbee', '#fff9db'].map((h) => rgba(h));
const FLOORS = ['#c5a880', '#a9927a', '#8d99ae', '#b7a99a'].map((h) => rgba(h));

/** A workplace photo: windows, desks with screens and plants; `scene` varies the room, `colour` is the brand's. */
export function drawWorkplace(scene: number, colour: string): Buffer {
  const w = 480;
  const h = 320;
  const c = new Canvas(w, h);
  const wall = WALLS[scene % WALLS.length];
  const floor = FLOORS[Math.floor(scene / 2) % FLOORS.length];
  const brand = rgba(colour);
  verticalBands(c, FULL, { x: 0, y: 0, w, h: 210 }, wall, mix(wall, rgba('#adb5bd'), 0.25), 6);
  verticalBands(c, FULL, { x: 0, y: 210, w, h: h - 210 }, floor, mix(floor, rgba('#000000'), 0.3), 6);

  const windows = 2 + (scene % 3);
  const gap = w / windows;
  for (let i = 0; i < windows; i++) {
    const x = i * gap + gap * 0.18;
    const ww = gap * 0.64;
    c.fill(roundedRect(x, 26, ww, 120, 6), rgba('#ced4da'), { x: x - 1, y: 25, w: ww + 2, h: 122 });
    verticalBands(c, roundedRect(x + 5, 31, ww - 10, 110, 4), { x, y: 30, w: ww, h: 112 }, rgba('#a5d8ff'), rgba('#e7f5ff'));
  }
  // the brand's stripe along the wall
  c.fill(FULL, { ...brand, a: 0.85 }, { x: 0, y: 168, w, h: 10 });

  const desks = 2 + (scene % 2);
  const span = w / desks;
  for (let i = 0; i < desks; i++) {
    const x = i * span + span * 0.12;
    const dw = span * 0.76;
    c.fill(roundedRect(x + dw * 0.3, 172, dw * 0.4, 40, 4), rgba('#343a40'), { x: x + dw * 0.3 - 1, y: 171, w: dw * 0.4 + 2, h: 42 });
    c.fill(roundedRect(x + dw * 0.34, 176, dw * 0.32, 30, 3), { ...brand, a: 0.6 }, { x: x + dw * 0.34, y: 176, w: dw * 0.32, h: 30 });
    c.fill(roundedRect(x, 214, dw, 14, 4), rgba('#e9ecef'), { x: x - 1, y: 213, w: dw + 2, h: 16 });
    c.fill(roundedRect(x + 8, 226, 8, 60, 3), rgba('#868e96'), { x: x + 7, y: 225, w: 10, h: 62 });
    c.fill(roundedRect(x + dw - 16, 226, 8, 60, 3), rgba('#868e96'), { x: x + dw - 17, y: 225, w: 10, h: 62 });
  }
  // potted plants in the corners
  for (const px of [30, w - 30]) {
    c.fill(roundedRect(px - 14, 250, 28, 34, 5), rgba('#e8590c'), { x: px - 15, y: 249, w: 30, h: 36 });
    for (const [dx, dy, r] of [[0, 222, 20], [-14, 236, 14], [14, 236, 14]] as const) {
      c.fill(circle(px + dx, dy, r), rgba('#2b8a3e'), around(px + dx, dy, r));
    }
  }
  return c.toPng();
}

/** A business licence: a framed sheet with lines of print and a red seal. */
export function drawLicence(): Buffer {
  const w = 360;
  const h = 250;
  const c = new Canvas(w, h);
  const red = rgba('#c92a2a');
  const ink = rgba('#868e96');
  c.paint(rgba('#fff8e7'));
  const frame = (inset: number, width: number): Shape => {
    const outer = roundedRect(inset, inset, w - 2 * inset, h - 2 * inset, 4);
    return (x, y) => Math.abs(outer(x, y) + width / 2) - width / 2;
  };
  c.fill(frame(8, 4), red);
  c.fill(frame(16, 1.5), red);
  c.fill(roundedRect(130, 30, 100, 14, 4), red, { x: 129, y: 29, w: 102, h: 16 });
  for (let row = 0; row < 6; row++) {
    const y = 64 + row * 24;
    c.fill(roundedRect(40, y, 60, 8, 3), ink, { x: 39, y: y - 1, w: 62, h: 10 });
    const len = 90 + ((row * 37) % 70);
    c.fill(roundedRect(112, y, len, 8, 3), { ...ink, a: 0.6 }, { x: 111, y: y - 1, w: len + 2, h: 10 });
  }
  // the seal: a ring around a five-pointed star
  const [sx, sy] = [286, 176];
  c.fill((x, y) => Math.abs(circle(sx, sy, 38)(x, y)) - 3, { ...red, a: 0.85 }, around(sx, sy, 42));
  const star: Shape = (x, y) => {
    const a = Math.atan2(y - sy, x - sx) + Math.PI / 2;
    const k = Math.cos(Math.PI / 5) / Math.cos(((a % (2 * Math.PI / 5)) + 2 * Math.PI / 5) % (2 * Math.PI / 5) - Math.PI / 5);
    return Math.hypot(x - sx, y - sy) - 16 * (0.55 + 0.45 * (k - Math.cos(Math.PI / 5)) / (1 - Math.cos(Math.PI / 5)));
  };
  c.fill(star, { ...red, a: 0.85 }, around(sx, sy, 18));
  return c.toPng();
}
