// Draws the program's images (tray icons, dock icon, program icon, page logo) from shapes,
// so no picture is taken from anywhere. Run with `npm run images`; the results are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { blankImage, setPixel, writePng, type RgbaImage } from '../src/png.js';

type Rgba = readonly [number, number, number, number];
const root = path.join(import.meta.dirname, '..');

const INK: Rgba = [38, 50, 56, 255];
const TEAL: Rgba = [0, 137, 123, 255];
const GREEN: Rgba = [46, 160, 67, 255];
const RED: Rgba = [211, 47, 47, 255];

/** Coverage of a pixel by a shape, 4×4 samples, for soft edges. */
function paint(img: RgbaImage, inside: (x: number, y: number) => boolean, colour: Rgba): void {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      if (hits === 0) continue;
      const a = (colour[3] * hits) / 16;
      const at = y * (1 + 4 * img.width) + 1 + 4 * x;
      const oldA = img.rows[at + 3] ?? 0;
      const outA = a + oldA * (1 - a / 255);
      const mix = (c: number, o: number): number => Math.round((c * a + o * oldA * (1 - a / 255)) / Math.max(outA, 1));
      setPixel(img, x, y, [mix(colour[0], img.rows[at] ?? 0), mix(colour[1], img.rows[at + 1] ?? 0), mix(colour[2], img.rows[at + 2] ?? 0), Math.round(outA)]);
    }
  }
}

/** A ring with the letter K: the program's mark, at any size. */
function mark(size: number, colour: Rgba, dot?: Rgba): RgbaImage {
  const img = blankImage(size, size);
  const c = size / 2;
  const r = size * 0.46;
  const w = size * 0.09;
  paint(img, (x, y) => { const d = Math.hypot(x - c, y - c); return d <= r && d >= r - w; }, colour);
  const stem = size * 0.1;
  const left = size * 0.34;
  const top = size * 0.26;
  const bottom = size * 0.74;
  paint(img, (x, y) => x >= left && x <= left + stem && y >= top && y <= bottom, colour);
  const seg = (x: number, y: number, x1: number, y1: number, x2: number, y2: number): boolean => {
    const dx = x2 - x1, dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= stem / 2;
  };
  const jx = left + stem, jy = size * 0.52;
  paint(img, (x, y) => seg(x, y, jx, jy, size * 0.66, top + stem / 2) || seg(x, y, jx + stem * 0.4, jy - stem * 0.3, size * 0.68, bottom - stem / 2), colour);
  if (dot) paint(img, (x, y) => Math.hypot(x - size * 0.78, y - size * 0.78) <= size * 0.2, dot);
  return img;
}

function save(rel: string, img: RgbaImage): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, writePng(img));
  console.log('wrote ' + rel);
}

save('img/trayIcon.png', mark(16, INK));
save('img/trayIcon@2x.png', mark(32, INK));
save('img/trayIconCall@2x.png', mark(32, INK, GREEN));
save('img/trayIconError@2x.png', mark(32, INK, RED));
save('img/dock/128.png', mark(128, TEAL));
save('build/icon.png', mark(256, TEAL));
save('public/html/img/zorvi.png', mark(96, TEAL));
save('public/html/favicon.png', mark(32, TEAL));

// The pages name their logo as WebP; Debian's cwebp (package webp) converts it losslessly.
try {
  execFileSync('cwebp', ['-lossless', '-quiet', path.join(root, 'public/html/img/zorvi.png'), '-o', path.join(root, 'public/html/img/zorvi.webp')]);
  console.log('wrote public/html/img/zorvi.webp');
} catch {
  console.log('cwebp not found: public/html/img/zorvi.webp left as it was');
}
