/*
 * Drives the settings page's colour wheel with real mouse events and checks what the page then
 * shows. A test opens a page with scripted launcher answers, turns the wheel's rectangle into a
 * centre and radius, presses or drags at computed points, and reads the value, label, marker and
 * accent property back in one snapshot. The open page sits in a shared variable that the suite
 * reads through a closure. The last tests hold the drawn canvas to the same geometry and colour
 * functions that the page modules export.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hsvToHex } from "../../app/page/accent-color.js";
import { wheelColorAt } from "../../app/page/accent-wheel.js";
import { sceneSuite } from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";
import { bootstrapState } from "../fixtures/page/page-records.js";
import type {} from "../fixtures/page/settings-probe.js";

let view: PageView | undefined;
/**
 * The closure is evaluated when the suite needs the page, so it finds the one the running test
 * assigned and not the undefined of load time.
 */
const suite = sceneSuite(() => view);

async function openWheel(deviceScaleFactor = 1): Promise<PageView> {
  const opened = await suite.harness.open({
    entry: "settings-probe.ts",
    deviceScaleFactor,
    script: {
      bootstrap: bootstrapState(),
      refreshRemoteState: { ok: true },
      getClientState: { status: "READY", installPath: "/c", version: "7", files: 1 },
    },
  });
  await opened.ready();
  await opened.page.click('.nav-item[data-page="settings"]');
  // The repaint at the wheel's real size comes in the frame after the page is shown.
  await opened.page.clock.runFor(50);
  return opened;
}

/**
 * The result is in viewport coordinates, the same ones the mouse calls take, so a scroll or resize
 * after this call would make the points wrong.
 */
async function wheelBox(target: PageView) {
  const box = await target.page.$eval("#accentWheel", (element) => {
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, side: rect.width };
  });
  // A wheel at left 100, top 50 with side 200 gives the centre 200,150 and radius 100. Only the
  // width is measured, so the wheel must be square.
  return { ...box, cx: box.left + box.side / 2, cy: box.top + box.side / 2, radius: box.side / 2 };
}

/**
 * Marker position and accent are read from the inline styles, so they come back as the page wrote
 * them, percent sign included, and not as computed pixels.
 */
function controls(target: PageView) {
  return target.page.evaluate(() => ({
    value: (document.getElementById("accentColorSetting") as HTMLInputElement).value,
    label: document.getElementById("accentColorValue")!.textContent,
    left: document.getElementById("accentWheelMarker")!.style.left,
    top: document.getElementById("accentWheelMarker")!.style.top,
    accent: document.documentElement.style.getPropertyValue("--accent"),
  }));
}

/**
 * parseFloat stops at the percent sign, so "50.3%" against 50 differs by 0.3 and passes. An empty
 * style parses to NaN, which fails the comparison instead of slipping through.
 */
function near(actual: string, expected: number, name: string): void {
  assert.ok(Math.abs(parseFloat(actual) - expected) < 0.6, `${name}: ${actual} is not near ${expected}%`);
}

describe("colour wheel in the page", { timeout: 120_000 }, () => {
  test("presses at the centre, top, bottom and sides pick white, red, cyan and the side hues", async () => {
    view = await openWheel();
    const box = await wheelBox(view);
    // Each row holds a name, the press point, the colour and the marker's left and top in percent.
    // Rim points lie 0.1 pixel inside the edge so that the press still lands on the wheel; the
    // tolerance of near absorbs that shift.
    const cases: Array<[string, number, number, string, number, number]> = [
      ["centre", box.cx, box.cy, "#ffffff", 50, 50],
      ["top of the rim", box.cx, box.top + 0.1, "#ff0000", 50, 0],
      ["bottom of the rim", box.cx, box.top + box.side - 0.1, "#00ffff", 50, 100],
      ["right of the rim", box.left + box.side - 0.1, box.cy, hsvToHex(90, 1, 1), 100, 50],
      ["left of the rim", box.left + 0.1, box.cy, hsvToHex(270, 1, 1), 0, 50],
    ];
    for (const [name, x, y, color, left, top] of cases) {
      await view.page.mouse.move(x, y);
      await view.page.mouse.down();
      await view.page.mouse.up();
      // Nothing advances the page clock between the press and this read, so a press has to take
      // effect without waiting for a frame.
      const shown = await controls(view);
      assert.equal(shown.value, color, name);
      assert.equal(shown.label, color.toUpperCase(), name);
      assert.equal(shown.accent, color, `${name}: previewed at once`);
      near(shown.left, left, `${name} marker left`);
      near(shown.top, top, `${name} marker top`);
    }
    assert.deepEqual(view.callsOf("saveSettings"), [], "a pick stores nothing");
  });

  test("a drag far outside keeps the rim colour of its direction; moves without a press change nothing", async () => {
    view = await openWheel();
    const box = await wheelBox(view);
    // This is the colour shown before any pick; the table of shown colours below expects the same
    // one for an invalid input.
    await view.page.mouse.move(box.cx + 300, box.cy + 600);
    const untouched = await controls(view);
    assert.equal(untouched.value, "#4cb4e7", "a move without a press picks nothing");

    await view.page.mouse.move(box.cx, box.cy);
    await view.page.mouse.down();
    // Counted after the press, so requests made while opening the page or pressing stay out of the
    // difference.
    const zoomsBefore = view.callsOf("setZoom").length;
    // Several moves inside one frame are applied once, from the latest position.
    await view.page.mouse.move(box.cx + 20, box.cy);
    await view.page.mouse.move(box.cx + 40, box.cy);
    // The last move points straight down, hue 180 at full saturation, while the two before it
    // point right. A frame that used an earlier position would show another hue.
    await view.page.mouse.move(box.cx, box.cy + 900);
    // 20 ms covers one frame of about 16 ms.
    await view.page.clock.runFor(20);
    const far = await controls(view);
    assert.equal(far.value, "#00ffff", "straight down, far outside: the rim's cyan");
    near(far.left, 50, "marker left on the rim");
    near(far.top, 100, "marker top on the rim");
    assert.equal(view.callsOf("setZoom").length - zoomsBefore, 1, "one appearance request for the frame");
    await view.page.mouse.up();
    // This point would give a red if the drag were still active, and the frame run after it gives
    // a late update time to appear.
    await view.page.mouse.move(box.cx, box.top + 1);
    await view.page.clock.runFor(20);
    assert.equal((await controls(view)).value, "#00ffff", "after the release moves pick nothing");
  });

  test("showing colours: greys at the centre, a stored colour by its hue and saturation, invalid as the default", async () => {
    view = await openWheel();
    // Each row holds the input, the expected value, the label and the marker position. NaN marks a
    // position that is not checked.
    const cases: Array<[string, string, string, number, number]> = [
      ["#000000", "#000000", "#000000", 50, 50],
      ["#808080", "#808080", "#808080", 50, 50],
      ["#9B87E8", "#9b87e8", "#9B87E8", NaN, NaN],
      ["blue", "#4cb4e7", "#4CB4E7", NaN, NaN],
    ];
    for (const [input, value, label, left, top] of cases) {
      // Black and grey have no saturation, so the marker goes to the centre, yet the value must
      // stay the given grey and not become the white drawn there.
      await view.page.evaluate((color) => window.settingsProbe.syncAccentControls(color), input);
      const shown = await controls(view);
      assert.equal(shown.value, value, input);
      assert.equal(shown.label, label, input);
      if (!Number.isNaN(left)) {
        near(shown.left, left, `${input} left`);
        near(shown.top, top, `${input} top`);
      }
    }
  });

  for (const scale of [1, 2]) {
    test(`canvas pixels follow the geometry at device scale ${scale}`, async () => {
      view = await openWheel(scale);
      const sample = await view.page.evaluate(() => {
        const canvas = document.getElementById("accentWheelCanvas") as HTMLCanvasElement;
        // The canvas width counts its own pixels, not CSS pixels, so it doubles at device scale 2.
        const n = canvas.width;
        const data = canvas.getContext("2d")!.getImageData(0, 0, n, n).data;
        const points: Array<[number, number, number[]]> = [];
        // Points are fractions of the side, so both scales sample the same places. The last one
        // lies in the corner, beyond the circle, where the saturation is capped at 1 and the pixel
        // is still expected to be opaque.
        for (const [fx, fy] of [
          [0.5, 0.5],
          [0.5, 0.03],
          [0.97, 0.5],
          [0.5, 0.97],
          [0.03, 0.5],
          [0.3, 0.3],
          [0.8, 0.65],
          [0.01, 0.01],
        ]) {
          const x = Math.floor(fx * n);
          const y = Math.floor(fy * n);
          // Image data runs row by row with four bytes a pixel: x 2, y 1 in a canvas 10 wide
          // starts at byte 48.
          const offset = (y * n + x) * 4;
          points.push([x, y, Array.from(data.slice(offset, offset + 4))]);
        }
        return { n, height: canvas.height, side: document.getElementById("accentWheel")!.clientWidth, points };
      });
      assert.equal(sample.n, Math.round(sample.side * scale));
      assert.equal(sample.height, sample.n);
      for (const [x, y, rgba] of sample.points) {
        const half = sample.n / 2;
        // The half added to each coordinate aims at the middle of the pixel: with a side of 200,
        // pixel 100 lies 0.5 from the centre.
        const { h, s } = wheelColorAt(x + 0.5 - half, y + 0.5 - half, half);
        const hex = hsvToHex(h, s, 1);
        // "#00ffff" is cut at 1, 3 and 5 into 0, 255 and 255.
        const expected = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
        assert.deepEqual(rgba, [...expected, 255], `pixel ${x},${y}`);
      }
    });
  }
});
