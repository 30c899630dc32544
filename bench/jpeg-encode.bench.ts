// A 3840x2160 annotated screenshot saved as JPEG: the worker codec (pngjs + jpeg-js in a worker thread,
// the browser shell's path) against the hand-written encoder it replaced, which ran on the main thread.
// Printed: each side's encode time, and the main loop's longest delay while it ran (target <= 50 ms
// for the worker). Interleaved rounds, medians.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { PNG } from "pngjs";
import { createWorkerImageCodec } from "../apps/desktop/src/main/platform/worker-image-codec.js";
import { convertPngToJpeg } from "./support/hand-written-jpeg.js";

const WIDTH = 3840;
const HEIGHT = 2160;
const ROUNDS = 5;

/** A desktop-like picture: gradients, window blocks, pen strokes, a transparent margin from a crop. */
function annotatedScreenshot(): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const data = png.data;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const i = (y * WIDTH + x) * 4;
      const inWindow = x % 960 > 80 && x % 960 < 880 && y % 720 > 60 && y % 720 < 660;
      data[i] = inWindow ? 245 : (x * 255) / WIDTH;
      data[i + 1] = inWindow ? 245 - ((x + y) % 40) : (y * 255) / HEIGHT;
      data[i + 2] = inWindow ? 250 : 160;
      // Text-like noise inside the windows.
      if (inWindow && (x * 7 + y * 13) % 97 < 9) data[i] = data[i + 1] = data[i + 2] = 30;
      // A red pen stroke and a rectangle.
      if (Math.abs(y - HEIGHT / 2 - Math.sin(x / 120) * 200) < 4 || (Math.abs(x - 1200) < 3 && y > 300 && y < 900)) {
        data[i] = 230;
        data[i + 1] = data[i + 2] = 40;
      }
      data[i + 3] = x < 40 || y < 40 ? 0 : 255;
    }
  }
  return PNG.sync.write(png);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(work: () => Promise<unknown>): Promise<{ ms: number; maxDelayMs: number }> {
  // A 5 ms timer on the main loop: the longest gap between its turns, less 5 ms, is the longest delay.
  const monitor = monitorEventLoopDelay({ resolution: 5 });
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  monitor.enable();
  // The work starts on a later turn, so that a block in it shows up as a late one.
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  monitor.disable();
  clearInterval(ticker);
  return { ms, maxDelayMs: Math.max(longestGap - 5, monitor.max / 1e6 - 5, 0) };
}

export default async function run(): Promise<void> {
  const png = annotatedScreenshot();
  const codec = createWorkerImageCodec();
  await codec.pngToJpeg(png); // the worker's start is paid once per run, not per save
  const worker: Array<{ ms: number; maxDelayMs: number }> = [];
  const removed: Array<{ ms: number; maxDelayMs: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    worker.push(await measure(() => codec.pngToJpeg(png)));
    removed.push(await measure(async () => convertPngToJpeg(png)));
  }
  const line = (name: string, runs: typeof worker) =>
    `${name}: ${median(runs.map((r) => r.ms)).toFixed(0)} ms per encode, main-loop delay max ${median(runs.map((r) => r.maxDelayMs)).toFixed(1)} ms (medians of ${ROUNDS})`;
  console.log(`${WIDTH}x${HEIGHT} PNG, ${(png.length / 1e6).toFixed(1)} MB`);
  console.log(line("worker codec (pngjs + jpeg-js)", worker));
  console.log(line("removed hand-written encoder (main thread)", removed));
  console.log(
    `time ratio worker/removed: ${(median(worker.map((r) => r.ms)) / median(removed.map((r) => r.ms))).toFixed(2)}x; worker delay target <= 50 ms`,
  );
}
