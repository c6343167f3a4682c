import QRCode from 'qrcode';

/**
 * A QR code of `text` as a PNG: dark modules on white, 8 pixels each, error correction level M (a
 * printed poster survives a smudge). The quiet zone is at least 4 modules and wide enough that the
 * whole code lies inside the picture's inscribed circle, so a poster that shows it in a round frame
 * keeps its finder patterns.
 */
export function qrPng(text: string): Promise<Buffer> {
  const size = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: roundFrameMargin(size), scale: 8 });
}

/** Modules of quiet zone around a code of `size` modules: its corners at most the radius from the middle. */
export function roundFrameMargin(size: number): number {
  return Math.max(4, Math.ceil((size * (Math.SQRT2 - 1)) / 2) + 1);
}
