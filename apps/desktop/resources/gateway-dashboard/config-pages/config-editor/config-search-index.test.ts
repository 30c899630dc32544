// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it } from "vitest";
import { type ConfigState, removeConfigFormValue, updateConfigFormValue } from "../../controllers/config.js";
import type { JsonSchemaNode } from "../../data/config-schema.js";
import { renderConfigForm } from "./config-form.js";
import { renderConfigNode } from "./config-form-fields.js";
import { CONFIG_ROOT_PATH, childConfigPath, matchesConfigSubtree, parseConfigSearch } from "./config-search.js";

/**
 * The host is never attached to the document; the queries here need only the element tree.
 */
function mount(template: unknown): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

/**
 * A fresh text field per call, so no two places in the schema share one node object.
 */
const str = (extra: JsonSchemaNode = {}): JsonSchemaNode => ({ type: "string", ...extra });

describe("a search shown from the prepared index", () => {
  const any: JsonSchemaNode = {};
  // Named on its own because the subsection test draws this same object directly as its reference.
  const proxy: JsonSchemaNode = {
    type: "object",
    title: "Proxy",
    properties: {
      host: str(),
      deep: { type: "object", description: "Tunnel settings", properties: { port: str({ title: "Inner port" }) } },
    },
  };
  // "port" occurs here as a key at several depths, in a title and in a description, and the values
  // add "port of call". One query therefore matches fields, containers and map entries in
  // different ways.
  const schema: JsonSchemaNode = {
    type: "object",
    properties: {
      hooks: { type: "object", properties: { url: str() } },
      net: {
        type: "object",
        properties: {
          port: { type: "integer", description: "Listening port" },
          proxy,
          routes: {
            type: "array",
            items: { type: "object", properties: { path: str(), target: str({ description: "Where to send" }) } },
          },
          broken: { type: "object", properties: { port: str() } },
        },
      },
      plugins: {
        type: "object",
        properties: { enabled: { type: "boolean" } },
        additionalProperties: { type: "object", properties: { level: str({ enum: ["low", "high"] }), note: str() } },
      },
      extras: { type: "object", properties: { label: str() }, additionalProperties: any },
    },
  };
  // The "*" takes the place of the entry key, so the label "Remark" is meant for the note of any
  // plugin entry.
  const hints = { "net.proxy.host": { tags: ["security"] }, "plugins.*.note": { label: "Remark" } };
  // Puts a node that shows an error instead of a field among searchable ones, which the search
  // must not hide.
  const unsupportedPaths = ["net.broken"];
  const sections = ["extras", "hooks", "net", "plugins"];

  /** The paths, entry keys and empty-map lines a user sees below a root. */
  function seen(root: Element): string[] {
    // `closest` also sees a hidden ancestor, so a node inside a hidden subtree is left out. The
    // list follows document order, which makes the comparisons sensitive to order too.
    const visible = [...root.querySelectorAll("[data-path], .cfg-map__item, .cfg-map__empty")].filter(
      (el) => el.closest("[hidden]") === null,
    );
    // An entry reads as "entry alpha", the line of a map with nothing to show as "empty plugins",
    // and any other node as its path.
    return visible.map((el) =>
      el.classList.contains("cfg-map__item")
        ? `entry ${el.getAttribute("data-key")}`
        : el.classList.contains("cfg-map__empty")
          ? `empty ${el.closest(".cfg-map")?.getAttribute("data-path")}`
          : (el.getAttribute("data-path") ?? ""),
    );
  }

  /** What the dispatcher itself draws for one section with the criteria: the search as its fields define it. */
  function reference(key: string, value: Record<string, unknown>, query: string): string[] | null {
    const criteria = parseConfigSearch(query);
    const path = childConfigPath(CONFIG_ROOT_PATH, key);
    const sectionSchema = (schema.properties as Record<string, JsonSchemaNode>)[key] as JsonSchemaNode;
    const text = criteria.text;
    // A section whose key holds the text counts as found even if nothing below it matches.
    const byTexts = text !== "" && key.toLowerCase().includes(text);
    // Null stands for a card that is not shown at all, unlike an empty list. An empty query never
    // leads here.
    if (
      query !== "" &&
      !byTexts &&
      !matchesConfigSubtree({ schema: sectionSchema, value: value[key], path, hints, criteria })
    ) {
      return null;
    }
    // Each reference is drawn into a new host, so it cannot inherit state from an earlier query.
    const host = document.createElement("div");
    render(
      renderConfigNode({
        schema: sectionSchema,
        value: value[key],
        path,
        hints,
        unsupported: new Set(unsupportedPaths),
        disabled: false,
        showLabel: false,
        searchCriteria: criteria,
        // The reference is only read, never edited.
        onPatch: () => {},
      }),
      host,
    );
    return seen(host);
  }

  it("shows what the dispatcher draws for each query, through typing, edits and added entries", () => {
    // Holds only the fields this test sets up for the two update functions, hence the cast.
    const app = {
      configFormMode: "form",
      configForm: {
        net: {
          port: 1,
          proxy: { host: "h", deep: { port: "p" } },
          routes: [{ path: "/a" }, { path: "/b", target: "t" }],
        },
        plugins: { enabled: true, alpha: { level: "low", note: "n" }, beta: { note: "port of call" } },
        extras: { label: "x", free: { any: 1 } },
      },
      configSnapshot: null,
    } as unknown as ConfigState;
    // One host serves the whole sequence, so a `hidden` flag left over from an earlier query would
    // be seen by the next check.
    const host = document.createElement("div");
    let query = "";
    // Reads `query` and `app.configForm` at each call, so changing either and drawing again is
    // enough.
    const draw = () =>
      render(
        renderConfigForm({
          schema,
          uiHints: hints,
          value: app.configForm,
          unsupportedPaths,
          activeSection: null,
          activeSubsection: null,
          searchQuery: query,
          onPatch: (path, value) => {
            // Undefined means the value is to be removed; anything else is written at the path.
            if (value === undefined) removeConfigFormValue(app, path);
            else updateConfigFormValue(app, path, value);
            // Draws within the event handler, so the checks can follow an edit without waiting.
            draw();
          },
        }),
        host,
      );
    const check = (step: string) => {
      // Read again for each check, since an edit may have put a new object in place of the old
      // form.
      const form = app.configForm as Record<string, unknown>;
      for (const key of sections) {
        const card = host.querySelector(`section[data-section="${key}"]`) as HTMLElement;
        const shownCard = card.closest("[hidden]") === null;
        // Step and section key stand on both sides only so that a failure names the query and the
        // section.
        expect([step, key, shownCard ? seen(card) : null]).toEqual([step, key, reference(key, form, query)]);
      }
    };
    // The first drawing has no search, so every later query changes a form that is already there.
    draw();
    // Typed on, narrowed, widened, switched to tags and cleared, on one host.
    for (const next of [
      "p",
      "po",
      "por",
      "port",
      "port of",
      "po",
      "remark",
      "enabled",
      "label",
      "proxy",
      "tunnel",
      "low",
      "tag:security",
      "tag:security h",
      "zz",
      "rout",
      "free",
      "hooks",
      "",
    ]) {
      query = next;
      draw();
      check(`query "${next}"`);
    }
    // An edit while a search is shown: the edited section's answers follow its new value.
    query = "where";
    // "where" is found in the description of `target`, "Where to send", and so brings up the route
    // items.
    draw();
    check("before the edit");
    // The path carries no item index, so this takes the first route's field, which has no value
    // yet.
    const target = host.querySelector('[data-path="net.routes.target"] input') as HTMLInputElement;
    target.value = "moved";
    // The event is what carries the typed text to `onPatch`; setting `value` alone changes only
    // the element.
    target.dispatchEvent(new Event("input", { bubbles: true }));
    check("after the edit");
    // An entry added while searching is drawn hidden when the query leaves it out.
    query = "remark";
    draw();
    (host.querySelector('[data-path="plugins"] .cfg-map__add') as HTMLButtonElement).click();
    // Shows that the click did add an entry. Without this, the check below could pass on an
    // unchanged form.
    expect(Object.keys((app.configForm as { plugins: object }).plugins)).toContain("custom-1");
    check("after adding an entry");
    // A list item added while searching: only the new third item's label, "2", matches.
    query = "2";
    draw();
    // Sets the state before the click, with two routes in the list, so a difference afterwards
    // comes from the new item.
    check("before adding an item");
    (host.querySelector('[data-path="net.routes"] .cfg-array__add') as HTMLButtonElement).click();
    check("after adding an item");
    query = "zz";
    draw();
    check("a query matching nothing");
    // Going from a query that hides nearly everything to none must bring back every node.
    query = "";
    draw();
    check("cleared");
  });

  // Here the subsection is the root of the search, not a node inside its section.
  it("shows a chosen subsection as the dispatcher draws it", () => {
    const value = { net: { port: 1, proxy: { host: "h", deep: { port: "p" } } } };
    // "inner" occurs only in the title of the deepest field, so its parents have to stay visible
    // for it; "zz" matches nothing, and the empty query shows the whole subsection.
    for (const query of ["port", "inner", "zz", ""]) {
      const host = mount(
        renderConfigForm({
          schema,
          uiHints: hints,
          value,
          unsupportedPaths,
          activeSection: "net",
          activeSubsection: "proxy",
          searchQuery: query,
          onPatch: () => {},
        }),
      );
      // Drawn from the same schema object, value and path, so the two lists can differ only in how
      // the search was applied.
      const expected = document.createElement("div");
      render(
        renderConfigNode({
          schema: proxy,
          value: value.net.proxy,
          path: childConfigPath(childConfigPath(CONFIG_ROOT_PATH, "net"), "proxy"),
          hints,
          unsupported: new Set(unsupportedPaths),
          disabled: false,
          showLabel: false,
          searchCriteria: parseConfigSearch(query),
          onPatch: () => {},
        }),
        expected,
      );
      // The query is repeated on both sides to name the failing one.
      expect([query, seen(host)]).toEqual([query, seen(expected)]);
    }
  });
});
