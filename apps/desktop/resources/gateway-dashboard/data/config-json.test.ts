/*
 * Holds the kept-text writer to the exact output of JSON.stringify with a 2-space indent. Single
 * values go straight to the writer, while a whole document goes through the config controller,
 * which is loaded once and then edited step by step. Those edits build on one another, so text
 * kept from an earlier step can turn up in a later one, and a stale piece would show as a
 * difference from the freshly written text.
 */
import { describe, expect, it } from "vitest";
import {
  applyConfigSnapshot,
  type ConfigState,
  formatConfigJson,
  updateConfigFormValue,
} from "../controllers/config.js";
import { indentedConfigJson } from "./config-json.js";

/**
 * Its prototype is not Object.prototype, so one instance at any depth makes the writer throw
 * NotJsonData and hand the whole value to JSON.stringify.
 */
class Stamp {
  toJSON() {
    return "stamped";
  }
}

describe("the configuration's JSON text", () => {
  it.each([
    ["scalars", { s: 'a "quoted" line\n', n: 1.5, z: -0, i: 7, t: true, f: false, nil: null }],
    ["empty containers at depth", { o: {}, l: [], nested: { o: {}, l: [[]] } }],
    ["members JSON leaves out or nulls", { u: undefined, fn: () => 1, list: [undefined, () => 1, Number.NaN] }],
    ["non-finite numbers", { inf: Number.POSITIVE_INFINITY, nan: Number.NaN }],
    ["keys in property order, integer keys first", { b: 1, 2: "x", a: { "10": 1, "1": 2 } }],
    [
      "keys that need escaping and prototype names",
      JSON.parse('{"__proto__": {"x": 1}, "a\\"b": "\\u2028", "é": "中文"}'),
    ],
    ["values with their own JSON", { at: new Date(0), stamp: new Stamp(), inner: { deep: new Stamp() } }],
    ["a top-level list and scalars", [1, { a: [2, { b: 3 }] }, "x"]],
    ["a plain string", "text"],
  ])("is JSON.stringify's with a 2-space indent: %s", (_label, value) => {
    expect(indentedConfigJson(value)).toBe(JSON.stringify(value, null, 2));
  });

  it("stays the whole document's text through edits that reuse the unchanged containers' kept text", () => {
    // The cast hides the absent fields of the state, so controller code that comes to read another
    // one would find undefined here.
    const app = {
      configFormMode: "form",
      configForm: null,
      configSnapshot: null,
      configRaw: "",
    } as unknown as ConfigState;
    const loaded = {
      agents: { defaults: { workspace: "/w", models: { a: {}, b: { alias: "bee" } } }, list: [{ id: "main" }] },
      extensions: { one: { enabled: true, settings: { x: 1 } }, two: { enabled: false } },
    };
    applyConfigSnapshot(app, { config: loaded, hash: "h" });
    // The same containers written at another depth (nested one level down) take their own indent.
    expect(formatConfigJson(app.configForm)).toBe(`${JSON.stringify(app.configForm, null, 2)}\n`);
    // The form was just written at depth 0 and now sits at depth 1; text kept per object alone
    // would come back two spaces short.
    expect(formatConfigJson({ wrap: app.configForm })).toBe(`${JSON.stringify({ wrap: app.configForm }, null, 2)}\n`);
    // The second edit adds a key that was absent, and index 1 is one past the end of the one-entry
    // list, so that edit appends.
    const edits: Array<[Array<string | number>, unknown]> = [
      [["agents", "defaults", "workspace"], "/w2"],
      [["extensions", "two", "settings"], { y: [1, 2] }],
      [["agents", "list", 1], { id: "writer" }],
      [["extensions", "one", "settings", "x"], 2],
    ];
    for (const [path, value] of edits) {
      updateConfigFormValue(app, path, value);
      expect(app.configRaw).toBe(`${JSON.stringify(app.configForm, null, 2)}\n`);
    }
  });
});
