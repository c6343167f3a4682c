/*
 * Draws antialiased shapes into an in-memory raster and encodes it as a PNG. A shape is a function
 * from a point to a signed distance, so shapes combine by plain arithmetic on their results. The
 * canvas samples that function at pixel centres, turns the distance into coverage and composites
 * the paint over what is already there, which makes the order of fills the stacking order. On
 * export the float pixels are rounded to bytes, deflated and wrapped in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

/** A colour with channels 0..255 and alpha 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * Expects six hex digits: '#ff8000' gives 255, 128, 0. A three-digit form is not expanded, so
 * '#fff' reads as 0x000fff and gives 0, 15, 255.
 */
export function rgba(hex: string, a = 1): Rgba {
  const n = parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}

export function mix(from: Rgba, to: Rgba, t: number): Rgba {
  // Clamping keeps `t` outside 0..1 from extrapolating past either colour.
  const k = Math.min(1, Math.max(0, t));
  return {
    r: from.r + (to.r - from.r) * k,
    g: from.g + (to.g - from.g) * k,
    b: from.b + (to.b - from.b) * k,
    a: from.a + (to.a - from.a) * k,
  };
}

/** Signed distance from a point to a shape's edge: negative inside. */
export type Shape = (x: number, y: number) => number;
export type Paint = Rgba | ((x: number, y: number) => Rgba);

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) => {
    // Scaled-circle approximation: exact enough for the small radii drawn here.
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    // Zero falls exactly on the outline, but distances along the longer axis come out short: with
    // radii 4 and 2, a point 1 beyond the long end has k = 1.25 and yields 0.5.
    return (k - 1) * Math.min(rx, ry);
  };

export const roundedRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    // Half extents of the inner rectangle left after shrinking by `r`, so `r` should not exceed
    // half the shorter side.
    const hx = w / 2 - r;
    const hy = h / 2 - r;
    const qx = Math.abs(x - (x0 + w / 2)) - hx;
    const qy = Math.abs(y - (y0 + h / 2)) - hy;
    // The first term measures outside the inner rectangle, the second depth inside it; subtracting
    // `r` grows the outline back with round corners. For 10 by 6 with r = 2, the centre gives 0 -
    // 1 - 2 = -3, half the height.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke of width `width` with round caps from (x1, y1) to (x2, y2). */
export const segment =
  (x1: number, y1: number, x2: number, y2: number, width: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // A zero-length segment would divide by zero; with 1 instead, `t` is 0 and the stroke becomes
    // a dot.
    const len2 = dx * dx + dy * dy || 1;
    const t = Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) - width / 2;
  };

/** A round-capped arc stroke around (cx, cy) from angle `from` to `to` (radians, y pointing down). */
export const arc =
  (cx: number, cy: number, r: number, from: number, to: number, width: number): Shape =>
  (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // atan2 answers within -π..π, so the angle is lifted by full turns to reach `from`. For a
    // sweep from π to 2π, the top of the circle goes from -π/2 to 3π/2 and counts as inside. `to`
    // must not be below `from`, or no angle matches and only the caps are drawn.
    while (a < from) a += Math.PI * 2;
    if (a <= to) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    const end = (t: number) => Math.hypot(x - (cx + r * Math.cos(t)), y - (cy + r * Math.sin(t)));
    return Math.min(end(from), end(to)) - width / 2;
  };

/**
 * The smallest distance wins, so a point inside one shape is inside the union.
 */
export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

/**
 * The larger distance wins, so a point must be inside both shapes.
 */
export const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));

/** An RGBA raster with antialiased shape filling (coverage from the signed distance). */
export class Canvas {
  /**
   * Four floats per pixel, row by row: colour 0..255, not multiplied by alpha, then alpha 0..1. It
   * starts fully transparent.
   */
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, box?: { x: number; y: number; w: number; h: number }): void {
    // The box only limits which pixels are visited. It is rounded outwards and cut to the canvas;
    // a box smaller than the shape crops it.
    const x0 = Math.max(0, Math.floor(box?.x ?? 0));
    const y0 = Math.max(0, Math.floor(box?.y ?? 0));
    const x1 = Math.min(this.width, Math.ceil(box ? box.x + box.w : this.width));
    const y1 = Math.min(this.height, Math.ceil(box ? box.y + box.h : this.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Coverage falls linearly across one pixel around the edge: distance -0.5 gives 1, 0 gives
        // 0.5, and 0.5 gives 0.
        const cover = Math.min(1, Math.max(0, 0.5 - shape(px, py)));
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(px, py) : paint;
        this.blend(x, y, c, cover * c.a);
      }
    }
  }

  /** Fills every pixel; for backgrounds. */
  paint(paint: Paint): void {
    this.fill(() => -1, paint);
  }

  private blend(x: number, y: number, c: Rgba, alpha: number): void {
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const da = p[i + 3];
    // Source-over compositing. Half-opaque white over opaque black gives alpha 1 and channel
    // 127.5; over an empty pixel, dividing by `oa` = 0.5 restores 255, so soft edges do not
    // darken.
    const oa = alpha + da * (1 - alpha);
    if (oa <= 0) return;
    p[i] = (c.r * alpha + p[i] * da * (1 - alpha)) / oa;
    p[i + 1] = (c.g * alpha + p[i + 1] * da * (1 - alpha)) / oa;
    p[i + 2] = (c.b * alpha + p[i + 2] * da * (1 - alpha)) / oa;
    p[i + 3] = oa;
  }

  toPng(): Buffer {
    const rgbaBytes = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.pixels.length; i += 4) {
      // Storing into a Buffer wraps modulo 256 instead of clamping, so paints must keep their
      // channels within 0..255; blending is a weighted average and stays in that range.
      rgbaBytes[i] = Math.round(this.pixels[i]);
      rgbaBytes[i + 1] = Math.round(this.pixels[i + 1]);
      rgbaBytes[i + 2] = Math.round(this.pixels[i + 2]);
      rgbaBytes[i + 3] = Math.round(this.pixels[i + 3] * 255);
    }
    return encodePng(this.width, this.height, rgbaBytes);
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  // The register starts as all ones and is inverted at the end; `>>> 0` makes the signed result
  // unsigned, as writeUInt32BE requires.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes 8-bit RGBA pixels (row by row, no filtering) as a PNG file. */
export function encodePng(width: number, height: number, rgbaBytes: Buffer): Buffer {
  if (rgbaBytes.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const stride = width * 4;
  // Each row is preceded by a filter byte, left at 0 for no filter. With width 2 the stride is 8,
  // so row 1 starts at byte 9 and its pixels at byte 10.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgbaBytes.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
