/*
 * Checks that an upload is accepted on its bytes alone, whatever name and type it was sent with.
 * Sample files are built first, from real encoder output, hand-made chunks and small patches that
 * break a rule of a format. They then run at two levels: straight through the size readers, which
 * return the dimensions or null, and through both upload routes of a fresh server. A refusal must
 * leave no file and no row behind, while an accepted file must come back byte for byte. Figures
 * counted along the way are printed once at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/data/png';
import { UPLOAD_MSG } from '../src/plugins/uploads';
import { gifSize, jpegSize, MAX_PICTURE_SIDE, pngSize, webpSize } from '../src/services/pictureCheck';
import { createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { call } from './discoveryFixture';
import { formBody, JPEG_BYTES, openApp, PNG_BYTES } from './helpers';

// Pictures as Chromium's canvas encodes them (24×16), as a browser client would send them.
const CHROMIUM_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAA' +
  'ABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1' +
  'AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAP' +
  'KnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/' +
  '2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKCh' +
  'MoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAQABgDASIAAhEBAxEB/8QAFwAAAwEA' +
  'AAAAAAAAAAAAAAAAAAQGBf/EACQQAAEBCAEFAQAAAAAAAAAAAAEEAAIDBRESEzEhBgcUI1EV/8QAFwEAAwEAAAAAAAAAAAAAAAAAAwQGB//EAB' +
  'wRAAEEAwEAAAAAAAAAAAAAAAEABAUhAxIiI//aAAwDAQACEQMRAD8Aa6Nkf7s9Sy7N4+a72WXW2ul7VR8ptr2fduxIpMoXiZ58Nvr8e2tXg7u4' +
  '/Wh5EqUytdCWIYmJTDrY/aHqVBB4II0S1Sp6mnU0RvpVyzLAiUudxOO1oQRyADsBnZuSOxJNILFtQpZSWFrhhn0sLTDZa8k/U2qzA14X/9k=',
  'base64',
);
const CHROMIUM_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAQCAYAAAAMJL+VAAACQ0lEQVR4AYxTO28UYQz0rb6fREUFDaKgiGhCFRqgiHgcIi/gQkgOcQkhF8iDR4' +
  'JEGhASSEg0UKWkoqSjpKOkQmwkMzO73kea5SRr/I3tsf19e9mJq3/85I3ffqr/y8/c+unnZn74+fnvfmHhm0/d/eqXBoc+vfTZ+/c/+tzwnQ8e' +
  'HPjKaM9XV7d8vL7uO4+Hvrc58IMnM/52+7p/2Lnsn55f9C8vJv1wf8KzlB1Z6v21lOVAmM6B/8MjtwdTHfPbelmqgkyCqRmT4KuICBMfGHGeYR' +
  'oO4r3gS4Q2NkACHG1i8CWKZBbpDE6Iogqb8QYfQygPddAtNoCTFGQyijHJ/spp210+a5v3JmxtcdKGd6Zs8fYVm5+7ZjdnZ8vrhIghn8NQg8OF' +
  'uPDI6gYMRhOgdfwShkghSgxrNoNO0YDimgQbMBHnDn1sEJMTow4bqZ5Y8HgDBotDQsf4mjobYIgksainKOwYjw1CvBnMu/TLDUrx6rqgwSHZmI' +
  'ZmxQa6HgZhvEM8UFeH4qvDcBIHQiyhrn4baOFcb4CDVlbn3JYfvrLR2jPbeDS27Y2RvRwv2eunC/Zmq2/vd6ctaShuACGJswl8bqAzfAyLBkyK' +
  'IEhNBGSSkuGXTTVAxR+rE49cYa2HBkESYRJlMXwlE2FqQp7FRHCtePCBjOf4H2CNejKSLGYSfIkGBh8YfGDwwMb1lRswiaIItjYgD9MQiLeuDz' +
  'wHkJV1rTjzYwM+MNeNzkIIVDx8xtUcvnggxYOXOEQ1DGNsmts/AAAA///DfO6+AAAABklEQVQDAAu3h8PX3Zl8AAAAAElFTkSuQmCC',
  'base64',
);
const CHROMIUM_WEBP = Buffer.from(
  'UklGRmwCAABXRUJQVlA4WAoAAAAgAAAAFwAADwAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAA' +
  'ABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1' +
  'AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAP' +
  'KnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZW' +
  'UDggfgAAALAEAJ0BKhgAEAA+bSySRaQioZgEAEAGxLYATplCOBvSQkAAhxlBa8jHibopT3AA/m8lJb86Pq8P/gEgf/gGr/4sZO5ILL0+AoIxD1' +
  'j05VdIZ/8m0YxvFiMOkMgIHzPMh6by4dU2xWEoK8heP+u/t8Aq/H4zAw6Sszc3hwAAAA==',
  'base64',
);
const CHROMIUM_WEBP_LOSSLESS = Buffer.from(
  'UklGRqwDAABXRUJQVlA4WAoAAAAgAAAAFwAADwAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAA' +
  'ABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1' +
  'AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAP' +
  'KnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZW' +
  'UDhMvQEAAC8XwAMAv8WobSRJyTJcHsv/O0dVLwYDadvGStgdnWHbtpGk/Re+JzLmn4HbRoqW4cD9xvfPZ0eDKBiDBsloQgwICTGQcExIzk3LMU' +
  'SBKCTEgJiWGDAGRIPkPVJ8Spik5ZgQEw5pyhBTy65xypZEd2UVxjCYBTcsuc8lStItMSRMeCRDh8YpxJ8vITAaxIBoMIr7vfcCBAEAy0azvePO' +
  'N9s827Zt27Zt20YeWH0hov8K0jZgKmDXBY5AprOE3sEyrcEeEpOYkV1UVtfcPTCJJ9GYfM8AiVpvdUXFp2UVlFY3dvaNTROpDK67r1ipMzvCY1' +
  'My84or69t6R6bmKXS2QBQk1xhtodFJ6TmF5TUtXYMTsys0Js/LTwoAAAAAUFBa1djZPzq9uMngePiIFUhKKhpae4en5td3WW6QIpKyWkhxZnXr' +
  'CK6IBK64vHFwCldEUt/eMzy1sLZ7ciMKlGuNNiQtXQPjcyvbh5cP/lKV3uKKTEjNyi+tauqAFDf2z25fxAqdyRkWl5yZWwwpDkGKJ1dP7+h/IB' +
  'XPH1+/sP9Y2jg4vXv++NGZHRHof6ztHV8/vX//Yf+xc3hx//b5+w8A',
  'base64',
);

const PNG_SIGNATURE = PNG_BYTES.subarray(0, 8);
/**
 * The first 19 bytes are the 6-byte signature, a 7-byte screen descriptor and a colour table of
 * two 3-byte entries; the cases below cut at 19 to put a block before the image or to leave the
 * image out. The last byte, 0x3b, is the trailer.
 */
const GIF_BYTES = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])]);
/**
 * The RIFF size 26 is 4 for WEBP, 8 for the chunk header, 13 of data and one padding byte, since
 * chunks take an even length. The image size is stored minus one, so the zero bits after 0x2f mean
 * 1×1.
 */
const WEBP_LOSSLESS_1PX = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([13, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 7, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0])]);

const HTML = Buffer.from('<!DOCTYPE html><html><body><script>fetch("/api/user/getUserInfo").then(r=>r.text()).then(alert)</script></body></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(document.cookie)</script></svg>');
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(8), Buffer.from([2, 0, 0x3e, 0, 1, 0, 0, 0]), Buffer.alloc(40)]);
/**
 * A PE file is recognised through a pointer: the 32-bit value at 0x3c says where the PE signature
 * stands, here 0x80, and the machine field follows its four bytes at 0x84.
 */
const PE = (() => {
  const file = Buffer.alloc(256);
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(0x80, 0x3c);
  file.write('PE\0\0', 0x80, 'latin1');
  file.writeUInt16LE(0x8664, 0x84);
  return file;
})();
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** A ZIP archive holding one stored file: readers find it from the end of the data. */
function zipOf(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name);
  const crc = crc32(content);
  // Fields not written stay zero, which also sets the method to 0 (stored); the compressed and
  // uncompressed sizes at 18 and 22 are therefore both the content length.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  // The central entry repeats the CRC, sizes and name. Its local header offset at 42 stays zero
  // because the local header opens the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  // The end record gives one entry, the directory's size at 12 and, at 16, where the directory
  // starts, counted from the start of the archive: for index.html that is 30 + 10 + the content
  // length.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(local.length + fileName.length + content.length, 16);
  return Buffer.concat([local, fileName, content, central, fileName, end]);
}
const ZIP = zipOf('index.html', HTML);

/**
 * Joins length, type, data and CRC. The CRC covers the type and the data but not the length, hence
 * subarray(4). Empty data, as for IEND, gives a 12-byte chunk.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/**
 * Bit depth 8 and colour type 6 make each pixel four bytes of RGBA; the three bytes after them
 * stay zero. The whole chunk is 8 + 13 + 4 = 25 bytes, so behind the 8-byte signature the next
 * chunk begins at 33.
 */
const pngHeader = (width: number, height: number) => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return pngChunk('IHDR', ihdr);
};
/**
 * Five zero bytes are one filter byte and one RGBA pixel, the image data of a 1×1 picture. The 3×4
 * case below uses it too and still expects 3×4, so the reader has to take the size from the header
 * without comparing it with the pixel data.
 */
const IDAT = pngChunk('IDAT', deflateSync(Buffer.alloc(5)));
const IEND = pngChunk('IEND', Buffer.alloc(0));
const pngOf = (...chunks: Buffer[]) => Buffer.concat([PNG_SIGNATURE, ...chunks]);
/** A real picture `width` pixels wide and one high. */
const pngRow = (width: number) => encodePng(width, 1, Buffer.alloc(width * 4, 0x80));

/** Bytes that do not compress (xorshift32 from a fixed seed). */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The state must not start at zero, as shifts and xors would keep it there. A fixed seed gives
  // the same bytes, and so comparable file sizes, on each run.
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The xor above leaves x a signed 32-bit number, so this shift has to be the unsigned one to
    // bring in zeros.
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Replaces `bytes.length` bytes of a copy of `file` at `at`. */
const patched = (file: Buffer, at: number, bytes: number[]) => {
  // Writing to a copy keeps the shared samples intact for later cases. Bytes reaching past the end
  // are dropped, so the length never changes.
  const copy = Buffer.from(file);
  Buffer.from(bytes).copy(copy, at);
  return copy;
};
/**
 * Both expect 0 to 65535: 300 becomes 1, 44 here and 44, 1 below. JPEG stores its sizes high byte
 * first, GIF low byte first.
 */
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];

// JPEG_BYTES: SOI, APP0, DQT, SOF0 (1×1), two DHT, SOS, one byte of scan data, EOI.
const SOF_AT = JPEG_BYTES.indexOf(Buffer.from([0xff, 0xc0]));
/**
 * This takes the first occurrence, so it relies on no earlier segment holding these two bytes.
 * From here on come the scan header, its data and EOI.
 */
const SOS_AT = JPEG_BYTES.indexOf(Buffer.from([0xff, 0xda]));
/**
 * The frame segment is marker (2 bytes), length (2), precision (1), height (2), then width, so the
 * width sits 7 bytes in. With one component the segment is 13 bytes long, which is why the cases
 * below cut at SOF_AT + 13.
 */
const jpegWide = (width: number) => patched(JPEG_BYTES, SOF_AT + 7, u16be(width));
/** A JPEG whose APP2 "MPF" segment declares a further image, followed by that image. */
const MPF_SEGMENT = Buffer.concat([Buffer.from([0xff, 0xe2, 0x00, 0x0e]), Buffer.from('MPF\0', 'latin1'), Buffer.from('MM\0*\0\0\0\b', 'latin1')]);
/**
 * Puts the segment right behind the two SOI bytes. Its length 0x000e counts itself: 2 + 4 for MPF
 * and its zero + 8. The further image is not added here; callers append it themselves.
 */
const withMpf = (jpeg: Buffer) => Buffer.concat([jpeg.subarray(0, 2), MPF_SEGMENT, jpeg.subarray(2)]);
/** Two scans with a table between them, stuffed bytes, restart markers and fill bytes before markers. */
const PROGRESSIVE = Buffer.concat([
  JPEG_BYTES.subarray(0, SOF_AT),
  Buffer.from('ffc2000b080003000201011100', 'hex'),
  JPEG_BYTES.subarray(SOF_AT + 13, SOS_AT),
  Buffer.from('ffda0008010100000000' + '12ff0034ffd056ffd1', 'hex'),
  JPEG_BYTES.subarray(SOF_AT + 13, SOF_AT + 13 + 22),
  Buffer.from('ffda000801010000003f' + '7fff00' + 'ffffffd9', 'hex'),
]);

// The WebP (VP8X) canvas width minus one sits in bytes 24–26.
const webpWide = (width: number) => patched(CHROMIUM_WEBP, 24, [(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, (width - 1) >> 16]);
/**
 * The RIFF size leaves out the first 8 bytes, the tag and the size itself: a 34-byte file such as
 * WEBP_LOSSLESS_1PX carries 26. It is set again after a cut or an addition, so that the size field
 * agrees and the case turns on the defect it names.
 */
const riffSized = (file: Buffer) => patched(file, 4, [...Buffer.from(Uint32Array.of(file.length - 8).buffer)]);

describe('picture structure', () => {
  // A size of null stands for refused. PROGRESSIVE has 0003 before 0002 in its frame, height
  // first, so it reads as 2 wide and 3 high. The patch at 33 hits the length field of the PNG's
  // second chunk and claims 0x00100000 = 1048576 bytes; the one at 4 hits the length of the JPEG's
  // first segment. The start code of a lossy WebP lies 11 bytes into its chunk: 8 of chunk header
  // and 3 of frame tag.
  it.each([
    { name: 'the test PNG', check: pngSize, file: PNG_BYTES, size: { width: 2, height: 2 } },
    { name: "Chromium's PNG", check: pngSize, file: CHROMIUM_PNG, size: { width: 24, height: 16 } },
    { name: 'a PNG with text chunks between IDATs', check: pngSize, file: pngOf(pngHeader(3, 4), pngChunk('tEXt', Buffer.from('Title\0x')), IDAT, IDAT, IEND), size: { width: 3, height: 4 } },
    { name: 'a PNG without IDAT', check: pngSize, file: pngOf(pngHeader(1, 1), IEND), size: null },
    { name: 'a PNG without IHDR first', check: pngSize, file: pngOf(IDAT, pngHeader(1, 1), IEND), size: null },
    { name: 'a PNG with two IHDR', check: pngSize, file: pngOf(pngHeader(1, 1), pngHeader(1, 1), IDAT, IEND), size: null },
    { name: 'a PNG whose chunk length runs past the end', check: pngSize, file: patched(PNG_BYTES, 33, [0x00, 0x10, 0x00, 0x00]), size: null },
    { name: 'a PNG with a chunk type that is not letters', check: pngSize, file: pngOf(pngHeader(1, 1), pngChunk('<scr', Buffer.from('ipt>')), IDAT, IEND), size: null },
    { name: 'the test JPEG', check: jpegSize, file: JPEG_BYTES, size: { width: 1, height: 1 } },
    { name: "Chromium's JPEG", check: jpegSize, file: CHROMIUM_JPEG, size: { width: 24, height: 16 } },
    { name: 'a progressive JPEG', check: jpegSize, file: PROGRESSIVE, size: { width: 2, height: 3 } },
    { name: 'a JPEG with a further image it declares', check: jpegSize, file: Buffer.concat([withMpf(CHROMIUM_JPEG), JPEG_BYTES]), size: { width: 24, height: 16 } },
    { name: 'a JPEG followed by an image it does not declare', check: jpegSize, file: Buffer.concat([CHROMIUM_JPEG, JPEG_BYTES]), size: null },
    { name: 'a JPEG declaring a further image, followed by a page', check: jpegSize, file: Buffer.concat([withMpf(JPEG_BYTES), HTML]), size: null },
    { name: 'a JPEG scanned before its frame', check: jpegSize, file: Buffer.concat([JPEG_BYTES.subarray(0, SOF_AT), JPEG_BYTES.subarray(SOF_AT + 13)]), size: null },
    { name: 'a JPEG with two frames', check: jpegSize, file: Buffer.concat([JPEG_BYTES.subarray(0, SOS_AT), JPEG_BYTES.subarray(SOF_AT, SOF_AT + 13), JPEG_BYTES.subarray(SOS_AT)]), size: null },
    { name: 'a JPEG with a segment length past the end', check: jpegSize, file: patched(JPEG_BYTES, 4, [0xff, 0xf0]), size: null },
    { name: 'a JPEG of only SOI and EOI', check: jpegSize, file: Buffer.from('ffd8ffd9', 'hex'), size: null },
    { name: 'the test GIF', check: gifSize, file: GIF_BYTES, size: { width: 1, height: 1 } },
    { name: 'a GIF with extensions and two frames', check: gifSize, file: Buffer.concat([GIF_BYTES.subarray(0, 19), Buffer.from('21f904000a0000' + '00', 'hex'), GIF_BYTES.subarray(19, -1), GIF_BYTES.subarray(19)]), size: { width: 1, height: 1 } },
    { name: 'a GIF without an image', check: gifSize, file: Buffer.concat([GIF_BYTES.subarray(0, 19), Buffer.from([0x3b])]), size: null },
    { name: 'a GIF with an unknown block', check: gifSize, file: Buffer.concat([GIF_BYTES.subarray(0, 19), Buffer.from('<b>'), GIF_BYTES.subarray(19)]), size: null },
    { name: 'the test WebP', check: webpSize, file: WEBP_LOSSLESS_1PX, size: { width: 1, height: 1 } },
    { name: "Chromium's lossy WebP", check: webpSize, file: CHROMIUM_WEBP, size: { width: 24, height: 16 } },
    { name: "Chromium's lossless WebP", check: webpSize, file: CHROMIUM_WEBP_LOSSLESS, size: { width: 24, height: 16 } },
    { name: 'an extended WebP without an image chunk', check: webpSize, file: riffSized(CHROMIUM_WEBP.subarray(0, CHROMIUM_WEBP.indexOf('VP8 '))), size: null },
    { name: 'a WebP whose first chunk names no size', check: webpSize, file: riffSized(Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPEXIF\x04\0\0\0abcd', 'latin1'), CHROMIUM_WEBP.subarray(12)])), size: null },
    { name: 'a lossy WebP without its start code', check: webpSize, file: patched(CHROMIUM_WEBP, CHROMIUM_WEBP.indexOf('VP8 ') + 11, [0]), size: null },
  ])('$name: $size', ({ check, file, size }) => {
    expect(check(file)).toEqual(size);
  });
});

type Endpoint = 'common/upload' | 'resume_file/add';
const ENDPOINTS: Endpoint[] = ['common/upload', 'resume_file/add'];
const HOST = 'localhost:8080';
const SEEKER = { gender: 2, avatar: '', username: '林小雨', user_type: 1, birthday: '2000-06-15', job_time: '2021-07-01', job_status: 2 };
/**
 * 64 KiB is 65536 bytes. The noise picture in REFUSED has 160 × 160 × 4 = 102400 bytes that do not
 * compress, so it goes over.
 */
const MAX_BYTES = 64 * 1024;

/**
 * Shared by the upload tests of both endpoints and read only for the closing line; no expectation
 * depends on these counters.
 */
const figures = { sent: 0, refused: 0, accepted: 0, leftBehind: 0 };
afterAll(() => {
  console.log(`upload kinds: ${figures.sent} uploads, ${figures.refused} refused, ${figures.accepted} accepted, ${figures.leftBehind} left behind by a refusal`);
});

/** A seeker (who may keep attachment resumes) on a fresh server, with limits that let every case through to the check. */
async function uploader(uploadMaxBytes = MAX_BYTES) {
  // The defaults come from an empty environment, and just three limits are raised to 10,000: the
  // refusal table sends many uploads from one user in a short time, and a rate or count refusal
  // would hide the answer under test.
  const defaults = loadSettings({}).limits;
  const server = await openApp({ uploadMaxBytes, limits: { ...defaults, uploadRateLimit: 10_000, uploadHourlyCount: 10_000, uploadTotalCount: 10_000 } });
  const { app, dataDir } = server;
  const { token } = await createUserWithSession(app.db, { mobile: '13900000031' });
  // The profile is saved before any upload, and the answer checked, so that a failed setup stops
  // the test here instead of looking like a refused file.
  expect((await call(app, token, 'POST', 'user/editUserBasicInfo', SEEKER)).code).toBe(2000);
  // Refusals, too, must come back with HTTP 200; the outcome is the code in the body, and data is
  // null when there is nothing to return.
  const send = async (endpoint: Endpoint, bytes: Buffer, name: string, type: string) => {
    const form = await formBody([{ field: 'file', name, type, bytes }]);
    figures.sent++;
    const res = await app.inject({ method: 'POST', url: `/api/${endpoint}`, headers: { host: HOST, token, ...form.headers }, payload: form.payload });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: { url: string; id?: number } | null };
  };
  // Both folders are read whichever route was used, so a file written to the other one counts too.
  // A folder that does not exist yet counts as empty.
  const dirs = [path.join(dataDir, 'uploads'), path.join(dataDir, 'private', 'resume-files')];
  /** Every file in the upload folders (temporary ones too) and every upload and attachment row. */
  const written = async () => ({
    files: dirs.flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])),
    uploads: (await app.db.selectFrom('uploads').select('id').execute()).length,
    resumeFiles: (await app.db.selectFrom('resume_files').select('id').execute()).length,
  });
  return { app, token, send, written };
}

interface Refusal {
  name: string;
  bytes: Buffer;
  /** The name and type the sender gives: the server goes by the bytes alone. */
  sent?: [string, string];
  msg: string;
}

/**
 * Taken from the server's own messages, so rewording one needs no change here; only the size limit
 * message is spelled out in the table below.
 */
const notPicture = UPLOAD_MSG.notPicture;
const damaged = UPLOAD_MSG.damaged;
const tooManyPixels = UPLOAD_MSG.tooManyPixels;

/**
 * The message tells how far a file got: bytes that begin like none of the four formats are no
 * picture, a known beginning with a broken rest is damaged, and a sound structure can still have
 * too many pixels. The CRC case patches at 8 + HTML.length, just behind the chunk's header and
 * data. The too-high PNG carries the pixel data of a 1×1 picture, since the header alone decides
 * that limit.
 */
const REFUSED: Refusal[] = [
  { name: 'plain text', bytes: Buffer.from('你好，这是一个文本文件'), sent: ['note.txt', 'text/plain'], msg: notPicture },
  { name: 'an SVG declared as a picture', bytes: SVG, sent: ['a.svg', 'image/svg+xml'], msg: notPicture },
  { name: 'HTML renamed .png', bytes: HTML, msg: notPicture },
  { name: 'an ELF executable renamed .png', bytes: ELF, msg: notPicture },
  { name: 'a PE executable renamed .jpg', bytes: PE, sent: ['setup.jpg', 'image/jpeg'], msg: notPicture },
  { name: 'a ZIP renamed .png', bytes: ZIP, msg: notPicture },
  { name: 'a PDF renamed .png', bytes: PDF, msg: notPicture },
  { name: 'a RIFF file that is no WebP', bytes: Buffer.concat([Buffer.from('RIFF\x10\0\0\0AVI LIST', 'latin1'), Buffer.alloc(8)]), msg: notPicture },
  { name: 'a PNG followed by a page', bytes: Buffer.concat([PNG_BYTES, HTML]), msg: damaged },
  { name: 'a PNG followed by a ZIP', bytes: Buffer.concat([CHROMIUM_PNG, ZIP]), msg: damaged },
  { name: 'a PNG signature followed by a page', bytes: Buffer.concat([PNG_SIGNATURE, HTML]), msg: damaged },
  { name: 'a PNG with a page in a chunk of a wrong CRC', bytes: pngOf(pngHeader(1, 1), patched(pngChunk('tEXt', HTML), 8 + HTML.length, [0, 0, 0, 0]), IDAT, IEND), msg: damaged },
  { name: 'a JPEG followed by a page', bytes: Buffer.concat([JPEG_BYTES, HTML]), msg: damaged },
  { name: 'a JPEG followed by a ZIP', bytes: Buffer.concat([CHROMIUM_JPEG, ZIP]), msg: damaged },
  { name: 'a JPEG header followed by a script', bytes: Buffer.concat([JPEG_BYTES.subarray(0, 20), HTML]), msg: damaged },
  { name: 'a GIF followed by a page', bytes: Buffer.concat([GIF_BYTES, HTML]), msg: damaged },
  { name: 'a GIF header that is a script', bytes: Buffer.from('GIF89a=1;/*\0\0\0*/alert(document.domain)//'), msg: damaged },
  { name: 'a WebP followed by a page', bytes: Buffer.concat([CHROMIUM_WEBP, HTML]), msg: damaged },
  { name: 'a WebP with a page counted in its RIFF size', bytes: riffSized(Buffer.concat([CHROMIUM_WEBP, HTML])), msg: damaged },
  { name: 'a PNG cut before IEND', bytes: PNG_BYTES.subarray(0, PNG_BYTES.length - 12), msg: damaged },
  { name: 'a PNG cut inside IDAT', bytes: CHROMIUM_PNG.subarray(0, 60), msg: damaged },
  { name: 'a JPEG cut before EOI', bytes: CHROMIUM_JPEG.subarray(0, CHROMIUM_JPEG.length - 2), msg: damaged },
  { name: 'a JPEG cut inside its tables', bytes: CHROMIUM_JPEG.subarray(0, 200), msg: damaged },
  { name: 'a GIF cut before the trailer', bytes: GIF_BYTES.subarray(0, GIF_BYTES.length - 1), msg: damaged },
  { name: 'a WebP cut short', bytes: CHROMIUM_WEBP.subarray(0, CHROMIUM_WEBP.length - 10), msg: damaged },
  { name: 'a PNG of no pixels', bytes: pngOf(pngHeader(0, 0), IDAT, IEND), msg: damaged },
  { name: `a PNG ${MAX_PICTURE_SIDE + 1} pixels wide`, bytes: pngRow(MAX_PICTURE_SIDE + 1), msg: tooManyPixels },
  { name: `a PNG ${MAX_PICTURE_SIDE + 1} pixels high`, bytes: pngOf(pngHeader(1, MAX_PICTURE_SIDE + 1), IDAT, IEND), msg: tooManyPixels },
  { name: 'a PNG declaring 2³¹ pixels a side', bytes: pngOf(pngHeader(0x7fffffff, 0x7fffffff), IDAT, IEND), msg: tooManyPixels },
  { name: `a JPEG ${MAX_PICTURE_SIDE + 1} pixels wide`, bytes: jpegWide(MAX_PICTURE_SIDE + 1), msg: tooManyPixels },
  { name: 'a GIF 65535 pixels high', bytes: patched(GIF_BYTES, 8, u16le(0xffff)), msg: tooManyPixels },
  { name: `a WebP ${MAX_PICTURE_SIDE + 1} pixels wide`, bytes: webpWide(MAX_PICTURE_SIDE + 1), msg: tooManyPixels },
  { name: 'an empty file', bytes: Buffer.alloc(0), msg: UPLOAD_MSG.emptyFile },
  { name: 'a picture over the size limit', bytes: encodePng(160, 160, noise(160 * 160 * 4)), msg: '图片不能超过 64KB' },
];

describe.each(ENDPOINTS)('%s', (endpoint) => {
  it('refuses every kind that is not a whole picture, and writes nothing', async () => {
    // One server takes the whole table, so whatever a case leaves behind is counted again by those
    // after it; the first entry with a nonzero left is the one to look at.
    const { send, written } = await uploader();
    const answers = [];
    for (const { name, bytes, sent, msg } of REFUSED) {
      const [fileName, type] = sent ?? ['photo.png', 'image/png'];
      const answer = await send(endpoint, bytes, fileName, type);
      const after = await written();
      const left = after.files.length + after.uploads + after.resumeFiles;
      figures.refused += answer.code === 4130 ? 1 : 0;
      figures.leftBehind += left;
      answers.push({ name, answer, left, expected: { code: 4130, msg, data: null } });
    }
    // One comparison of the whole table names every case that went wrong.
    expect(answers.map(({ name, answer, left }) => ({ name, answer, left }))).toEqual(
      answers.map(({ name, expected }) => ({ name, answer: expected, left: 0 })),
    );
  });

  // pngRow(MAX_PICTURE_SIDE) is the partner of the refused picture one pixel wider: together they
  // pin the limit as inclusive.
  it.each([
    { name: 'the PNG of the journeys', bytes: PNG_BYTES, mime: 'image/png' },
    { name: "Chromium's PNG", bytes: CHROMIUM_PNG, mime: 'image/png' },
    { name: `a PNG ${MAX_PICTURE_SIDE} pixels wide`, bytes: pngRow(MAX_PICTURE_SIDE), mime: 'image/png' },
    { name: 'the test JPEG', bytes: JPEG_BYTES, mime: 'image/jpeg' },
    { name: "Chromium's JPEG", bytes: CHROMIUM_JPEG, mime: 'image/jpeg' },
    { name: 'a JPEG with its declared further image', bytes: Buffer.concat([withMpf(CHROMIUM_JPEG), JPEG_BYTES]), mime: 'image/jpeg' },
    { name: 'a GIF', bytes: GIF_BYTES, mime: 'image/gif' },
    { name: "Chromium's lossy WebP", bytes: CHROMIUM_WEBP, mime: 'image/webp' },
    { name: "Chromium's lossless WebP", bytes: CHROMIUM_WEBP_LOSSLESS, mime: 'image/webp' },
    { name: 'a lossless WebP of one pixel', bytes: WEBP_LOSSLESS_1PX, mime: 'image/webp' },
  ])('takes $name and serves it with its picture type and nosniff', async ({ bytes, mime }) => {
    const { app, token, send } = await uploader();
    // Named and declared as a page: the stored type comes from the bytes.
    const answer = await send(endpoint, bytes, 'page.html', 'text/html');
    // The name in the URL must be 32 hex digits and a picture extension, with nothing left of
    // page.html.
    expect(answer).toMatchObject({ code: 2000, data: { url: expect.stringMatching(/^http:\/\/localhost:8080\/[a-z-]+\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/) } });
    figures.accepted++;
    // inject is given a path, so the scheme and host of the returned URL are cut off first.
    const served = await app.inject({ method: 'GET', url: new URL(answer.data!.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toBe("default-src 'none'");
    expect(served.rawPayload.equals(bytes)).toBe(true);
    if (endpoint === 'resume_file/add') expect((await call(app, token, 'POST', 'resume_file/del', { id: answer.data!.id })).code).toBe(2000);
  });

  it('takes a large picture written in many pieces', async () => {
    // The default size limit replaces the 64 KiB of the other tests, which this file would exceed
    // many times over.
    const { send, written } = await uploader(loadSettings({}).uploadMaxBytes);
    // Noise does not compress: about 3 MB, which arrives in many chunks.
    const side = 880;
    // 880 × 880 × 4 is 3,097,600 bytes of pixels. The check below guards the premise: should the
    // file ever come out small, the test would no longer cover an upload arriving in pieces.
    const big = encodePng(side, side, noise(side * side * 4));
    expect(big.length).toBeGreaterThan(3_000_000);
    expect((await send(endpoint, big, 'big.png', 'image/png')).code).toBe(2000);
    figures.accepted++;
    // Exactly one file in both folders: a temporary one left beside the finished picture would
    // make it two.
    expect((await written()).files).toHaveLength(1);
  });
});
