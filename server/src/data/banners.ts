// The banners of the home feed, per role, drawn on first use (no text: the pictures carry none).
import { Canvas, circle, mix, rgba, roundedRect, type Paint, type Rgba } from './png';

/** Where the banner pictures are served: `/index/banner/<name>`. */
export const BANNER_PATH = '/index/banner/';

export interface Banner {
  id: number;
  name: string;
}

const WIDTH = 750;
const HEIGHT = 300;
const WHITE = rgba('#ffffff');

interface Design {
  from: string;
  to: string;
  /** Cards drawn over the gradient: x, y, width, height as shares of the picture. */
  cards: ReadonlyArray<readonly [number, number, number, number]>;
  /** Bubbles: x, y, radius (share of the width), opacity. */
  bubbles: ReadonlyArray<readonly [number, number, number, number]>;
}

const DESIGNS: Record<string, Design> = {
  'seeker-1.png': { from: '#2f6bff', to: '#7fa6ff', cards: [[0.55, 0.22, 0.36, 0.56]], bubbles: [[0.12, 0.2, 0.1, 0.16], [0.3, 0.85, 0.07, 0.12]] },
  'seeker-2.png': { from: '#00a98f', to: '#6ddcc4', cards: [[0.08, 0.25, 0.3, 0.5], [0.42, 0.35, 0.22, 0.4]], bubbles: [[0.85, 0.25, 0.12, 0.18]] },
  'seeker-3.png': { from: '#ff8a3d', to: '#ffc27a', cards: [[0.6, 0.15, 0.3, 0.35], [0.6, 0.56, 0.3, 0.3]], bubbles: [[0.18, 0.6, 0.14, 0.14]] },
  'recruiter-1.png': { from: '#5b4bff', to: '#a594ff', cards: [[0.1, 0.2, 0.22, 0.6], [0.36, 0.2, 0.22, 0.6]], bubbles: [[0.82, 0.5, 0.13, 0.18]] },
  'recruiter-2.png': { from: '#1f8fff', to: '#6fd0ff', cards: [[0.52, 0.18, 0.4, 0.64]], bubbles: [[0.15, 0.3, 0.09, 0.2], [0.28, 0.75, 0.06, 0.14]] },
};

const BANNERS: Record<1 | 2, readonly Banner[]> = {
  1: ['seeker-1.png', 'seeker-2.png', 'seeker-3.png'].map((name, i) => ({ id: i + 1, name })),
  2: ['recruiter-1.png', 'recruiter-2.png'].map((name, i) => ({ id: i + 11, name })),
};

/** The banners of a role (1 job seeker, 2 recruiter); any other role sees the seeker's. */
export function bannersOf(role: number): readonly Banner[] {
  return BANNERS[role === 2 ? 2 : 1];
}

function gradient(from: Rgba, to: Rgba): Paint {
  return (x, y) => mix(from, to, (x / WIDTH) * 0.7 + (y / HEIGHT) * 0.3);
}

function draw(d: Design): Buffer {
  const c = new Canvas(WIDTH, HEIGHT);
  c.fill(roundedRect(0, 0, WIDTH, HEIGHT, 24), gradient(rgba(d.from), rgba(d.to)));
  for (const [x, y, r, a] of d.bubbles) c.fill(circle(x * WIDTH, y * HEIGHT, r * WIDTH), { ...WHITE, a });
  for (const [x, y, w, h] of d.cards) {
    const [cx, cy, cw, ch] = [x * WIDTH, y * HEIGHT, w * WIDTH, h * HEIGHT];
    c.fill(roundedRect(cx, cy, cw, ch, 16), { ...WHITE, a: 0.9 }, { x: cx, y: cy, w: cw, h: ch });
    // Lines standing for text, and a round picture.
    c.fill(circle(cx + 30, cy + 32, 16), { ...rgba(d.from), a: 0.8 }, { x: cx, y: cy, w: 64, h: 64 });
    for (let line = 0; line < 3 && 24 + line * 26 + 14 < ch - 12; line++) {
      const ly = cy + 24 + line * 26;
      const lw = (cw - 74) * (line === 0 ? 0.9 : 0.6);
      c.fill(roundedRect(cx + 58, ly, lw, 10, 5), { ...rgba(d.to), a: 0.9 }, { x: cx + 58, y: ly, w: lw, h: 10 });
    }
  }
  return c.toPng();
}

const drawn = new Map<string, Buffer>();

/** The PNG of a banner by its file name; undefined for any other name. */
export function bannerPicture(name: string): Buffer | undefined {
  const design = Object.hasOwn(DESIGNS, name) ? DESIGNS[name] : undefined;
  if (!design) return undefined;
  let png = drawn.get(name);
  if (!png) drawn.set(name, (png = draw(design)));
  return png;
}
