// Every icon name draws a visible line drawing in the current text colour.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleDashboardModules, launchDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // Vitest runs this hook even when the launch failed, and `browser` is then still unset.
  await browser?.close();
});

it("draws all 36 icons as stroked 24-unit drawings with visible extent", async () => {
  const page = await browser.newPage();
  // The bundle puts each module on `window.__dash` under the name passed here. lit is listed too,
  // since the page needs its `render` to draw the templates.
  await page.addScriptTag({ content: await bundleDashboardModules(["chat/icons.ts", "lit"]) });
  const report = await page.evaluate(() => {
    const w = window as unknown as { __dash: Record<string, Record<string, unknown>> };
    const { ICONS, ICON_NAMES } = w.__dash["chat/icons.ts"] as { ICONS: Record<string, unknown>; ICON_NAMES: string[] };
    const lit = w.__dash.lit as {
      html: (strings: TemplateStringsArray, ...values: unknown[]) => unknown;
      render: (value: unknown, container: HTMLElement) => void;
    };
    // An unusual colour, set on the body and inherited by each cell: a stroke that follows the
    // text colour computes to exactly this, a hard-coded one does not.
    document.body.style.color = "rgb(10, 20, 30)";
    return ICON_NAMES.map((name) => {
      const cell = document.createElement("span");
      cell.style.cssText = "display:inline-block;width:24px;height:24px";
      document.body.append(cell);
      lit.render(ICONS[name], cell);
      const svg = cell.querySelector("svg")!;
      // Measures the first shape only, in the drawing's own units. The cell has to be in the
      // document by now, because `getBBox` needs a rendered element.
      const box = (svg.firstElementChild as SVGGraphicsElement | null)?.getBBox();
      return {
        name,
        viewBox: svg.getAttribute("viewBox"),
        fill: svg.getAttribute("fill"),
        stroke: getComputedStyle(svg).stroke,
        shapes: svg.children.length,
        width: box?.width ?? 0,
        height: box?.height ?? 0,
      };
    });
  });
  await page.close();
  // The count is fixed, so adding or removing an icon means changing it here and in the test's
  // title.
  expect(report).toHaveLength(36);
  for (const icon of report) {
    expect(icon, icon.name).toMatchObject({ viewBox: "0 0 24 24", fill: "none", stroke: "rgb(10, 20, 30)" });
    expect(icon.shapes, icon.name).toBeGreaterThan(0);
    // The larger side is tested because `getBBox` ignores stroke width: a level line from x 5 to x
    // 19 measures 14 by 0 and is still visible.
    expect(Math.max(icon.width, icon.height), icon.name).toBeGreaterThan(2);
  }
});
