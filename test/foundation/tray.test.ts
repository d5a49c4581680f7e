/*
 * Checks which icon, tooltip and balloon the tray module shows for its error, call and printing
 * states, and the fade frames it draws for printing. Each test gets a new FakeTray, which records
 * the images, tooltips and balloons that the module sets on it. The module keeps its state between
 * tests, so the hooks hand the tray over, clear both states and later withdraw it again. Icons are
 * compared by their bytes, and the running animation is driven by a mocked interval.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { PNG } from 'pngjs';
import * as tray from '../../src/tray.js';
import { FakeTray } from '../fakes/shell.js';

/**
 * An image is set either as PNG bytes or as a path. Both are turned into file bytes here, so tests
 * can compare them with the icon files; undefined means that no image was set yet.
 */
function imageFile(t: FakeTray): Buffer | undefined {
  const img = t.image;
  if (!img) return undefined;
  return 'png' in img ? img.png : readFileSync(img.path);
}

let t: FakeTray;
let menuBuilds = 0;

beforeEach(() => {
  t = new FakeTray();
  menuBuilds = 0;
  // The tray has to be set before the states are cleared, because the module stores no error state
  // while it has no tray.
  tray.setTray(t);
  tray.setBuildMenu(() => { menuBuilds++; });
  tray.setErrorState(false);
  tray.setCallState(false);
  // Clearing the states above may itself rebuild the menu, so counting begins again here.
  menuBuilds = 0;
});

afterEach(() => {
  // Ends an animation left running by a failed test before the tray is withdrawn.
  tray.stopPrinting();
  tray.setTray(undefined);
  tray.setBuildMenu(undefined);
});

describe('tray states', () => {
  test('error before call before normal', () => {
    tray.setCallState(true);
    assert.deepEqual(imageFile(t), readFileSync(tray.ICON_CALL));
    assert.equal(t.tooltip, tray.TOOLTIP_CALL);
    tray.setErrorState(true);
    assert.deepEqual(imageFile(t), readFileSync(tray.ICON_ERROR));
    assert.equal(t.tooltip, 'Zorvi Kestravon – Druckfehler');
    tray.setErrorState(false);
    // The call state set at the beginning was kept beneath the error, so clearing the error brings
    // back the call icon and not the normal one.
    assert.deepEqual(imageFile(t), readFileSync(tray.ICON_CALL));
    assert.equal(t.tooltip, 'Zorvi Kestravon – Anruftracking aktiv');
    tray.setCallState(false);
    assert.deepEqual(imageFile(t), readFileSync(tray.ICON_NORMAL));
    assert.equal(t.tooltip, 'Zorvi Kestravon');
  });

  test('a call change during an error keeps the error tooltip and redraws the menu', () => {
    tray.setErrorState(true);
    tray.setCallState(true);
    assert.equal(t.tooltip, tray.TOOLTIP_ERROR);
    assert.deepEqual(imageFile(t), readFileSync(tray.ICON_ERROR));
    // One rebuild in total for the two calls above.
    assert.equal(menuBuilds, 1);
  });

  test('nothing is stored before the tray is handed over', () => {
    tray.setTray(undefined);
    tray.setErrorState(true);
    assert.equal(tray.hasError(), false);
    tray.showBalloon('TSE', 'Zeitüberschreitung');
    // A state or balloon requested without a tray is dropped, not queued, so handing the tray over
    // afterwards replays nothing.
    tray.setTray(t);
    assert.equal(t.balloons.length, 0);
  });

  test('balloons carry the program icon', () => {
    tray.showBalloon('TSE', 'Fehler');
    assert.deepEqual(t.balloons, [{ title: 'TSE', content: 'Fehler', iconPath: tray.ICON_PROGRAM }]);
  });
});

describe('printing animation', () => {
  test('frames fade the normal icon from 1.0 to 0.4 with rounded alpha', () => {
    const frames = tray.buildFadeFrames(tray.ICON_NORMAL);
    assert.equal(frames.length, 16);
    const base = PNG.sync.read(readFileSync(tray.ICON_NORMAL));
    // Half a cosine wave over 16 frames: frame 0 gives 1, frame 5 gives 1 - 0.25 * 0.6 = 0.85, and
    // frame 15 gives 1 - 0.6 = 0.4.
    const expectedScale = (s: number): number => 1 - ((1 - Math.cos((Math.PI * s) / 15)) / 2) * 0.6;
    for (const [s, frame] of frames.entries()) {
      const img = PNG.sync.read(frame);
      assert.equal(img.width, base.width);
      // Four bytes per pixel in RGBA order: p is red, which must stay as it is, and p + 3 is
      // alpha, which is scaled.
      for (let p = 0; p < base.data.length; p += 4) {
        assert.equal(img.data[p], base.data[p]);
        const a = base.data[p + 3] ?? 0;
        assert.equal(img.data[p + 3], Math.floor(a * expectedScale(s) + 0.5), `frame ${s} pixel ${p / 4}`);
      }
    }
  });

  test('frame bytes: signature, IHDR first, IEND last', () => {
    const frame = tray.buildFadeFrames(tray.ICON_NORMAL)[15] ?? Buffer.alloc(0);
    // The eight signature bytes, then the first chunk's length of 13 and its type IHDR. The file
    // ends with an IEND chunk: length zero, type and checksum.
    assert.deepEqual([...frame.subarray(0, 16)], [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
    assert.deepEqual([...frame.subarray(-12)], [0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);
  });

  test('alpha table: an opaque pixel in each of the 16 frames, and 10 → 9 at frame 5 (half rounds up)', () => {
    // Two pixels, alpha 255 and 10, written as the program's icons are: RGBA, filter 0 on every row.
    const icon = new PNG({ width: 2, height: 1 });
    icon.data.set([10, 20, 30, 255, 40, 50, 60, 10]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-fade-'));
    try {
      const file = path.join(dir, 'icon.png');
      writeFileSync(file, PNG.sync.write(icon, { filterType: 0 }));
      const frames = tray.buildFadeFrames(file).map((f) => PNG.sync.read(f).data);
      const opaque = [255, 253, 248, 240, 230, 217, 202, 186, 171, 155, 140, 127, 117, 109, 104, 102];
      // Index 3 is the alpha of the first pixel: 255 * 0.85 = 216.75 gives 217 at frame 5, and 255
      // * 0.4 gives 102 at the last.
      assert.deepEqual(frames.map((d) => d[3]), opaque);
      // Index 7 is the alpha of the second pixel: 10 * 0.85 = 8.5, which becomes 9.
      assert.equal(frames[5]?.[7], 9);
      assert.deepEqual([...(frames[15]?.subarray(0, 3) ?? [])], [10, 20, 30], 'colour stays');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('runs one timer, goes back and forth, and stopping shows the state icon', () => {
    // Mocked timers: the count of frames tells one timer from two, however busy the machine.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      // With an error set, the frames still come from the normal icon, and stopping must lead back
      // to the error icon.
      tray.setErrorState(true);
      tray.startPrinting();
      tray.startPrinting();
      const before = t.images.length;
      mock.timers.tick(tray.ANIMATION_TICK_MS * 35);
      const shown = t.images.slice(before);
      // one timer gives 35 frames in 35 ticks; two would give twice that
      assert.equal(shown.length, 35);
      const frames = tray.buildFadeFrames(tray.ICON_NORMAL);
      // Turns each shown image into its frame number; an image given as a path would show up as
      // -1.
      const order = shown.map((img) => ('png' in img ? frames.findIndex((f) => f.equals(img.png)) : -1));
      // Frames 0 to 15, back from 14 to 0, then 1 and 2. The end frames are not repeated at the
      // turns. That makes 33 entries, compared with the first 33 of the 35 shown.
      const expected = [...Array.from({ length: 16 }, (_, k) => k), ...Array.from({ length: 15 }, (_, k) => 14 - k), 1, 2];
      assert.deepEqual(order.slice(0, expected.length), expected.slice(0, order.length));
      tray.stopPrinting();
      assert.equal(tray.isPrinting(), false);
      assert.deepEqual(imageFile(t), readFileSync(tray.ICON_ERROR));
    } finally {
      tray.stopPrinting();
      mock.timers.reset();
    }
  });

  test('stopping without an animation sets the state icon again', () => {
    const before = t.images.length;
    tray.stopPrinting();
    assert.equal(t.images.length, before + 1);
  });
});
