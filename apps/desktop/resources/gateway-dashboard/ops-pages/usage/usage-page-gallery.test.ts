/*
 * Drives the built gallery page in a real browser and checks the usage page both by what it draws
 * and by what it reports to its host. Each test starts with openUsage, which loads a named fixture
 * and hands back the page, its stage, the collected errors and two readers of host state. The
 * first group covers the overview, lists, filters, daily chart and hour selection. The second
 * drags the time-series handles with real mouse moves, turning point indexes into screen
 * positions. Changes that need a redraw are polled for, while host values are read straight after
 * the action.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../../test/support/dashboard-browser.js";
import { collectPageErrors, galleryCalls, useBuiltGallery } from "../../../../../../test/support/dashboard-gallery.js";

const gallery = useBuiltGallery("pelmora-usage-gallery-");
const dashboards = useDashboardBrowser();
/**
 * host reads a field's present value, while writes returns the values handed to its setter so far.
 * Counting writes also reveals a repeated write of the same value, which comparing values would
 * miss.
 */
interface Usage {
  page: Page;
  stage: Locator;
  errors: string[];
  host: <T>(field: string) => Promise<T>;
  writes: (field: string) => Promise<unknown[]>;
}

async function openUsage(fixture: string): Promise<Usage> {
  // The blank page comes first so that the error collector and the init script are in place before
  // the gallery loads; an init script only affects navigations that follow it.
  const dash = await dashboards.open({ url: "about:blank" });
  const { page } = dash;
  const errors = collectPageErrors(page);
  // Replaces the clipboard with one that records into window.__copied, so a test can read what was
  // copied without clipboard permission. defineProperty is needed because navigator.clipboard has
  // no setter.
  await page.addInitScript(() => {
    const copied: string[] = [];
    (window as unknown as { __copied: string[] }).__copied = copied;
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  await page.goto(gallery.url(`fixture=${fixture}`));
  const stage = page.locator("#gallery-stage");
  // Tests may count elements right away only because this wait ends once the usage page is drawn.
  await stage.locator(".usage-page").waitFor();
  return {
    page,
    stage,
    errors,
    // The field name travels as an argument because the callback runs in the page and cannot see
    // this function's variables. What comes back is a serialized copy, so changing it does not
    // touch the host.
    host: (field) =>
      page.evaluate(
        (name) => (window as unknown as { __usageHost: Record<string, unknown> }).__usageHost[name],
        field,
      ) as never,
    // The gallery records setter calls under the name "set " plus the field; the first argument is
    // the value written.
    writes: async (field) =>
      (await galleryCalls(page)).filter((call) => call.name === `set ${field}`).map((call) => call.args[0]),
  };
}

describe("usage page in the gallery", () => {
  it("draws the overview with grades, 50 of 51 rows, and the agent:x name cut everywhere", async () => {
    const { stage, page, errors, writes } = await openUsage("usage");
    const grade = (title: string) => stage.locator(`.usage-summary[data-title="${title}"] .usage-summary__value`);
    expect(await grade("Error Rate").getAttribute("data-grade")).toMatch(/^(good|warn|bad)$/);
    expect(await grade("Cache Hit Rate").getAttribute("data-grade")).toMatch(/^(good|warn|bad)$/);
    // Nine is the number of card() calls in the overview, so adding or removing a card changes
    // this count.
    expect(await stage.locator(".usage-summary-grid").first().locator(".usage-summary").count()).toBe(9);

    const list = stage.locator(".usage-sessions__list");
    // The fixture has 51 sessions: 50 are drawn as rows and the last one is only counted in "+1
    // more".
    expect(await list.locator(".usage-session").count()).toBe(50);
    expect(await list.locator(".usage-sessions__more").textContent()).toBe("+1 more");

    // The row keeps the full key in data-key, but the name, the tooltip and the detail title stop
    // before the question mark: "agent:x?token=s" reads "agent:x".
    const row = list.locator('.usage-session[data-key="agent:x?token=s"]');
    expect(await row.locator(".usage-session__name").textContent()).toBe("agent:x");
    expect(await row.getAttribute("title")).toBe("agent:x");
    expect((await stage.locator(".usage-detail__title").textContent())?.trim()).toBe("agent:x");
    // The copy button sits inside a row that selects on click. An equal number of writes before
    // and after shows that copying does not also change the selection.
    const before = (await writes("usageSelectedSessions")).length;
    await row.locator(".usage-session__copy").click();
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(["agent:x"]);
    expect((await writes("usageSelectedSessions")).length).toBe(before);
    expect(errors).toEqual([]);
  });

  it("lists 5 skills in one list as 4 and '+1 more' until expanded", async () => {
    const { stage } = await openUsage("usage");
    const skills = stage.locator('.usage-context__list[data-list="Skills"]');
    // The caption counts the whole list even while it is collapsed: 5 skills, 4 rows and 1 left
    // over. The Tools list has no such line because nothing of it is held back.
    expect(await skills.locator(".usage-context__caption").textContent()).toBe("Skills (5)");
    expect(await skills.locator(".usage-context__row").count()).toBe(4);
    expect(await skills.locator(".usage-context__more").textContent()).toBe("+1 more");
    expect(await stage.locator('.usage-context__list[data-list="Tools"] .usage-context__more').count()).toBe(0);
    await stage.locator(".usage-context__toggle").click();
    await expect.poll(() => skills.locator(".usage-context__row").count()).toBe(5);
    expect((await stage.locator(".usage-context__toggle").textContent())?.trim()).toBe("Collapse");
  });

  it("filters the conversation by role, tool and query, and Clear brings every entry back", async () => {
    const { stage } = await openUsage("usage");
    // Locators are looked up anew at each use, so these two stay valid after the log is redrawn.
    const entries = stage.locator(".usage-log__entry");
    const count = stage.locator(".usage-log__count");
    expect(await entries.count()).toBe(5);
    // Each filter is tried alone, with Clear and a return to 5 in between; otherwise the later
    // counts would be of combined filters.
    await stage.locator(".usage-log__roles").selectOption(["user"]);
    await expect.poll(() => entries.count()).toBe(2);
    expect(await count.textContent()).toBe("(2 of 5 messages)");
    await stage.locator(".usage-log__clear").click();
    await expect.poll(() => entries.count()).toBe(5);
    await stage.locator(".usage-log__tools").selectOption(["exec"]);
    await expect.poll(() => entries.count()).toBe(1);
    await stage.locator(".usage-log__clear").click();
    // The outer spaces and the capitals are deliberate: the match must ignore both, and the one
    // entry left must be the assistant's.
    await stage.locator(".usage-log__search").fill("  CACHE key ");
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.first().getAttribute("data-role")).toBe("assistant");
    // A line that holds only a tool call shows its raw text, tool line included.
    await stage.locator(".usage-log__clear").click();
    await expect.poll(() => entries.count()).toBe(5);
    expect(await entries.last().locator(".usage-log__content").textContent()).toBe("[Tool: read] notes.md");
  });

  it("shows markup in labels, skill names and log content as text", async () => {
    const { stage, page, errors } = await openUsage("usage-hostile");
    // Waiting for one label means the hostile fixture is drawn; without it, the zero count of
    // elements further down could pass on an empty page.
    await stage.locator(".usage-session__name", { hasText: "<b>bold</b>" }).first().waitFor();
    expect(await stage.locator(".usage-session__name", { hasText: "<script>" }).count()).toBe(1);
    expect(await stage.locator(".usage-log__content", { hasText: "<img src=x" }).count()).toBe(1);
    expect(await stage.locator(".usage-context__name", { hasText: "<i>skill</i>" }).count()).toBe(1);
    // The checks above find the markup as visible text; this one makes sure none of it became
    // elements, and the next that no script of the fixture set its marker.
    expect(await stage.locator(".usage-page img, .usage-page script, .usage-page b, .usage-page i").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __usageXss?: number }).__usageXss)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // The rows sit on both sides of the chart's steps. Going from 14 to 15 days narrows the bars
  // from 32px to 24px and drops the totals above them; 31 days give 12px bars and small labels.
  it.each([
    { fixture: "usage", days: 14, width: "32px", totals: 14, small: 0 },
    { fixture: "usage-15", days: 15, width: "24px", totals: 0, small: 0 },
    { fixture: "usage-31", days: 31, width: "12px", totals: 0, small: 31 },
  ])("daily chart at $days days: bars up to $width", async ({ fixture, days, width, totals, small }) => {
    const { stage } = await openUsage(fixture);
    // This fixture starts with a session's detail open, as the first test shows by reading its
    // title, so it is closed before the chart is measured.
    if (fixture === "usage") await stage.locator(".usage-detail__close").click();
    const chart = stage.locator(".usage-daily");
    await expect.poll(() => chart.locator(".usage-daily__bar-wrap").count()).toBe(days);
    // Reads the property from the element's own inline style, so a value set in a stylesheet would
    // not satisfy it.
    expect(await chart.evaluate((node) => (node as HTMLElement).style.getPropertyValue("--usage-bar-max"))).toBe(width);
    expect(await chart.locator(".usage-daily__total").count()).toBe(totals);
    expect(await chart.locator(".usage-daily__label--small").count()).toBe(small);
    const tipDate = chart.locator(".usage-daily__tip strong").first();
    expect(await tipDate.textContent()).toBe("February 1, 2026");
  });

  it("selects hours 18, 19 and 20 with a click on 18 and a shift-click on 20", async () => {
    const { stage, page, host } = await openUsage("usage-31");
    // The plain click sets the start of the range; the shift-click on 20 then fills in 19, which
    // is never clicked itself.
    await stage.locator('.usage-mosaic__hour[data-hour="18"]').click();
    await page.keyboard.down("Shift");
    await stage.locator('.usage-mosaic__hour[data-hour="20"]').click();
    await page.keyboard.up("Shift");
    expect(await host("usageSelectedHours")).toEqual([18, 19, 20]);
    await expect.poll(() => stage.locator(".usage-mosaic__hour.selected").count()).toBe(3);
    expect(await stage.locator('.usage-chip[data-chip="hours"]').textContent()).toContain("Hours: 3 hours");
  });
});

describe("time-series handles", () => {
  // Scrolls first because mouse positions are relative to the viewport. The result is a snapshot:
  // after a drag or reset the handles sit elsewhere, so it has to be taken again before the next
  // grab.
  async function geometry(page: Page) {
    await page.locator(".usage-ts__chart").scrollIntoViewIfNeeded();
    return page.evaluate(() => {
      const svg = document.querySelector(".usage-ts__chart svg")!.getBoundingClientRect();
      const zone = (side: string) => document.querySelector(`.usage-ts__zone--${side}`)!.getBoundingClientRect();
      const left = zone("left");
      const right = zone("right");
      return {
        svg: { left: svg.left, width: svg.width, top: svg.top, height: svg.height },
        left: { x: left.left + left.width / 2, y: left.top + left.height / 2 },
        right: { x: right.left + right.width / 2, y: right.top + right.height / 2 },
      };
    });
  }

  /** The screen x at which the pointer picks shown point `index` of `n` (grabbing a handle at its centre). */
  function xForIndex(svg: { left: number; width: number }, index: number, n: number): number {
    // The plot runs from 30 to 396 on a chart 400 units wide, scaled to the real width. The half
    // step aims at the middle of a point's slot, clear of its neighbours. For a chart 800 px wide
    // at x = 0, index 2 of 10 gives 60 + 0.25 × 732 = 243.
    const offset = (30 / 400) * svg.width;
    const plot = (396 / 400) * svg.width - offset;
    return svg.left + offset + ((index + 0.5) / n) * plot;
  }

  it("dragging the left handle to turn 3 reports that range; turns 3 to 5 read '▶ Turns 3–5 of 10'", async () => {
    const { page, stage, host } = await openUsage("usage");
    const g = await geometry(page);
    const points = (await host<{ points: Array<{ timestamp: number }> }>("usageTimeSeries")).points;
    await page.mouse.move(g.left.x, g.left.y);
    await page.mouse.down();
    // The resize cursor is set on the root element for the length of the drag, so it holds even
    // when the pointer leaves the handle; after release it must be empty again.
    expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe("col-resize");
    // Indexes count from 0, so index 2 is turn 3. The right handle has not moved, hence the end
    // reported is the last of the ten points.
    await page.mouse.move(xForIndex(g.svg, 2, 10), g.left.y, { steps: 4 });
    await page.mouse.up();
    expect([await host("usageTimeSeriesCursorStart"), await host("usageTimeSeriesCursorEnd")]).toEqual([
      points[2]!.timestamp,
      points[9]!.timestamp,
    ]);
    expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe("");

    const g2 = await geometry(page);
    await page.mouse.move(g2.right.x, g2.right.y);
    await page.mouse.down();
    // Index 4 is turn 5. Only the end may change here; the start has to stay where the first drag
    // left it.
    await page.mouse.move(xForIndex(g2.svg, 4, 10), g2.right.y, { steps: 4 });
    await page.mouse.up();
    expect([await host("usageTimeSeriesCursorStart"), await host("usageTimeSeriesCursorEnd")]).toEqual([
      points[2]!.timestamp,
      points[4]!.timestamp,
    ]);
    const summary = stage.locator(".usage-ts__summary");
    await expect.poll(() => summary.locator(".usage-ts__turns").textContent()).toBe("▶ Turns 3–5 of 10");
    expect(await stage.locator(".usage-log__count").textContent()).toContain("(timeline filtered)");
    expect(await stage.locator(".usage-detail__stats").textContent()).toContain("(filtered)");
  });

  it("dragging past the other handle stops at it; a release far outside or a pointercancel ends the drag", async () => {
    const { page, host, writes } = await openUsage("usage");
    const points = (await host<{ points: Array<{ timestamp: number }> }>("usageTimeSeries")).points;
    const g = await geometry(page);
    await page.mouse.move(g.left.x, g.left.y);
    await page.mouse.down();
    // The pointer goes 400 px beyond the chart and 600 px below the handle. The drag still follows
    // it, but the start stops at the last point, where the right handle stands.
    await page.mouse.move(g.svg.left + g.svg.width + 400, g.left.y + 600, { steps: 3 });
    expect(await host("usageTimeSeriesCursorStart")).toBe(points[9]!.timestamp);
    await page.mouse.up();
    // Counts the writes once the button is up. Further moves across the chart must add none, which
    // a drag that survived the release would do.
    const afterRelease = (await writes("usageTimeSeriesCursorStart")).length;
    await page.mouse.move(g.left.x, g.left.y, { steps: 3 });
    await page.mouse.move(g.svg.left + 5, g.left.y, { steps: 3 });
    expect((await writes("usageTimeSeriesCursorStart")).length).toBe(afterRelease);
    expect(await host("usageTimeSeriesCursorStart")).toBe(points[9]!.timestamp);

    // Reset, then a drag that the browser cancels.
    await page.locator(".usage-ts__reset").click();
    // Reset puts the start back to null rather than to the first timestamp, so "no range" stays
    // distinct from a full range.
    expect(await host("usageTimeSeriesCursorStart")).toBeNull();
    const g2 = await geometry(page);
    await page.mouse.move(g2.left.x, g2.left.y);
    await page.mouse.down();
    await page.mouse.move(xForIndex(g2.svg, 3, 10), g2.left.y, { steps: 2 });
    // Taken before the cancel, so any write caused by the cancel itself would also show up in the
    // later comparison.
    const reported = (await writes("usageTimeSeriesCursorStart")).length;
    await page.evaluate(() => {
      const zone = document.querySelector(".usage-ts__zone--left")!;
      zone.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true }));
    });
    expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe("");
    // The mouse button is still down at this point, so only the cancel can have ended the drag.
    // The start keeps index 3, the last position reported, and does not return to its earlier
    // value.
    await page.mouse.move(xForIndex(g2.svg, 6, 10), g2.left.y, { steps: 3 });
    await page.mouse.up();
    expect((await writes("usageTimeSeriesCursorStart")).length).toBe(reported);
    expect(await host("usageTimeSeriesCursorStart")).toBe(points[3]!.timestamp);
  });
});
