// Draws the program's images (tray icons, dock icon, program icon, page logo) from shapes,
// so no picture is taken from anywhere. Run with `npm run images`; the results are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { blankImage, setPixel, writePng, type RgbaImage } from '../src/png.js';

/**
 * Red, green, blue and alpha, each from 0 to 255.
 */
type Rgba = readonly [number, number, number, number];
/**
 * Taken from the script's own location, so the images land in the same folders whatever directory
 * the script is started from.
 */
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
      // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875, so
      // hits runs from 0 to 16.
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      if (hits === 0) continue;
      // Coverage scales the alpha: 8 hits of an opaque colour give 127.5.
      const a = (colour[3] * hits) / 16;
      // Each row in img.rows has one leading byte before its pixels of 4 bytes. In an image 16
      // wide, pixel x=2, y=1 starts at 1 × 65 + 1 + 8 = 74.
      const at = y * (1 + 4 * img.width) + 1 + 4 * x;
      const oldA = img.rows[at + 3] ?? 0;
      const outA = a + oldA * (1 - a / 255);
      // Blends the new colour over the old one, each weighted by its alpha: half-covering black
      // over opaque white gives 127.5, rounded to 128. The lower bound of 1 keeps a nearly
      // transparent result from dividing by zero.
      const mix = (c: number, o: number): number => Math.round((c * a + o * oldA * (1 - a / 255)) / Math.max(outA, 1));
      setPixel(img, x, y, [mix(colour[0], img.rows[at] ?? 0), mix(colour[1], img.rows[at + 1] ?? 0), mix(colour[2], img.rows[at + 2] ?? 0), Math.round(outA)]);
    }
  }
}

/** A ring with the letter K: the program's mark, at any size. */
function mark(size: number, colour: Rgba, dot?: Rgba): RgbaImage {
  // All measures below are fractions of size, so the shape scales as a whole. At size 100 the ring
  // runs from radius 37 to 46 around the centre.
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
  // True within half a stem of the line between two points. t is the nearest position along it,
  // and clamping to 0..1 gives round ends. The two points must differ, or the division is 0 by 0.
  const seg = (x: number, y: number, x1: number, y1: number, x2: number, y2: number): boolean => {
    const dx = x2 - x1, dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= stem / 2;
  };
  const jx = left + stem, jy = size * 0.52;
  // Both arms are tested in one paint call, so soft edges where they meet are blended once. At
  // size 100 the upper arm runs from (44, 52) to (66, 31), the lower from (48, 49) to (68, 69).
  paint(img, (x, y) => seg(x, y, jx, jy, size * 0.66, top + stem / 2) || seg(x, y, jx + stem * 0.4, jy - stem * 0.3, size * 0.68, bottom - stem / 2), colour);
  // Painted last so that it covers the ring; it reaches to 0.98 of the size and so stays inside
  // the image.
  if (dot) paint(img, (x, y) => Math.hypot(x - size * 0.78, y - size * 0.78) <= size * 0.2, dot);
  return img;
}

// A 3×5 pixel font for the few characters the printer's start-up print-out shows.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['111', '101', '101', '101', '111'], '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'], '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'], '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'], '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'], '9': ['111', '101', '111', '001', '111'],
  '.': ['000', '000', '000', '000', '010'], ':': ['000', '010', '000', '010', '000'],
  ' ': ['000', '000', '000', '000', '000'],
  A: ['010', '101', '111', '101', '101'], D: ['110', '101', '101', '101', '110'],
  E: ['111', '100', '110', '100', '111'], I: ['111', '010', '010', '010', '111'],
  P: ['110', '101', '110', '100', '100'], R: ['110', '101', '110', '101', '101'],
  S: ['111', '100', '111', '001', '111'], T: ['111', '010', '010', '010', '010'],
  N: ['101', '111', '111', '111', '101'], M: ['101', '111', '111', '101', '101'],
  K: ['101', '101', '110', '101', '101'], C: ['111', '100', '100', '100', '111'],
  U: ['101', '101', '101', '101', '111'],
};

/**
 * Characters advance by 4 cells, 3 for the glyph and 1 as a gap, so at scale 2 the second starts 8
 * pixels to the right. A character without a glyph, lower-case letters included, leaves a blank.
 */
function write(img: RgbaImage, text: string, left: number, top: number, scale: number, colour: Rgba): void {
  Array.from(text).forEach((ch, i) => {
    const glyph = GLYPHS[ch] ?? GLYPHS[' '] ?? [];
    glyph.forEach((row, gy) => {
      Array.from(row).forEach((bit, gx) => {
        if (bit !== '1') return;
        const x0 = left + (i * 4 + gx) * scale, y0 = top + gy * scale;
        paint(img, (x, y) => x >= x0 && x < x0 + scale && y >= y0 && y < y0 + scale, colour);
      });
    });
  });
}

/** The slip a network printer prints when it starts, with its address framed, for the set-up page. */
function startupPrintout(): RgbaImage {
  const w = 120, h = 180;
  const img = blankImage(w, h);
  const PAPER: Rgba = [255, 255, 255, 255], EDGE: Rgba = [176, 190, 197, 255], GREY: Rgba = [144, 164, 174, 255];
  // The paper is painted over this slightly larger rectangle, which leaves a one-pixel border.
  paint(img, (x, y) => x >= 4 && x <= w - 4 && y >= 2 && y <= h - 2, EDGE);
  paint(img, (x, y) => x >= 5 && x <= w - 5 && y >= 3 && y <= h - 3, PAPER);
  // A torn lower edge.
  paint(img, (x, y) => y > h - 8 && y > h - 8 + 4 * Math.abs(((x / 6) % 2) - 1), [0, 0, 0, 0]);
  write(img, 'STATUS', 14, 12, 2, INK);
  for (const [top, len] of [[30, 86], [38, 70], [46, 80], [54, 60]] as const) {
    paint(img, (x, y) => x >= 14 && x <= 14 + len && y >= top && y <= top + 3, GREY);
  }
  write(img, 'IP ADDRESS:', 14, 72, 2, INK);
  // Covers x 12 to 106 and y 88 to 98, which fits inside the red frame; a longer address or a
  // larger scale needs a wider frame.
  write(img, '192.168.0.10', 12, 88, 2, INK);
  // The frame around the address the user types in.
  paint(img, (x, y) => x >= 8 && x <= w - 9 && y >= 66 && y <= 102 && !(x >= 10 && x <= w - 11 && y >= 68 && y <= 100), RED);
  for (const [top, len] of [[114, 80], [122, 66], [130, 84], [138, 54], [146, 72], [154, 40]] as const) {
    paint(img, (x, y) => x >= 14 && x <= 14 + len && y >= top && y <= top + 3, GREY);
  }
  return img;
}

/**
 * Creates missing folders and overwrites an existing file. Writing is synchronous, so zorvi.png is
 * complete before cwebp reads it below.
 */
function save(rel: string, img: RgbaImage): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, writePng(img));
  console.log('wrote ' + rel);
}

save('img/trayIcon.png', mark(16, INK));
save('img/trayIcon@2x.png', mark(32, INK));
// The coloured dot is what tells these two tray icons from the plain one.
save('img/trayIconCall@2x.png', mark(32, INK, GREEN));
save('img/trayIconError@2x.png', mark(32, INK, RED));
save('img/dock/128.png', mark(128, TEAL));
save('build/icon.png', mark(256, TEAL));
save('public/html/img/zorvi.png', mark(96, TEAL));
save('public/html/favicon.png', mark(32, TEAL));
save('public/html/img/tse/printer-startup-printout.png', startupPrintout());

// The pages name their logo as WebP; Debian's cwebp (package webp) converts it losslessly.
try {
  execFileSync('cwebp', ['-lossless', '-quiet', path.join(root, 'public/html/img/zorvi.png'), '-o', path.join(root, 'public/html/img/zorvi.webp')]);
  console.log('wrote public/html/img/zorvi.webp');
} catch {
  // A throw from execFileSync ends here; the PNG files are already written and the script finishes
  // normally.
  console.log('cwebp not found: public/html/img/zorvi.webp left as it was');
}
