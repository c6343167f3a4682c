import QRCode from 'qrcode';

/**
 * A QR code of `text` as a PNG: dark modules on white, 8 pixels each, a quiet zone of 4 modules,
 * error correction level M (a printed poster survives a smudge).
 */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
