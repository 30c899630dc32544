// @vitest-environment jsdom
// The usage page is drawn again only when one of its inputs changed (the usage-page benchmark shows what that
// saves); a change of any one input still shows in the cards that depend on it.
import { render } from "lit";
import { describe, expect, it } from "vitest";
import { makeUsageHost } from "../../gallery/usage-fixtures.js";
import { renderUsageTab } from "./usage-page.js";

function mounted() {
  const host = makeUsageHost({ sessions: 40, days: 7 });
  const container = document.createElement("div");
  const draw = () => render(renderUsageTab(host), container);
  draw();
  const text = (selector: string) => container.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
  return { host, container, draw, text };
}

describe("usage page redraws", () => {
  it("follow each input that changed", () => {
    const { host, container, draw, text } = mounted();
    expect(text(".usage-total-sessions")).toBe("40 sessions");
    draw();
    expect(text(".usage-total-sessions")).toBe("40 sessions");

    const firstKey = (host.usageResult as { sessions: Array<{ key: string }> }).sessions[0]!.key;
    host.usageQuery = `key:${firstKey}`;
    draw();
    expect(text(".usage-total-sessions")).toBe("1 session");
    expect(text(".usage-query-hint")).toBe("1 of 40 sessions match");

    host.usageChartMode = "cost";
    draw();
    expect(container.querySelector(".usage-chart-mode .active")?.textContent?.trim()).toBe("Cost");

    host.usageQuery = "";
    host.usageSelectedHours = [0];
    draw();
    expect(text('[data-chip="hours"]')).toContain("Hours: 0:00");

    host.usageHeaderPinned = true;
    draw();
    expect(text(".usage-pin")).toBe("Pinned");
  });
});
