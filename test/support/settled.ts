// Acting on a page whose layout still moves lands a click wherever the target stood a moment before. The
// dashboard draws parts of long pages while it is idle or as they near the view, so "visible and stable for
// two frames" is not yet settled: the target must keep its place across a few of the page's idle periods.
import type { Locator } from "playwright-core";

const CALM_IDLE_PERIODS = 3;

/** Resolves once the element's box has kept its place across a few consecutive idle periods of the page. */
export async function waitUntilSettled(target: Locator, timeoutMs = 30_000): Promise<void> {
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  await target.evaluate(
    (element, { calm, timeout }) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + timeout;
        let last = "";
        let same = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= calm) return resolve();
          if (performance.now() > deadline) return reject(new Error("the element kept moving"));
          requestIdleCallback(() => requestAnimationFrame(look), { timeout: 1_000 });
        };
        look();
      }),
    { calm: CALM_IDLE_PERIODS, timeout: timeoutMs },
  );
}

export async function clickWhenSettled(target: Locator): Promise<void> {
  await waitUntilSettled(target);
  await target.click();
}
