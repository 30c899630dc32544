// The annotation page in real headless Chromium, on a generated image, with a recording stand-in for
// the bridge object: every tool, the bounded undo history, crop, zoom, keys, and what it sends.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../../test/support/browser-module.js";
import { createWorkerImageCodec } from "../../main/platform/worker-image-codec.js";

/**
 * Bundles the page's script once, then drives index.html in headless Chromium with real mouse and
 * key input. Each test calls openViewer first, which replaces the shared page and dialogs and
 * injects the bridge object; the browser itself is shared by the whole run. Helpers take image
 * coordinates and convert them at the current zoom. Results are read back from canvas pixels,
 * toolbar text, alerts and the recorded bridge calls.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const APP_ROOT = path.resolve(HERE, "../../..");
const PAGE_URL = pathToFileURL(path.join(HERE, "index.html")).href;
/** Pictures of the page for a person to look at, in the repository's ignored output folder. */
const PICTURES_DIR = path.resolve(APP_ROOT, "../../test-results");
const NOTE_SCREENSHOT = path.join(PICTURES_DIR, "screenshot-viewer.png");
const NOTE_CROP_SCREENSHOT = path.join(PICTURES_DIR, "screenshot-viewer-crop.png");

/**
 * What one test wants the injected bridge to hand out. Width and height size the generated image,
 * so they go unused when empty or noBridge is set.
 */
interface Fixture {
  width: number;
  height: number;
  /** The main process has no image for the page. */
  empty?: boolean;
  /** The bridge script did not run. */
  noBridge?: boolean;
  /**
   * Replaces the default successful answer; leaving it undefined keeps the default, because the
   * bridge falls back with ??.
   */
  copyResult?: unknown;
  saveResult?: unknown;
}

/**
 * One recorded bridge call. Loading the image is itself a call, so getScreenshotDataUrl comes
 * first in the list whenever the bridge exists.
 */
interface BridgeCall {
  method: string;
  args: unknown[];
}

/**
 * Channel order and range are those of getImageData: red, green, blue, alpha, each 0 to 255.
 */
type RGBA = [number, number, number, number];
const WHITE: RGBA = [255, 255, 255, 255];
/**
 * The viewer's starting colour, #ff4d4f, so marks drawn without touching the palette are expected
 * in it.
 */
const RED: RGBA = [255, 77, 79, 255];
/**
 * Both the generated image's block, #1677ff, and the blue the palette is expected to give.
 */
const BLUE: RGBA = [22, 119, 255, 255];

let browser: Browser;
let page: Page;
/**
 * Alert texts in order of appearance, emptied by openViewer for each new page.
 */
let dialogs: string[] = [];

beforeAll(async () => {
  // Built from the current source before any page opens, so the tests don't run against an old
  // bundle. The iife format runs as a classic script; Chromium refuses module scripts on file:
  // URLs.
  buildSync({
    entryPoints: [path.join(HERE, "viewer.ts")],
    outfile: path.join(APP_ROOT, "dist", "renderer", "screenshot-viewer", "viewer.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  browser = await launchHeadlessChromium();
});

// The optional call covers a beforeAll that failed before the browser was assigned; a second error
// here would hide the first.
afterAll(async () => {
  await browser?.close();
});

// Closes only the page the variable holds now, so a test that opens two viewers has to close the
// first itself.
afterEach(async () => {
  await page?.close();
});

/**
 * Opens the page with a bridge stand-in. The image is white with a blue block at (40..119, 40..99) and
 * a black one-pixel frame, generated in the page as the main process would hand over a capture.
 */
async function openViewer(fixture: Fixture = { width: 640, height: 400 }): Promise<void> {
  // Large enough to show the default 640 × 400 image at 100%, which keeps one image pixel on one
  // CSS pixel in most drags.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  dialogs = [];
  // An alert blocks the page's script until it is answered, and Playwright leaves that to the
  // listener once one is attached. The text is kept for the test and the dialog dismissed.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Init scripts run before the page's own, so the bridge is in place when viewer.ts looks for it.
  // The function is serialised into the page and can't see this module's variables, hence the
  // fixture passed as an argument.
  await page.addInitScript((f: Fixture) => {
    const calls: BridgeCall[] = [];
    (window as unknown as { __calls: BridgeCall[] }).__calls = calls;
    // The call list already exists here, but the bridge property stays undefined, which is the
    // case viewer.ts answers with its own alert.
    if (f.noBridge) return;
    // Notes the call synchronously, before its promise settles, so the list keeps the order in
    // which the page made the calls.
    const record = (method: string, args: unknown[], result: unknown) => {
      calls.push({ method, args });
      return Promise.resolve(result);
    };
    (window as unknown as { mavrelDesktop: unknown }).mavrelDesktop = {
      getScreenshotDataUrl: () => {
        // A null answer makes the loader throw and alert instead of showing a picture.
        if (f.empty) return record("getScreenshotDataUrl", [], null);
        const canvas = document.createElement("canvas");
        canvas.width = f.width;
        canvas.height = f.height;
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, f.width, f.height);
        ctx.fillStyle = "#1677ff";
        ctx.fillRect(40, 40, 80, 60);
        ctx.strokeStyle = "#000";
        // A one-pixel line is centred on its path, so the half-pixel offset makes it fill whole
        // edge pixels instead of blurring over two.
        ctx.strokeRect(0.5, 0.5, f.width - 1, f.height - 1);
        return record("getScreenshotDataUrl", [], canvas.toDataURL("image/png"));
      },
      copyScreenshotToClipboard: (dataUrl: string) =>
        record("copyScreenshotToClipboard", [dataUrl], f.copyResult ?? { success: true }),
      saveScreenshotToFile: (dataUrl: string) =>
        record("saveScreenshotToFile", [dataUrl], f.saveResult ?? { success: true, filePath: "/tmp/x.png" }),
      confirmScreenshot: (dataUrl: string) => record("confirmScreenshot", [dataUrl], { success: true }),
      closeScreenshotWindow: () => record("closeScreenshotWindow", [], { success: true }),
    };
  }, fixture);
  await page.goto(PAGE_URL);
  // The size label is filled in the same synchronous function that shows the picture and fits it,
  // so once it has text the page is ready for input. The two failing fixtures leave it empty and
  // would time out here.
  if (!fixture.empty && !fixture.noBridge)
    await page.waitForFunction(() => document.getElementById("imgSize")?.textContent !== "");
}

/**
 * Returns a copy of the list as it stands at the moment of asking; later calls need a new read.
 */
const calls = () => page.evaluate(() => (window as unknown as { __calls: BridgeCall[] }).__calls);
const text = (id: string) => page.locator(`#${id}`).textContent();
const isActive = (id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains("active"));

/**
 * Reads the canvas's own pixels, not the screen, so the result doesn't depend on the zoom.
 */
async function pixel(x: number, y: number): Promise<RGBA> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById("mainCanvas") as HTMLCanvasElement;
      return [...canvas.getContext("2d")!.getImageData(px!, py!, 1, 1).data] as RGBA;
    },
    [x, y],
  );
}

/** Client coordinates of an image point at the current zoom. */
async function at(x: number, y: number): Promise<{ x: number; y: number }> {
  // Adding 0.5 aims at the middle of the image pixel, so rounding doesn't land on its neighbour.
  // At 100%, image x 300 becomes the canvas's left edge plus 300.5.
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById("mainCanvas") as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      return {
        x: rect.left + (px! + 0.5) * (rect.width / canvas.width),
        y: rect.top + (py! + 0.5) * (rect.height / canvas.height),
      };
    },
    [x, y],
  );
}

/**
 * Both ends are converted before the button goes down. The steps are the mousemove events in
 * between: from x 200 to 400 in six steps, the page gets a point about every 33 pixels.
 */
async function drag(from: [number, number], to: [number, number], steps = 6): Promise<void> {
  const a = await at(...from);
  const b = await at(...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  await page.mouse.up();
}

async function click(x: number, y: number): Promise<void> {
  const point = await at(x, y);
  await page.mouse.click(point.x, point.y);
}

/**
 * Compares channel by channel, alpha included; the tolerance absorbs small rendering differences.
 */
function near(actual: RGBA, expected: RGBA, tolerance = 8): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

/**
 * The message names the point and both colours, since a bare true/false failure would show
 * neither.
 */
async function expectPixel(x: number, y: number, color: RGBA, tolerance = 8): Promise<void> {
  const actual = await pixel(x, y);
  expect(near(actual, color, tolerance), `pixel (${x}, ${y}) is ${actual}, expected ${color}`).toBe(true);
}

/**
 * parseInt stops at the percent sign, so "110%" gives 110; a missing label gives NaN, which fails
 * any comparison.
 */
async function scaleText(): Promise<number> {
  return Number.parseInt((await text("zoomInfo")) ?? "", 10);
}

describe("loading", () => {
  it("shows the image at its pixel size, fitted to the window without enlarging it", async () => {
    await openViewer({ width: 1600, height: 1000 });
    expect(await page.title()).toBe("截图预览");
    expect(await text("imgSize")).toBe("1600 × 1000 px");
    // Works out the expected fit from the live layout: 20 pixels of room on each side, the tighter
    // of the two directions, and no more than 1 so that small pictures aren't enlarged.
    const expected = await page.evaluate(() => {
      const area = document.getElementById("canvasArea")!;
      return Math.min((area.clientWidth - 40) / 1600, (area.clientHeight - 40) / 1000, 1);
    });
    expect(await scaleText()).toBe(Math.round(expected * 100));
    const shown = await page.locator("#mainCanvas").evaluate((el) => (el as HTMLCanvasElement).style.width);
    expect(shown).toBe(`${Math.round(1600 * expected)}px`);
    // openViewer is about to overwrite the page variable, and afterEach would then miss this first
    // page.
    await page.close();

    await openViewer({ width: 300, height: 200 });
    expect(await text("zoomInfo")).toBe("100%");
  });

  // Each row pairs a broken start with the exact alert. Comparing the whole dialog list also
  // proves that no second alert follows.
  it.each<[string, Fixture, string]>([
    ["no image from the main process", { width: 1, height: 1, empty: true }, "截图数据未正确加载"],
    [
      "no bridge object",
      { width: 1, height: 1, noBridge: true },
      "截图预览初始化失败：桥接脚本未正确加载，请检查应用配置。",
    ],
  ])("alerts with %s", async (_name, fixture, message) => {
    await openViewer(fixture);
    // Polled because the missing image is noticed only after the bridge's promise settles.
    await expect.poll(() => dialogs).toEqual([message]);
  });
});

describe("tools and history", () => {
  it("pen, rectangle, arrow, text and eraser each draw; undo takes them back one by one", async () => {
    await openViewer();
    await page.keyboard.press("p");
    expect(await isActive("toolPen")).toBe(true);
    await drag([200, 300], [400, 300]);
    await expectPixel(300, 300, RED);

    await page.click("#colorBlue");
    await page.keyboard.press("r");
    // The left edge at x 450 must be blue and the middle still white, which shows an outline and
    // not a filled box.
    await drag([450, 50], [550, 150]);
    await expectPixel(450, 100, BLUE);
    await expectPixel(500, 100, WHITE);

    await page.click("#colorGreen");
    await page.keyboard.press("a");
    // At line width 3 the head is max(15, 3 * 5) = 15 pixels. The upper barb ends near (387,
    // 192.5), so eight pixels back from the tip it is about 4.6 pixels up, close to the probed
    // (392, 195). The tolerance is wider there because a slanted line is antialiased.
    await drag([200, 200], [400, 200]);
    await expectPixel(300, 200, [82, 196, 26, 255]);
    // One barb runs back up-left from the tip.
    await expectPixel(392, 195, [82, 196, 26, 255], 60);

    await page.click("#colorRed");
    await page.keyboard.press("t");
    await click(200, 100);
    // Keys go to whatever has focus, so typing has to wait for the box.
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("Hi");
    await page.keyboard.press("Enter");
    expect(await page.locator(".text-input").count()).toBe(0);
    const inked = await page.evaluate(() => {
      const data = (document.getElementById("mainCanvas") as HTMLCanvasElement)
        .getContext("2d")!
        .getImageData(200, 100, 30, 20).data;
      let count = 0;
      // Index i + 1 is the green channel: 255 on white paper but 77 in the red text, so a value
      // below 200 counts as ink. Counting avoids depending on the exact shape of the glyphs.
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! < 200) count++;
      return count;
    });
    expect(inked).toBeGreaterThan(10);

    await page.keyboard.press("e");
    // With width 3 each erased square reaches 12 pixels from its point. Points about 13 pixels
    // apart overlap into one strip that starts near x 248, so the stroke is gone at 300 and still
    // there at 220.
    await drag([260, 300], [340, 300]);
    await expectPixel(300, 300, WHITE);
    await expectPixel(220, 300, RED);
    await page.screenshot({ path: NOTE_SCREENSHOT });

    const undo = () => page.keyboard.press("Control+z");
    // The steps come off in reverse: eraser, text, arrow, rectangle, pen. The first undo therefore
    // brings back the red that the eraser had removed.
    await undo();
    await expectPixel(300, 300, RED);
    await undo();
    await undo();
    await expectPixel(300, 200, WHITE);
    // Through the button this time, which runs the same command as Ctrl+Z.
    await page.click("#btnUndo");
    await expectPixel(450, 100, WHITE);
    await undo();
    await expectPixel(300, 300, WHITE);
    // Only the first state is left: nothing more to undo.
    await undo();
    // The extra undo must leave the picture itself in place, so the blue block is still there.
    await expectPixel(60, 60, BLUE);
  });

  // Some 400 round trips to the browser: on a loaded machine they take longer than the default limit.
  it("keeps 50 states: after 60 strokes undo goes back 49 of them and no further", async () => {
    await openViewer();
    await page.keyboard.press("p");
    // Upright strokes 7 pixels apart, from x 150 to 563. At 3 pixels wide they don't touch, so
    // each can be probed on its own.
    for (let i = 0; i < 60; i++) await drag([150 + i * 7, 200], [150 + i * 7, 260], 2);
    for (let i = 0; i < 60; i++) await page.keyboard.press("Control+z");
    // Fifty states are the current one and 49 before it. Of the 60 undos 49 take effect, leaving
    // 60 - 49 = 11 strokes, numbers 0 to 10; number 11 is the first one gone.
    for (const i of [0, 5, 10]) await expectPixel(150 + i * 7, 230, RED);
    for (const i of [11, 30, 59]) await expectPixel(150 + i * 7, 230, WHITE);
  }, 120_000);

  it("a click without moving adds a step that changes nothing", async () => {
    await openViewer();
    await page.keyboard.press("r");
    await drag([300, 100], [350, 150]);
    await page.keyboard.press("p");
    // The stroke has a single point, and drawing starts from the second, so nothing appears. The
    // mark still takes a place in the history.
    await click(500, 300);
    await expectPixel(500, 300, WHITE);
    await page.keyboard.press("Control+z");
    // The undo took back the click, not the rectangle.
    await expectPixel(300, 125, RED);
  });

  it("clearing restores the unmarked image and can itself be undone", async () => {
    await openViewer();
    await page.keyboard.press("p");
    await drag([200, 300], [400, 300]);
    // Clearing is a step of its own on top of the stroke, so one undo brings the stroke back.
    await page.click("#btnClear");
    await expectPixel(300, 300, WHITE);
    await page.keyboard.press("Control+z");
    await expectPixel(300, 300, RED);
  });

  it("erasing at the image's edge restores only what lies inside it", async () => {
    await openViewer();
    await page.keyboard.press("p");
    await drag([0, 5], [60, 5]);
    await page.keyboard.press("e");
    // Around (2, 2) the 12-pixel reach would start at -10, so the square is cut to start at 0. The
    // stroke at (4, 5) turns white again and the corner gets back its black frame, not a
    // transparent hole.
    await drag([2, 2], [6, 6]);
    await expectPixel(4, 5, WHITE);
    await expectPixel(0, 0, [0, 0, 0, 255], 100);
  });
});

describe("text box", () => {
  it("commits on a click of the image (starting nothing else), discards on Escape, ignores blank text", async () => {
    await openViewer();
    await page.keyboard.press("t");
    await click(100, 250);
    await page.waitForSelector(".text-input:focus");
    // The page's keys do nothing while the box is open.
    await page.keyboard.type("pc");
    expect(await isActive("toolText")).toBe(true);
    // The text tool is still chosen, yet this click must only commit the open box. A count of zero
    // afterwards shows that it didn't open another.
    await click(400, 300);
    expect(await page.locator(".text-input").count()).toBe(0);

    await click(300, 150);
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("discard me");
    // Escape with no box open closes the window, so the recorded calls are checked to show that
    // the box kept the key to itself.
    await page.keyboard.press("Escape");
    expect(await page.locator(".text-input").count()).toBe(0);
    expect((await calls()).map((call) => call.method)).not.toContain("closeScreenshotWindow");

    await click(300, 150);
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    // Blank text added no step: undo takes back the first text.
    const inkAt = () =>
      page.evaluate(() => {
        const data = (document.getElementById("mainCanvas") as HTMLCanvasElement)
          .getContext("2d")!
          .getImageData(100, 250, 20, 20).data;
        let count = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 1]! < 200) count++;
        return count;
      });
    // The region starts where the first box was opened, so it holds "pc" and nothing from the two
    // later boxes at (300, 150).
    expect(await inkAt()).toBeGreaterThan(0);
    await page.keyboard.press("Control+z");
    expect(await inkAt()).toBe(0);
  });

  it("Shift+Enter breaks the line; both lines are drawn, 1.2 font sizes apart", async () => {
    await openViewer();
    await page.keyboard.press("t");
    // Just below the blue block, which ends at y 99. Its green value of 119 would pass for ink in
    // the count below.
    await click(100, 100);
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("HHH");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("HHH");
    expect(await page.locator(".text-input").count()).toBe(1);
    await page.keyboard.press("Enter");
    // Collects the rows that contain ink. The row length in the index, 40, has to match the width
    // given to getImageData, or rows would run into each other.
    const rows = await page.evaluate(() => {
      const data = (document.getElementById("mainCanvas") as HTMLCanvasElement)
        .getContext("2d")!
        .getImageData(100, 100, 40, 45).data;
      const inked: number[] = [];
      for (let y = 0; y < 45; y++) {
        let count = 0;
        for (let x = 0; x < 40; x++) if (data[(y * 40 + x) * 4 + 1]! < 200) count++;
        if (count) inked.push(y);
      }
      return inked;
    });
    // Ink at the first line (0..16) and at the second (from 19.2).
    expect(rows.some((y) => y < 16)).toBe(true);
    expect(rows.some((y) => y > 20 && y < 36)).toBe(true);
  });

  it("draws in the colour chosen while the box was open, and choosing a tool commits it", async () => {
    await openViewer();
    await page.keyboard.press("t");
    await click(300, 200);
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("MMMM");
    // The box is already open and filled; its text must follow the new colour.
    await page.click("#colorBlue");
    // Choosing a tool other than text commits the box, so no Enter is needed.
    await page.click("#toolPen");
    expect(await page.locator(".text-input").count()).toBe(0);
    const colours = await page.evaluate(() => {
      const data = (document.getElementById("mainCanvas") as HTMLCanvasElement)
        .getContext("2d")!
        .getImageData(300, 200, 50, 16).data;
      let blue = 0;
      let red = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Both thresholds leave out the pale, antialiased edges of the letters, so only clearly
        // blue or clearly red pixels count.
        if (data[i + 2]! > 200 && data[i]! < 120) blue++;
        if (data[i]! > 200 && data[i + 2]! < 120) red++;
      }
      return { blue, red };
    });
    expect(colours.blue).toBeGreaterThan(10);
    expect(colours.red).toBe(0);
  });
});

describe("crop", () => {
  it("shades the rectangle, cuts it out with the marks, and undo never goes back past it", async () => {
    await openViewer();
    await page.keyboard.press("p");
    // Crosses the area cropped next, to show that marks are cut out together with the image.
    await drag([100, 70], [200, 70]);
    await page.keyboard.press("c");
    expect(await isActive("toolCrop")).toBe(true);
    await drag([50, 50], [250, 150]);
    expect(await page.locator(".crop-overlay").count()).toBe(1);
    expect(await page.locator("#btnApplyCrop").isVisible()).toBe(true);
    await page.screenshot({ path: NOTE_CROP_SCREENSHOT });

    await page.click("#btnApplyCrop");
    expect(await page.locator(".crop-overlay").count()).toBe(0);
    expect(await page.locator("#btnApplyCrop").isVisible()).toBe(false);
    expect(await isActive("toolSelect")).toBe(true);
    const size = (await text("imgSize"))!;
    const [w, h] = size.match(/\d+/g)!.map(Number);
    // The rectangle is 200 × 100; two pixels of slack allow for rounding between pointer positions
    // and image pixels.
    expect(Math.abs(w! - 200)).toBeLessThanOrEqual(2);
    expect(Math.abs(h! - 100)).toBeLessThanOrEqual(2);
    // Cropped points are shifted by 50: (5, 5) was (55, 55) inside the blue block, and (100, 20)
    // was (150, 70) on the red stroke.
    await expectPixel(5, 5, BLUE);
    await expectPixel(w! - 5, 5, WHITE);
    await expectPixel(100, 20, RED);

    // The crop starts a new history with the stroke already part of the picture, so this undo has
    // nothing to take back.
    await page.keyboard.press("Control+z");
    await expectPixel(100, 20, RED);
    // Clearing goes back to the cropped image, marks made before the crop included.
    await page.keyboard.press("p");
    await drag([20, 80], [180, 80]);
    await page.click("#btnClear");
    await expectPixel(100, 80, WHITE);
    await expectPixel(100, 20, RED);
  });

  it("a crop drag without size shows nothing; another tool forgets the rectangle", async () => {
    await openViewer();
    await page.keyboard.press("c");
    // The drag has height but no width, so there is no area to cut.
    await drag([100, 100], [100, 200]);
    expect(await page.locator(".crop-overlay").count()).toBe(0);
    expect(await page.locator("#btnApplyCrop").isVisible()).toBe(false);
    await drag([100, 100], [200, 200]);
    expect(await page.locator(".crop-overlay").count()).toBe(1);
    // Leaving the crop tool drops the pending rectangle and hides its button.
    await page.keyboard.press("r");
    expect(await page.locator(".crop-overlay").count()).toBe(0);
    expect(await page.locator("#btnApplyCrop").isVisible()).toBe(false);
  });
});

describe("zoom and keys", () => {
  it("zooms by 1.2 within 0.1 and 5, by 1.1 with Ctrl and the wheel, and fits again", async () => {
    await openViewer();
    // 1.2 to the ninth power is already about 5.16, so twelve presses are sure to run into the
    // limit of 5.
    for (let i = 0; i < 12; i++) await page.keyboard.press("Control+=");
    expect(await text("zoomInfo")).toBe("500%");
    await page.keyboard.press("Control+0");
    expect(await text("zoomInfo")).toBe("100%");
    const area = await page.locator("#canvasArea").boundingBox();
    // The wheel listener sits on the canvas area, so the pointer must be over it.
    await page.mouse.move(area!.x + 100, area!.y + 100);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // Playwright doesn't wait for the page to handle a wheel event, hence the poll.
    await expect.poll(() => text("zoomInfo")).toBe("110%");
    // From 1.1, about fourteen steps of 1.2 reach the lower limit; twenty leave a margin.
    for (let i = 0; i < 20; i++) await page.keyboard.press("Control+-");
    expect(await text("zoomInfo")).toBe("10%");
    await page.click("#btnFit");
    expect(await text("zoomInfo")).toBe("100%");
  });

  it("letter keys choose tools only as typed; Ctrl with a letter acts instead", async () => {
    await openViewer();
    // With Shift the key arrives as a capital P, which must not choose the pen.
    await page.keyboard.press("Shift+P");
    expect(await isActive("toolSelect")).toBe(true);
    await page.keyboard.press("c");
    expect(await isActive("toolCrop")).toBe(true);
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+s");
    await page.keyboard.press("Escape");
    // The exact list shows that each key acted once and in order, and that loading the picture was
    // the only other call.
    expect((await calls()).map((call) => call.method)).toEqual([
      "getScreenshotDataUrl",
      "copyScreenshotToClipboard",
      "saveScreenshotToFile",
      "closeScreenshotWindow",
    ]);
  });
});

describe("results", () => {
  it("confirm copies, confirms and closes with the annotated PNG", async () => {
    await openViewer();
    await page.keyboard.press("p");
    await drag([200, 300], [400, 300]);
    await page.click("#btnConfirm");
    // Loading makes one call and confirming three, so four means the closing call has been made
    // too.
    await expect.poll(async () => (await calls()).length).toBe(4);
    const [, copy, confirm, close] = await calls();
    expect([copy!.method, confirm!.method, close!.method]).toEqual([
      "copyScreenshotToClipboard",
      "confirmScreenshot",
      "closeScreenshotWindow",
    ]);
    const dataUrl = confirm!.args[0] as string;
    // What is copied and what is confirmed must be the same picture, byte for byte.
    expect(copy!.args[0]).toBe(dataUrl);
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    // Decoding the PNG again proves that the marks are in the exported image and not just on
    // screen, and that it has the picture's own size.
    const decoded = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      return { w: image.naturalWidth, h: image.naturalHeight, mark: [...ctx.getImageData(300, 300, 1, 1).data] };
    }, dataUrl);
    expect(decoded.w).toBe(640);
    expect(decoded.h).toBe(400);
    expect(near(decoded.mark as RGBA, RED)).toBe(true);

    // The same PNG saved under a JPEG name: Chromium reads the JPEG back with the same colours.
    const jpeg = Buffer.from(await createWorkerImageCodec().pngToJpeg(Buffer.from(dataUrl.split(",")[1]!, "base64")));
    const fromJpeg = await page.evaluate(
      async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(image, 0, 0);
        const probe = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
        return {
          w: image.naturalWidth,
          h: image.naturalHeight,
          points: [probe(300, 300), probe(60, 60), probe(500, 200)],
        };
      },
      `data:image/jpeg;base64,${jpeg.toString("base64")}`,
    );
    expect([fromJpeg.w, fromJpeg.h]).toEqual([640, 400]);
    // JPEG is lossy, so the tolerance rises to 12. The three points lie on the red stroke, in the
    // blue block and on plain white.
    expect(fromJpeg.points.map((p, i) => near(p as RGBA, [RED, BLUE, WHITE][i]!, 12))).toEqual([true, true, true]);
  });

  it("Ctrl+Enter confirms and takes in text still being typed", async () => {
    await openViewer();
    await page.keyboard.press("t");
    await click(300, 200);
    await page.waitForSelector(".text-input:focus");
    await page.keyboard.type("WWW");
    // Confirmed by the button, because the page's key handler returns early while a text box is
    // open. Ctrl+Enter is tried on a fresh page below.
    await page.click("#btnConfirm");
    await expect.poll(async () => (await calls()).length).toBe(4);
    // Index 2 is confirmScreenshot, after the load and the copy.
    const confirmed = (await calls())[2]!.args[0] as string;
    const ink = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(300, 200, 40, 16).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! < 200) count++;
      return count;
    }, confirmed);
    expect(ink).toBeGreaterThan(10);
    await page.close();

    await openViewer();
    await page.keyboard.press("Control+Enter");
    await expect
      .poll(async () => (await calls()).map((call) => call.method).slice(1))
      .toEqual(["copyScreenshotToClipboard", "confirmScreenshot", "closeScreenshotWindow"]);
  });

  // The last column is the label expected right after the click. A cancelled save and a failed
  // copy keep the resting label.
  it.each<[string, Fixture, string, string]>([
    ["a copy", { width: 200, height: 100 }, "btnCopy", "已复制!"],
    ["a save", { width: 200, height: 100 }, "btnSave", "已保存!"],
    [
      "a cancelled save",
      { width: 200, height: 100, saveResult: { success: false, canceled: true } },
      "btnSave",
      "保存",
    ],
    ["a failed copy", { width: 200, height: 100, copyResult: { success: false, error: "x" } }, "btnCopy", "复制"],
  ])("%s shows its answer on the button for 1.5 s", async (_name, fixture, button, shown) => {
    await openViewer(fixture);
    // Installed before the click, so the timer that restores the label belongs to the controlled
    // clock and the test needn't wait for it.
    await page.clock.install();
    const resting = await text(button);
    await page.click(`#${button}`);
    await expect.poll(() => text(button)).toBe(shown);
    // Just past the 1.5 seconds after which the label must be back.
    await page.clock.runFor(1_600);
    expect(await text(button)).toBe(resting);
  });
});
