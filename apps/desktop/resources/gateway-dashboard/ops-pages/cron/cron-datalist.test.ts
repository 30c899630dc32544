// @vitest-environment jsdom
import { html, render } from "lit";
import { describe, expect, it } from "vitest";
import { renderDatalist } from "./cron-view.js";

function draw(host: HTMLElement, values: readonly unknown[]): HTMLOptionElement[] {
  render(html`<div>${renderDatalist("cron-delivery-to-suggestions", values)}</div>`, host);
  return [...host.querySelectorAll<HTMLOptionElement>("#cron-delivery-to-suggestions option")];
}

describe("suggestion lists", () => {
  it("offers each trimmed text once, keeps its options while the list is the same, and follows a new list", () => {
    const host = document.createElement("div");
    const targets = [" +15550 ", "+15551", "", 7, "+15550", "https://hooks.example.com/cron"];
    const first = draw(host, targets);
    expect(first.map((option) => option.value)).toEqual(["+15550", "+15551", "https://hooks.example.com/cron"]);
    expect(first.every((option) => option.getAttribute("value") === option.value)).toBe(true);

    // Drawn again with the same list (a keystroke elsewhere in the form): the options are the ones already there.
    const again = draw(host, targets);
    expect(again).toHaveLength(3);
    expect(again.every((option, index) => option === first[index])).toBe(true);

    expect(draw(host, ["https://hooks.example.com/cron"]).map((option) => option.value)).toEqual([
      "https://hooks.example.com/cron",
    ]);
    expect(draw(host, ["  ", 3])).toEqual([]);
    expect(host.querySelector("datalist")).toBeNull();
    expect(draw(host, ["+15552", "+15553"]).map((option) => option.value)).toEqual(["+15552", "+15553"]);
  });
});
