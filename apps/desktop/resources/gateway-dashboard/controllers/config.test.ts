/*
 * These tests drive the configuration page's state through loading, editing, mode switches and
 * saving, against a fake gateway, and check the pure value, path and schema helpers by tables of
 * cases. The stateful tests share a pattern: a load sets the form, the raw text and the base hash,
 * an edit makes them differ from the loaded document, and a save sends the text with that base
 * hash. Because the fake document's hash moves on with each accepted write or outside change, a
 * test can tell which version the edits are tied to. Order matters: without a load there is no
 * base hash, and a save then stops before sending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  controllerState,
  FakeGateway,
  FakeGatewayRequestError,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { emptyMap } from "../common/own-map.js";
import { coerceFormValue, humanizeConfigKey, parseNumberInput } from "../data/config-form-values.js";
import { findAgentConfigIndex, removeValueAtPath, setValueAtPath } from "../data/config-path.js";
import { type ConfigUiHint, lookupUiHint, schemaDefaultValue, schemaType } from "../data/config-schema.js";
import {
  applyConfig,
  applyConfigSnapshot,
  CONFIG_CHANGED_UNDERNEATH,
  CONFIG_HASH_MISSING,
  type ConfigState,
  configTextToSave,
  discardConfigEdits,
  ensureAgentConfigIndex,
  formatConfigJson,
  loadConfig,
  loadConfigSchema,
  RAW_EDITS_PENDING,
  runGatewayUpdate,
  saveConfig,
  updateConfigFormValue,
} from "./config.js";
import { setConfigFormMode } from "./config-mode.js";

/**
 * Default arguments are evaluated per call, so each test gets its own gateway and call log.
 * Passing null keeps null, since a default replaces undefined alone.
 */
function configState(client: FakeGateway | null = new FakeGateway(), connected = true): ConfigState {
  return controllerState(client, connected);
}

/** A gateway holding one document with a version hash, refusing writes over another version. */
function documentGateway(initial: Record<string, unknown>) {
  // The counter stands for the document's version: the first load sees h1, and an accepted write
  // or an outside change makes it h2.
  let version = 1;
  let config = initial;
  const gateway = new FakeGateway({
    "config.get": () => ({ raw: JSON.stringify(config), config, hash: `h${version}`, valid: true, issues: [] }),
    "config.set": (params) => {
      // The check runs before anything changes, so a refused write leaves both document and
      // version as they were. The controller does not read this message; it goes by the error's
      // name and then asks for the current hash.
      if (params.baseHash !== `h${version}`) {
        throw new FakeGatewayRequestError("config changed since last load; re-run config.get and retry");
      }
      // The document becomes what was sent, parsed as strict JSON, so current() shows exactly what
      // a save would have stored.
      config = JSON.parse(String(params.raw));
      version += 1;
      return { ok: true };
    },
  });
  // Apply shares the handler of set and thereby the same document and counter. It can be assigned
  // only once the gateway exists, because it is read back from its answers.
  gateway.answers["config.apply"] = gateway.answers["config.set"]!;
  return {
    gateway,
    // Replaces the document without a gateway call, so the call log stays as it was while the hash
    // an app holds becomes outdated.
    changeElsewhere(next: Record<string, unknown>) {
      config = next;
      version += 1;
    },
    // A function, because config is reassigned on each write; a plain property would keep showing
    // the initial document.
    current: () => config,
  };
}

// The saving test replaces a global; without this, later tests would still publish into that
// test's array.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("coerceFormValue", () => {
  // Shared by the first three rows. Its two number types tell the cases apart: "12.5" does not fit
  // the integer port, while "0.5" fits the number ratio.
  const integerField = { type: "object", properties: { port: { type: "integer" }, ratio: { type: "number" } } };
  it.each([
    ["integer text becomes a number", { port: "12" }, integerField, { port: 12 }],
    ["a fraction in an integer field stays text", { port: "12.5" }, integerField, { port: "12.5" }],
    ["a blank number field drops its key", { port: " ", ratio: "0.5" }, integerField, { ratio: 0.5 }],
    ["anyOf string|number takes the number", "42", { anyOf: [{ type: "string" }, { type: "number" }] }, 42],
    ["anyOf with a null variant uses the other", "7", { anyOf: [{ type: "null" }, { type: "integer" }] }, 7],
    ["oneOf boolean from trimmed text", " true ", { oneOf: [{ type: "number" }, { type: "boolean" }] }, true],
    ["unparsable text in a union stays", "abc", { anyOf: [{ type: "number" }, { type: "boolean" }] }, "abc"],
    [
      "allOf members apply in turn",
      { a: "1", b: "false" },
      {
        allOf: [
          { type: "object", properties: { a: { type: "integer" } } },
          { type: "object", properties: { b: { type: "boolean" } } },
        ],
      },
      { a: 1, b: false },
    ],
    [
      "additionalProperties coerce map values",
      { x: "1", y: "2" },
      { type: "object", additionalProperties: { type: "number" } },
      { x: 1, y: 2 },
    ],
    [
      "tuple items by position, later ones untouched",
      ["1", "true", "9"],
      { type: "array", items: [{ type: "number" }, { type: "boolean" }] },
      [1, true, "9"],
    ],
    ["one items schema drops blank entries", ["1", "", "3"], { type: "array", items: { type: "number" } }, [1, 3]],
    [
      "a union picks the object variant for an object",
      { n: "5" },
      { anyOf: [{ type: "string" }, { type: "object", properties: { n: { type: "number" } } }] },
      { n: 5 },
    ],
    ["null stays null", null, { type: "number" }, null],
  ])("%s", (_label, value, schema, expected) => {
    expect(coerceFormValue(value, schema)).toEqual(expected);
  });

  it("keeps a key named __proto__ as data, in key order", () => {
    // JSON.parse makes __proto__ an ordinary own key. The same text as an object literal would set
    // the prototype instead, and the case would test nothing.
    const value = JSON.parse('{"b":"1","__proto__":{"polluted":"yes"}}');
    const result = coerceFormValue(value, { type: "object", additionalProperties: { type: "object" } }) as object;
    expect(Object.keys(result)).toEqual(["b", "__proto__"]);
    // Copying the key by plain assignment would have swapped the result's prototype and lost the
    // key, so both the key list and the prototype are checked.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("path edits", () => {
  it.each([
    [
      "creates objects and lists on the way",
      {},
      ["agents", "list", 0, "id"],
      "main",
      { agents: { list: [{ id: "main" }] } },
    ],
    ["an index into an object stops", { a: { b: 1 } }, ["a", 0, "c"], 2, { a: { b: 1 } }],
    ["a key into a list stops", { a: [1] }, ["a", "x"], 2, { a: [1] }],
    ["a null child is replaced by a container", { a: null }, ["a", "b"], 1, { a: { b: 1 } }],
    ["__proto__ is refused", {}, ["__proto__", "polluted"], true, {}],
    ["constructor is refused", { a: {} }, ["a", "constructor", "prototype"], 1, { a: {} }],
    ["prototype is refused at the end", { a: {} }, ["a", "prototype"], 1, { a: {} }],
  ])("set: %s", (_label, tree, path, value, expected) => {
    // The edit works on the given tree itself and the check reads that same object, so a refused
    // path must leave it exactly as it was.
    setValueAtPath(tree, path, value);
    expect(tree).toEqual(expected);
    // A fresh object inherits from the shared prototype, so a write that escaped through __proto__
    // would show up here even if the tree looks right.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["removes a list index and shifts the rest", { l: [1, 2, 3] }, ["l", 1], { l: [1, 3] }],
    ["a missing middle changes nothing", { a: { b: 1 } }, ["a", "x", "b"], { a: { b: 1 } }],
    ["deletes a key", { a: { b: 1, c: 2 } }, ["a", "b"], { a: { c: 2 } }],
    ["constructor is refused", { a: { constructor: 1 } }, ["a", "constructor"], { a: { constructor: 1 } }],
  ])("remove: %s", (_label, tree, path, expected) => {
    // Removal is in place too. Taking index 1 out of [1, 2, 3] must give [1, 3], not a list with a
    // hole in the middle.
    removeValueAtPath(tree, path);
    expect(tree).toEqual(expected);
  });

  it("form edits never change a stored tree in place and leave prototype keys alone", () => {
    const app = configState();
    applyConfigSnapshot(app, { config: { a: 1 }, hash: "h1" });
    // Keeps the old tree at hand: an edit has to put a new root into configForm, since the page
    // tells untouched sections by identity.
    const loaded = app.configForm;
    updateConfigFormValue(app, ["b"], "x");
    expect(loaded).toEqual({ a: 1 });
    expect(app.configForm).toEqual({ a: 1, b: "x" });
    expect(app.configRaw).toBe(formatConfigJson({ a: 1, b: "x" }));
    const before = app.configForm;
    updateConfigFormValue(app, ["__proto__", "polluted"], 1);
    // Identity, not equality: a path with a forbidden segment returns before any copy is made, so
    // the form is the very same object.
    expect(app.configForm).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("schema and input helpers", () => {
  // The map has no prototype, so looking up "constructor" finds nothing instead of an inherited
  // function. The entries overlap on purpose: agents.list.model fits three of them and the exact
  // key must win, while agents.defaults.model fits both wildcards and takes the earlier one.
  const hints = Object.assign(emptyMap<ConfigUiHint>(), {
    "channels.telegram.token": { label: "exact" },
    "agents.*.model": { label: "first wildcard" },
    "agents.list.model": { label: "exact beats wildcard" },
    "agents.*.*": { label: "second wildcard" },
  });
  it.each([
    [["channels", "telegram", "token"], "exact"],
    [["agents", "list", "model"], "exact beats wildcard"],
    [["agents", "defaults", "model"], "first wildcard"],
    [["agents", "defaults", "workspace"], "second wildcard"],
    [["agents", 3, "defaults", "model"], "first wildcard"],
    [["agents", "defaults"], undefined],
    [["constructor"], undefined],
  ])("lookupUiHint %j", (path, label) => {
    // Rows expecting undefined cover paths without a hint. In the row with the index 3, the four
    // segments still match the three-part pattern, so list indexes do not count in the match.
    expect(lookupUiHint(path, hints)?.label).toBe(label);
  });

  it.each([
    ["maxTokens", "Max Tokens"],
    ["api_key", "Api key"],
    ["http2Proxy", "Http2 Proxy"],
    ["a  b__c", "A b c"],
    ["URLPath", "URLPath"],
  ])("humanizeConfigKey %s", (key, label) => {
    expect(humanizeConfigKey(key)).toBe(label);
  });

  it("reads schema types, defaults and number input", () => {
    // A nullable type is given by its other member; null is the answer when the list holds nothing
    // else.
    expect(schemaType({ type: ["null", "integer"] })).toBe("integer");
    expect(schemaType({ type: ["null"] })).toBe("null");
    expect(schemaType(undefined)).toBeUndefined();
    expect([{ type: "object" }, { type: "integer" }, { type: "x" }, { default: 3 }].map(schemaDefaultValue)).toEqual([
      {},
      0,
      "",
      3,
    ]);
    // Text that is no fitting number comes back as typed, so the field can keep showing it, while
    // blank input gives undefined.
    expect([
      parseNumberInput(" 5 ", true),
      parseNumberInput("5.5", true),
      parseNumberInput(""),
      parseNumberInput("x"),
    ]).toEqual([5, "5.5", undefined, "x"]);
  });
});

describe("loading", () => {
  it("shows a snapshot without raw as two-space JSON and keeps separate form copies", async () => {
    // Two gaps are deliberate: without raw, the text is formatted from config, and "yes" is not a
    // boolean, so validity becomes null rather than true.
    const gateway = new FakeGateway({ "config.get": () => ({ config: { a: { b: 1 } }, hash: "h1", valid: "yes" }) });
    const app = configState(gateway);
    await loadConfig(app);
    expect(app.configRaw).toBe('{\n  "a": {\n    "b": 1\n  }\n}\n');
    expect(app.configRawOriginal).toBe(app.configRaw);
    expect(app.configValid).toBeNull();
    // The form and its original are cloned separately; sharing one object would let a change to
    // one show in the other.
    expect(app.configForm).not.toBe(app.configFormOriginal);
    expect(app.configBaseHash).toBe("h1");
  });

  it("does nothing without a connected client and reports a failed load", async () => {
    const gateway = new FakeGateway();
    const app = configState(gateway, false);
    await loadConfig(app);
    expect(gateway.calls).toEqual([]);
    app.connected = true;
    // This gateway has no answer for config.get, so the request fails. The loading flag must still
    // drop, which the finally block sees to.
    await loadConfig(app);
    expect(app.lastError).toBe("GatewayRequestError: unknown method: config.get");
    expect(app.configLoading).toBe(false);
  });

  it("loads the schema once at a time, into a hint map without a prototype", async () => {
    const gateway = new FakeGateway();
    // Holding the answer keeps the first request open, so the second call arrives while the
    // loading flag is set and returns without a request. The flag is set before the first await,
    // so no pause is needed between the two calls.
    gateway.hold("config.schema");
    const app = configState(gateway);
    const first = loadConfigSchema(app);
    void loadConfigSchema(app);
    gateway.release(0, { schema: { type: "object" }, uiHints: { "a.b": { label: "B" } }, version: "3" });
    await first;
    expect(gateway.calls).toHaveLength(1);
    expect(app.configSchemaVersion).toBe("3");
    expect(lookupUiHint(["a", "b"], app.configUiHints)?.label).toBe("B");
    expect(Object.getPrototypeOf(app.configUiHints)).toBeNull();
  });

  it("a reload while dirty keeps the edits and the version they started from", async () => {
    const doc = documentGateway({ a: 1 });
    const app = configState(doc.gateway);
    await loadConfig(app);
    updateConfigFormValue(app, ["a"], 2);
    doc.changeElsewhere({ a: 1, other: true });
    await loadConfig(app);
    expect(app.configForm).toEqual({ a: 2 });
    expect(app.configRaw).toBe(formatConfigJson({ a: 2 }));
    // The base stays h1 although the snapshot is already h2. Taking h2 here would let the next
    // save pass the version check and overwrite the outside change.
    expect(app.configBaseHash).toBe("h1");
    expect(app.configSnapshot?.hash).toBe("h2");
    expect(app.configBaseStale).toBe(true);
  });
});

describe("saving", () => {
  it("sends the text with its base hash, reloads and tells the other windows", async () => {
    const published: unknown[] = [];
    vi.stubGlobal("mavrelDesktop", { publishGatewayUiSync: async (event: unknown) => published.push(event) });
    const doc = documentGateway({ port: 1 });
    const app = configState(doc.gateway);
    // With a schema in place, the text "8080" typed into the form is turned into the number 8080
    // when the text to save is built.
    app.configSchema = { type: "object", properties: { port: { type: "integer" } } };
    await loadConfig(app);
    updateConfigFormValue(app, ["port"], "8080");
    await saveConfig(app);
    // Call 0 is the load, so the write is call 1.
    expect(doc.gateway.calls[1]).toEqual({
      method: "config.set",
      params: { raw: formatConfigJson({ port: 8080 }), baseHash: "h1" },
    });
    expect(doc.current()).toEqual({ port: 8080 });
    expect(app.configFormDirty).toBe(false);
    // The new hash comes from the reload after the write, not from the write's own answer.
    expect(app.configBaseHash).toBe("h2");
    expect(published).toEqual([{ type: "gateway-config-changed", source: "harnix-control-ui", reason: "config.set" }]);

    updateConfigFormValue(app, ["port"], 9);
    await applyConfig(app);
    // The reload is the last call, so the apply is the one before it. It carries h2, the version
    // the first save produced, and the session key that a plain set leaves out.
    expect(doc.gateway.calls.at(-2)?.params).toMatchObject({ baseHash: "h2", sessionKey: "main" });
    expect(published.at(-1)).toMatchObject({ reason: "config.apply" });
    expect(app.configApplying).toBe(false);
  });

  it("without a hash says so and sends nothing", async () => {
    const gateway = new FakeGateway();
    const app = configState(gateway);
    // Nothing was loaded, so there is no base hash and the save returns early; the busy flag is
    // cleared on that path as well.
    await saveConfig(app);
    expect(app.lastError).toBe(CONFIG_HASH_MISSING);
    expect(gateway.calls).toEqual([]);
    expect(app.configSaving).toBe(false);
  });

  it("a change made elsewhere while the form is dirty fails the save and keeps the edits", async () => {
    const doc = documentGateway({ a: 1 });
    const app = configState(doc.gateway);
    await loadConfig(app);
    updateConfigFormValue(app, ["a"], 2);
    doc.changeElsewhere({ a: 1, b: "theirs" });
    // The write over h1 is refused, the controller asks for the current document, finds h2, and so
    // reports an outside change instead of the gateway's own text.
    await saveConfig(app);
    expect(app.lastError).toBe(CONFIG_CHANGED_UNDERNEATH);
    expect(doc.current()).toEqual({ a: 1, b: "theirs" });
    expect(app.configForm).toEqual({ a: 2 });
    expect(app.configFormDirty).toBe(true);
    expect(app.configBaseStale).toBe(true);
    // Saving again does not quietly take the newer version as its base.
    await saveConfig(app);
    expect(doc.current()).toEqual({ a: 1, b: "theirs" });
    // No request is needed here: the refused save already stored the newer snapshot, and
    // discarding applies it with its hash h2. The next save is then accepted.
    discardConfigEdits(app);
    expect(app.configForm).toEqual({ a: 1, b: "theirs" });
    expect(app.configBaseStale).toBe(false);
    updateConfigFormValue(app, ["a"], 3);
    await saveConfig(app);
    expect(doc.current()).toEqual({ a: 3, b: "theirs" });
  });

  it("raw typing refused over a newer version stays, and discarding takes the newer document", async () => {
    const doc = documentGateway({ a: 1 });
    const app = configState(doc.gateway);
    await loadConfig(app);
    setConfigFormMode(app, "raw");
    // Set directly, as typing would: the text now differs from what the controller last wrote, and
    // that difference is what marks it as an edit. The form's dirty flag stays false.
    app.configRaw = '{"a": 5}';
    doc.changeElsewhere({ a: 1, b: "theirs" });
    await saveConfig(app);
    expect(app.lastError).toBe(CONFIG_CHANGED_UNDERNEATH);
    expect([app.configRaw, app.configBaseStale, app.configBaseHash]).toEqual(['{"a": 5}', true, "h1"]);
    expect(doc.current()).toEqual({ a: 1, b: "theirs" });
    // The typed text is first marked as the controller's own; otherwise it would still count as an
    // edit and hold the snapshot back.
    discardConfigEdits(app);
    expect(app.configForm).toEqual({ a: 1, b: "theirs" });
    expect([app.configBaseStale, app.configBaseHash]).toEqual([false, "h2"]);
  });

  it("a refusal for another reason shows the gateway's text", async () => {
    const doc = documentGateway({ a: 1 });
    // This refusal leaves the version at h1, so the follow-up query finds the base hash unchanged
    // and the original error is shown.
    doc.gateway.answers["config.set"] = () => {
      throw new FakeGatewayRequestError("invalid config: a must be a string");
    };
    const app = configState(doc.gateway);
    await loadConfig(app);
    updateConfigFormValue(app, ["a"], 2);
    await saveConfig(app);
    expect(app.lastError).toBe("GatewayRequestError: invalid config: a must be a string");
    expect(app.configBaseStale).toBe(false);
    expect(app.configFormDirty).toBe(true);
  });

  it("the update run sends the session key and reports failures", async () => {
    const gateway = new FakeGateway({ "update.run": () => ({ ok: true }) });
    const app = configState(gateway);
    app.applySessionKey = "agent:main:x";
    await runGatewayUpdate(app);
    expect(gateway.calls).toEqual([{ method: "update.run", params: { sessionKey: "agent:main:x" } }]);
    gateway.answers["update.run"] = () => {
      throw new Error("gateway not connected");
    };
    await runGatewayUpdate(app);
    expect(app.lastError).toBe("Error: gateway not connected");
  });
});

describe("raw and form modes", () => {
  // Each test starts from a loaded document at h1 in form mode, with the load as call 0 in the
  // log.
  async function loaded() {
    const doc = documentGateway({ gateway: { port: 1 } });
    const app = configState(doc.gateway);
    await loadConfig(app);
    return { app, doc };
  }

  it("leaving raw mode reads raw edits into the form, JSON5 included", async () => {
    const { app } = await loaded();
    setConfigFormMode(app, "raw");
    // The comment, the bare keys and the trailing commas are valid JSON5 but not JSON, so a strict
    // parser would refuse this text.
    app.configRaw = "{ // tuned by hand\n gateway: { port: 2, }, }";
    expect(setConfigFormMode(app, "form")).toBe(true);
    expect(app.configForm).toEqual({ gateway: { port: 2 } });
    expect(app.configFormDirty).toBe(true);
    // The raw text is rewritten from the parsed value, so the hand-written comment is gone and no
    // raw edit is left pending.
    expect(app.configRaw).toBe(formatConfigJson({ gateway: { port: 2 } }));
    expect(configTextToSave(app)).toBe(formatConfigJson({ gateway: { port: 2 } }));
  });

  it("raw text that cannot be read keeps raw mode with a message", async () => {
    const { app } = await loaded();
    setConfigFormMode(app, "raw");
    // One text for each way to fail: the first does not parse, the second parses but is a list
    // rather than an object.
    for (const text of ["{ gateway: ", "[1, 2]"]) {
      // Cleared on each pass so that the message checked below belongs to this text and not to the
      // one before.
      app.lastError = null;
      app.configRaw = text;
      expect(setConfigFormMode(app, "form")).toBe(false);
      expect(app.configFormMode).toBe("raw");
      expect(app.lastError).toMatch(/^(Raw text is not valid JSON5: |Raw configuration must be an object)/);
      expect(app.configForm).toEqual({ gateway: { port: 1 } });
    }
  });

  it("a form edit in raw mode switches to the form without raw edits and is refused with them", async () => {
    const { app } = await loaded();
    setConfigFormMode(app, "raw");
    // The raw text is still the controller's own, so nothing typed can be lost and the edit
    // switches the mode itself.
    updateConfigFormValue(app, ["gateway", "port"], 3);
    expect(app.configFormMode).toBe("form");
    expect(app.configForm).toEqual({ gateway: { port: 3 } });

    setConfigFormMode(app, "raw");
    app.configRaw = '{"gateway": {"port": 4}}';
    // Now typing is pending. The refusal comes before the form is copied, so the port stays 3 in
    // the form and 4 in the text.
    updateConfigFormValue(app, ["gateway", "port"], 5);
    expect(app.lastError).toBe(RAW_EDITS_PENDING);
    expect(app.configFormMode).toBe("raw");
    expect(app.configRaw).toBe('{"gateway": {"port": 4}}');
    expect(app.configForm).toEqual({ gateway: { port: 3 } });
  });

  it("a save in raw mode sends the raw text as typed", async () => {
    const { app, doc } = await loaded();
    setConfigFormMode(app, "raw");
    app.configRaw = '{"gateway":{"port":7}}';
    await saveConfig(app);
    // In raw mode neither the schema nor the formatter touches the text, so the compact spelling
    // arrives unchanged.
    expect(doc.gateway.calls[1]?.params).toEqual({ raw: '{"gateway":{"port":7}}', baseHash: "h1" });
  });
});

describe("agent entries", () => {
  it("finds and appends entries by trimmed id", () => {
    const app = configState();
    applyConfigSnapshot(app, { config: { agents: { list: [{ id: "main" }, { id: "writer" }] } }, hash: "h" });
    expect(findAgentConfigIndex(app.configForm, " writer ")).toBe(1);
    expect(findAgentConfigIndex(app.configForm, " ")).toBe(-1);
    expect(findAgentConfigIndex({}, "main")).toBe(-1);
    expect(ensureAgentConfigIndex(app, "main")).toBe(0);
    // An entry that exists is just pointed at; marking the form dirty for that would hold back
    // later reloads.
    expect(app.configFormDirty).toBe(false);
    // The id is trimmed before it is searched and stored, and the new index is the old list
    // length, 2.
    expect(ensureAgentConfigIndex(app, " coder ")).toBe(2);
    expect(app.configForm).toEqual({ agents: { list: [{ id: "main" }, { id: "writer" }, { id: "coder" }] } });
    expect(ensureAgentConfigIndex(app, "")).toBe(-1);
  });

  it("appends the first entry to an empty form", () => {
    const app = configState();
    // With no list to measure, the index is 0, and the edit creates the agents object and its list
    // on the way.
    expect(ensureAgentConfigIndex(app, "main")).toBe(0);
    expect(app.configForm).toEqual({ agents: { list: [{ id: "main" }] } });
  });
});
