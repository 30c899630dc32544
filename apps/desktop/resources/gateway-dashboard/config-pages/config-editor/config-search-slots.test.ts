// @vitest-environment jsdom
import { html, render } from "lit";
import { Directive, directive } from "lit/directive.js";
import { describe, expect, it } from "vitest";
import { CONFIG_ROOT_PATH, childConfigPath } from "./config-search.js";
import { configSearchFlag, configSearchRoot, configSearchRootEnd, SearchFlagKind } from "./config-search-slots.js";

/**
 * Placed inside the root's element, so it throws after the root has opened its scope and before
 * the closing directive runs.
 */
class Fails extends Directive {
  render(): never {
    throw new Error("a field's drawing failed");
  }
}
const fails = directive(Fails);

describe("search slots", () => {
  it("a form root whose drawing fails halfway leaves no scope open for the next drawing", async () => {
    // Scopes look paths up by identity in a Set, so this one object serves both the result and the
    // later slot.
    const port = childConfigPath(childConfigPath(CONFIG_ROOT_PATH, "gateway"), "port");
    const hidesPort = { matches: true, hiddenNodes: [port], hiddenEntries: [], emptyMaps: [] };
    const form = document.createElement("div");
    expect(() =>
      render(html`<div ${configSearchRoot([hidesPort])}>${fails()}</div>${configSearchRootEnd()}`, form),
    ).toThrow("a field's drawing failed");
    // The root queued its clean-up microtask during the render, so it runs before this await
    // resumes.
    await Promise.resolve();

    // A field drawn alone afterwards, with nothing hiding it, shows.
    const alone = document.createElement("div");
    // With false passed in, only a leftover scope that hides port could hide this slot.
    render(html`<div class="slot" ${configSearchFlag(SearchFlagKind.Node, port, false)}></div>`, alone);
    expect((alone.querySelector(".slot") as HTMLElement).hidden).toBe(false);
  });
});
