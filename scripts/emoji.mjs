// Rewrites the chat emoji pictures in assets/emoji/ from assets/emoji/table.json.
//
// The pictures come from the npm package emoji-datasource-google (Noto Emoji, Apache License 2.0),
// unpacked outside the repository:
//
//   mkdir -p /tmp/emojisrc && cd /tmp/emojisrc
//   npm pack emoji-datasource-google@16.0.0 && tar xzf emoji-datasource-google-16.0.0.tgz
//   cd /path/to/repo && node scripts/emoji.mjs /tmp/emojisrc/package
//
// Each table row names a code, the file the client asks for, the picture by its code points (as in
// the package's img/google/64/<code points>.png) and `mirror: true` for the second picture of a
// left/right pair, which is the same picture flipped. Not run by install or test: the generated
// PNGs are committed. After a new package version, update the version in ATTRIBUTION.md.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { ROOT } from './lib.mjs';

const OUT = path.join(ROOT, 'assets', 'emoji');

/** The picture flipped left to right. */
function mirrored(bytes) {
  const png = PNG.sync.read(bytes);
  const { width, height, data } = png;
  const row = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    const start = y * width * 4;
    data.copy(row, 0, start, start + width * 4);
    for (let x = 0; x < width; x++) row.copy(data, start + x * 4, (width - 1 - x) * 4, (width - x) * 4);
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

function main() {
  const source = process.argv[2];
  if (!source) {
    console.error('usage: node scripts/emoji.mjs <unpacked emoji-datasource-google folder>');
    process.exit(2);
  }
  const pictures = path.join(source, 'img', 'google', '64');
  if (!fs.existsSync(pictures)) {
    console.error(`no pictures at ${pictures}`);
    process.exit(2);
  }
  const table = JSON.parse(fs.readFileSync(path.join(OUT, 'table.json'), 'utf8'));
  const missing = table.filter((row) => !fs.existsSync(path.join(pictures, `${row.picture}.png`)));
  if (missing.length) {
    console.error(`pictures missing from the package: ${missing.map((row) => `${row.code} ${row.picture}`).join(', ')}`);
    process.exit(1);
  }
  for (const old of fs.readdirSync(OUT)) if (old.endsWith('.png')) fs.rmSync(path.join(OUT, old));
  let total = 0;
  for (const row of table) {
    const bytes = fs.readFileSync(path.join(pictures, `${row.picture}.png`));
    const out = row.mirror ? mirrored(bytes) : bytes;
    fs.writeFileSync(path.join(OUT, row.file), out);
    total += out.length;
  }
  const licence = path.join(source, 'LICENSE');
  console.log(`[varnelo] wrote ${table.length} emoji pictures (${Math.round(total / 1024)} kB) to assets/emoji/`);
  if (fs.existsSync(licence)) console.log(`[varnelo] package licence notice: ${licence} (the Noto pictures are Apache 2.0, see assets/emoji/LICENSE)`);
}

main();
