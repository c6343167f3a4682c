// The structure of a picture file, walked from its first byte to its last: the decoded header gives
// the dimensions, and every block must follow the one before up to the format's own end, with
// nothing after it. A file that only starts like a picture (a picture header followed by a page, a
// script or an archive) does not pass.
import { crc32 } from 'node:zlib';

/** Width and height in pixels, as the file's header declares them. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Longest side of an accepted picture, in pixels. */
export const MAX_PICTURE_SIDE = 10_000;

/** Whether a decoded size is within the accepted sides. */
export const sizeAccepted = ({ width, height }: PictureSize): boolean => width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isLetter = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
const IHDR = 0x49484452;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
/** Below this many bytes a CRC is computed here: a native call per tiny chunk costs more than the bytes. */
const NATIVE_CRC_FROM = 256;

function crcOf(file: Buffer, start: number, end: number): number {
  if (end - start >= NATIVE_CRC_FROM) return crc32(file.subarray(start, end));
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ file[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** A PNG: IHDR first, at least one IDAT, every chunk's CRC right, IEND the last bytes of the file. */
export function pngSize(file: Buffer): PictureSize | null {
  if (file.length < PNG_SIGNATURE.length || !file.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let pos = 8;
  let size: PictureSize | null = null;
  let sawData = false;
  while (pos + 12 <= file.length) {
    const length = file.readUInt32BE(pos);
    const type = file.readUInt32BE(pos + 4);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > file.length) return null;
    if (!isLetter(file[pos + 4]) || !isLetter(file[pos + 5]) || !isLetter(file[pos + 6]) || !isLetter(file[pos + 7])) return null;
    if (crcOf(file, pos + 4, pos + 8 + length) !== file.readUInt32BE(pos + 8 + length)) return null;
    if (size === null) {
      if (type !== IHDR || length !== 13) return null;
      size = { width: file.readUInt32BE(pos + 8), height: file.readUInt32BE(pos + 12) };
    } else if (type === IHDR) {
      return null;
    }
    if (type === IDAT) sawData = true;
    if (type === IEND) return length === 0 && sawData && end === file.length ? size : null;
    pos = end;
  }
  return null;
}

// Markers without a length: TEM, RST0–7, SOI, EOI.
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);
// Start-of-frame markers: every C0–CF but DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const MPF = Buffer.from('MPF\0', 'latin1');

interface JpegWalk {
  size: PictureSize;
  /** Offset just past the EOI marker. */
  end: number;
  /** Whether an APP2 "MPF" segment declares further images after this one. */
  multiPicture: boolean;
}

/** One JPEG image from `start`: SOI, segments, a frame before the first scan, scans, EOI. */
function walkJpeg(file: Buffer, start: number): JpegWalk | null {
  if (file[start] !== 0xff || file[start + 1] !== 0xd8) return null;
  let pos = start + 2;
  let size: PictureSize | null = null;
  let multiPicture = false;
  for (;;) {
    if (file[pos] !== 0xff) return null;
    while (file[pos] === 0xff) pos++; // fill bytes
    if (pos >= file.length) return null;
    const marker = file[pos++];
    if (marker === 0xd9) return size ? { size, end: pos, multiPicture } : null;
    if (marker === 0x00 || marker === 0xd8) return null;
    if (standalone(marker)) continue;
    if (pos + 2 > file.length) return null;
    const length = file.readUInt16BE(pos);
    const next = pos + length;
    if (length < 2 || next > file.length) return null;
    if (isFrame(marker)) {
      if (size || length < 8) return null;
      size = { height: file.readUInt16BE(pos + 3), width: file.readUInt16BE(pos + 5) };
    } else if (marker === 0xe2 && length >= 6 && file.subarray(pos + 2, pos + 6).equals(MPF)) {
      multiPicture = true;
    }
    pos = next;
    if (marker !== 0xda) continue;
    if (!size) return null;
    pos = scanEnd(file, pos);
    if (pos < 0) return null;
  }
}

/**
 * Where the entropy-coded data from `from` ends: at the 0xFF (or the first of a run of fill bytes)
 * of the next marker that is neither a stuffed 0x00 nor a restart marker; -1 when none follows.
 */
function scanEnd(file: Buffer, from: number): number {
  const last = file.length - 1;
  let i = from;
  while (i < last) {
    if (file[i] !== 0xff) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < last && file[j] === 0xff) j++;
    const after = file[j];
    if (after === 0x00 || (after >= 0xd0 && after <= 0xd7)) i = j + 1;
    else return i;
  }
  return -1;
}

/**
 * A JPEG that ends with its EOI. What follows the first image is accepted only when the image
 * declares further images (APP2 "MPF", as phones store a gain map or a preview) and it is a
 * sequence of whole JPEG images itself.
 */
export function jpegSize(file: Buffer): PictureSize | null {
  const first = walkJpeg(file, 0);
  if (!first) return null;
  let pos = first.end;
  if (pos < file.length && !first.multiPicture) return null;
  while (pos < file.length) {
    const next = walkJpeg(file, pos);
    if (!next) return null;
    pos = next.end;
  }
  return first.size;
}

/** A GIF: header, screen descriptor, colour table, blocks of at least one image, the trailer last. */
export function gifSize(file: Buffer): PictureSize | null {
  const signature = file.toString('latin1', 0, 6);
  if ((signature !== 'GIF87a' && signature !== 'GIF89a') || file.length < 13) return null;
  const size = { width: file.readUInt16LE(6), height: file.readUInt16LE(8) };
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  let pos = 13 + table(file[10]);
  let images = 0;
  const subBlocks = (from: number): number => {
    let at = from;
    while (at < file.length && file[at] !== 0) at += file[at] + 1;
    return at < file.length ? at + 1 : -1;
  };
  while (pos < file.length) {
    const block = file[pos];
    if (block === 0x3b) return images > 0 && pos + 1 === file.length ? size : null;
    if (block === 0x21) {
      pos = subBlocks(pos + 2);
    } else if (block === 0x2c) {
      if (pos + 10 > file.length) return null;
      pos = subBlocks(pos + 10 + table(file[pos + 9]) + 1);
      images++;
    } else {
      return null;
    }
    if (pos < 0) return null;
  }
  return null;
}

/** A WebP: the RIFF size is the file's, its chunks fill it exactly, and the first names the size. */
export function webpSize(file: Buffer): PictureSize | null {
  if (file.length < 20 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WEBP') return null;
  if (file.readUInt32LE(4) !== file.length - 8) return null;
  let size: PictureSize | null = null;
  let extended = false;
  let frames = 0;
  let pos = 12;
  while (pos < file.length) {
    if (pos + 8 > file.length) return null;
    const type = file.toString('latin1', pos, pos + 4);
    const length = file.readUInt32LE(pos + 4);
    const data = pos + 8;
    if (data + length > file.length) return null;
    if (!size) {
      // The first chunk names the size: the image itself, or the extended header before it.
      size = webpHeader(file, type, data, length);
      if (!size) return null;
      extended = type === 'VP8X';
      if (!extended) frames++;
    } else if (extended && (type === 'VP8 ' || type === 'VP8L')) {
      if (!webpHeader(file, type, data, length)) return null;
      frames++;
    } else if (extended && type === 'ANMF') {
      frames++;
    }
    pos = data + length;
    // Odd chunks are padded to an even length; the last one may end at the file's end.
    if (length % 2 === 1 && pos < file.length) pos++;
  }
  return pos === file.length && frames > 0 ? size : null;
}

function webpHeader(file: Buffer, type: string, data: number, length: number): PictureSize | null {
  if (type === 'VP8 ') {
    if (length < 10 || file[data + 3] !== 0x9d || file[data + 4] !== 0x01 || file[data + 5] !== 0x2a) return null;
    return { width: file.readUInt16LE(data + 6) & 0x3fff, height: file.readUInt16LE(data + 8) & 0x3fff };
  }
  if (type === 'VP8L') {
    if (length < 5 || file[data] !== 0x2f) return null;
    const bits = file.readUInt32LE(data + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (type === 'VP8X') {
    if (length < 10) return null;
    return { width: file.readUIntLE(data + 4, 3) + 1, height: file.readUIntLE(data + 7, 3) + 1 };
  }
  return null;
}
