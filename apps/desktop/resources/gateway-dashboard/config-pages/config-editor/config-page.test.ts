// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it, vi } from "vitest";
import {
  type ConfigState,
  followOwnConfigPatch,
  removeConfigFormValue,
  updateConfigFormValue,
} from "../../controllers/config.js";
import type { JsonSchemaNode } from "../../data/config-schema.js";
import {
  CONFIG_SECTION_ICONS,
  type ConfigFormProps,
  configSectionIcon,
  renderConfigForm,
  sectionMatchesSearch,
} from "./config-form.js";
import {
  CONFIG_SIDEBAR_ICONS,
  type ConfigPageProps,
  configSidebarIcon,
  diffConfigLeaves,
  isSensitiveChange,
  listConfigSubsections,
  normalizeSearchTag,
  parseSearchTags,
  previewConfigValue,
  renderConfigPage,
  resolveSectionText,
  writeSearchTags,
} from "./config-page.js";

/**
 * Draws into an element that is never attached to the document. Queries, text and dispatched
 * clicks still work on such a tree, and each call gets a fresh host, so no drawing leaks from one
 * test into the next.
 */
function mount(template: unknown): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

/** The elements a user sees: what the search leaves out stays in the page under a hidden ancestor. */
const shown = (host: HTMLElement, selector: string) =>
  [...host.querySelectorAll(selector)].filter((el) => el.closest("[hidden]") === null);

/**
 * Unlike shown, this also counts elements under a hidden ancestor. Runs of whitespace are
 * collapsed because line breaks and indentation in a template become part of the text content.
 */
const texts = (host: HTMLElement, selector: string) =>
  [...host.querySelectorAll(selector)].map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());

// The comparison goes down through containers and reports a dotted path at the point where it can
// go no deeper: a scalar, a pair of lists, a change of kind, or a key that one side lacks. A whole
// subtree added under one key is therefore one entry, as with b in the added-key case, and not one
// entry per leaf.
describe("diffConfigLeaves", () => {
  it.each([
    ["identical documents", { a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [1, 2] } }, []],
    ["a changed leaf", { a: { b: 1 } }, { a: { b: 2 } }, [{ path: "a.b", from: 1, to: 2 }]],
    ["a changed kind", { a: 1 }, { a: "1" }, [{ path: "a", from: 1, to: "1" }]],
    ["null against an object", { a: null }, { a: { b: 1 } }, [{ path: "a", from: null, to: { b: 1 } }]],
    [
      "a list is compared whole",
      { l: [1, { k: "x" }] },
      { l: [1, { k: "y" }] },
      [{ path: "l", from: [1, { k: "x" }], to: [1, { k: "y" }] }],
    ],
    ["an equal list of another identity", { l: [{ k: 1 }] }, { l: [{ k: 1 }] }, []],
    ["an added key has no from", { a: 1 }, { a: 1, b: { c: true } }, [{ path: "b", to: { c: true } }]],
    ["a cleared key has no to", { a: 1, b: "x" }, { a: 1 }, [{ path: "b", from: "x" }]],
    [
      "keys of the loaded side first, then the new ones",
      { z: 1, a: 1 },
      { b: 2, a: 2, z: 2 },
      [
        { path: "z", from: 1, to: 2 },
        { path: "a", from: 1, to: 2 },
        { path: "b", to: 2 },
      ],
    ],
    [
      "a list against an object counts indexes as keys",
      { x: ["p"] },
      { x: { 0: "q" } },
      [{ path: "x.0", from: "p", to: "q" }],
    ],
    ["a missing side gives nothing", null, { a: 1 }, []],
  ])("%s", (_name, loaded, current, expected) => {
    const entries = diffConfigLeaves(loaded, current);
    expect(entries).toEqual(expected);
    // toEqual treats a member set to undefined as equal to a missing one, so the assertion above
    // would accept an entry with from: undefined. This loop checks real absence for the entries
    // whose expected form has no from.
    for (const entry of entries) {
      // An absent side is no member at all, so the page can tell "(not set)" from a stored null.
      if (!("from" in (expected.find((e) => e.path === entry.path) ?? {})))
        expect(Object.hasOwn(entry, "from")).toBe(false);
    }
  });
});

describe("previewConfigValue", () => {
  const forty = "x".repeat(38); // with its quotation marks, 40 characters
  // The limit counts the quotation marks and the dots. 39 letters make 41 characters with their
  // quotes, one too many, so the first 37 are kept (the opening quote and 36 letters) and three
  // dots bring the result to exactly 40.
  it.each([
    [forty, `"${forty}"`],
    [`${forty}y`, `"${forty.slice(0, 36)}...`],
    ["text", '"text"'],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    [undefined, "undefined"],
    [null, "null"],
  ])("%j", (value, expected) => {
    expect(previewConfigValue(value)).toBe(expected);
    expect(previewConfigValue(value).length).toBeLessThanOrEqual(40);
  });

  // An object that contains itself makes JSON.stringify throw, so the preview has to survive that.
  // The second assertion passes its own limit: "abcdefghij" is 12 characters with quotes, and a
  // limit of 8 leaves five of them plus three dots.
  it("falls back to the plain text form of a value without JSON", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(previewConfigValue(loop)).toBe("[object Object]");
    expect(previewConfigValue("abcdefghij", 8)).toBe('"abcd...');
  });
});

describe("search tags", () => {
  // A tag counts only at the start of a word and with its name directly after the colon, so
  // "mytag:x" and "tag: y" give nothing. Names come back in lower case, without duplicates, in the
  // order of first appearance, and tabs or line breaks separate words as spaces do.
  it.each([
    ["", []],
    ["  tag:Security port TAG:net tag:security ", ["security", "net"]],
    ["mytag:x tag: y", []],
    ["a\ttag:one\ntag:two", ["one", "two"]],
  ])("parseSearchTags(%j)", (query, tags) => {
    expect(parseSearchTags(query)).toEqual(tags);
  });

  // The tag list replaces whatever tags the query held. In the first case tag:a and tag:b are
  // taken out of the text, the rest is joined by single spaces, and the given tags follow in the
  // list's order, so " A " ends up last as tag:a. Blank and repeated names are dropped.
  it.each([
    ["  port   tag:a  bind\t tag:b ", ["b", " A "], "port bind tag:b tag:a"],
    ["tag:a tag:b", [], ""],
    ["   ", ["x", "x", " "], "tag:x"],
    ["only text", [], "only text"],
  ])("writeSearchTags(%j, %j)", (query, tags, expected) => {
    expect(writeSearchTags(query, tags)).toBe(expected);
  });

  it("normalises a tag", () => {
    expect(normalizeSearchTag("  Network ")).toBe("network");
  });
});

const str = (extra: JsonSchemaNode = {}): JsonSchemaNode => ({ type: "string", ...extra });

/**
 * The keys are declared neither by hint order nor alphabetically, so a form that simply kept the
 * declaration order would fail the ordering test.
 */
const FORM_SCHEMA: JsonSchemaNode = {
  type: "object",
  properties: {
    zeta: { type: "object", properties: { a: str() } },
    alpha: { type: "object", properties: { a: str() } },
    early: { type: "object", properties: { a: str() } },
    late: { type: "object", properties: { a: str() } },
    mid: { type: "object", properties: { a: str() } },
    hooks: { type: "object", properties: { url: str({ description: "Target address" }) } },
    foo: { type: "object", description: "Things of foo", properties: { bar: str() } },
    gateway: {
      type: "object",
      properties: {
        port: { type: "integer", description: "Listening port" },
        auth: { type: "object", properties: { token: str() } },
      },
    },
  },
};
/**
 * The order of mid equals the value used for a section without a hint, so mid has to sort by key
 * among the unhinted ones, between hooks and zeta, and not ahead of or behind them as a group.
 */
const FORM_HINTS = { early: { order: 10 }, late: { order: 90 }, mid: { order: 50 }, "gateway.auth": { order: 1 } };

/**
 * The overrides are spread last, so an explicit null such as schema: null replaces the default and
 * is not filled in again.
 */
function formProps(overrides: Partial<ConfigFormProps> = {}): ConfigFormProps {
  return {
    schema: FORM_SCHEMA,
    uiHints: FORM_HINTS,
    value: {},
    unsupportedPaths: [],
    onPatch: () => {},
    searchQuery: "",
    activeSection: null,
    activeSubsection: null,
    ...overrides,
  };
}

describe("config form sections", () => {
  // early (10) comes first and late (90) last. The six between them all count as 50 and fall back
  // to their keys: alpha, foo, gateway, hooks, mid, zeta.
  it("orders sections by hint order with 50 for none, then by key", () => {
    const host = mount(renderConfigForm(formProps()));
    expect([...host.querySelectorAll("section[data-section]")].map((el) => el.id)).toEqual(
      ["early", "alpha", "foo", "gateway", "hooks", "mid", "zeta", "late"].map((key) => `config-section-${key}`),
    );
  });

  it("titles a section without known texts by its key and schema description, with the default icon", () => {
    const host = mount(renderConfigForm(formProps({ activeSection: "foo" })));
    expect(texts(host, ".config-section-card__title")).toEqual(["Foo"]);
    expect(texts(host, ".config-section-card__desc")).toEqual(["Things of foo"]);
    expect(configSectionIcon("foo")).toBe(CONFIG_SECTION_ICONS.default);
    // Every plain object inherits a member called "constructor". A bare lookup in the icon table
    // would return that function for a section of this name, so the lookup must consider the
    // table's own keys only.
    expect(configSectionIcon("constructor")).toBe(CONFIG_SECTION_ICONS.default);
    expect(configSidebarIcon("gateway")).toBe(CONFIG_SIDEBAR_ICONS.gateway);
    // The sidebar and the form have separate icon tables, and the same key gives a different icon
    // in each.
    expect(configSidebarIcon("gateway")).not.toBe(configSectionIcon("gateway"));
  });

  // Each of these states replaces the sections with a message. The query is echoed as typed,
  // trailing space included, which is why the expected text ends in "zzz " before the closing
  // quotation mark.
  it.each([
    ["no schema", { schema: null }, "Schema unavailable."],
    ["a root that is no object", { schema: { type: "string" } }, "Unsupported schema. Use Raw."],
    ["a query nothing matches", { activeSection: "gateway", searchQuery: "zzz " }, 'No settings match "zzz "'],
    ["a section the schema lacks", { activeSection: "nope" }, "No settings in this section"],
  ])("%s", (_name, overrides, text) => {
    const host = mount(renderConfigForm(formProps(overrides as Partial<ConfigFormProps>)));
    expect((host.textContent ?? "").replace(/\s+/g, " ")).toContain(text);
    // Visibility is tested here, not presence, because a section that the search leaves out may
    // remain in the tree under a hidden ancestor.
    expect(shown(host, "section[data-section]").length).toBe(0);
  });

  // Eight is the number of properties in FORM_SCHEMA. "event hooks" occurs nowhere in that schema:
  // it comes from the built-in description of the hooks section, so the card matches while its url
  // field does not.
  it("keeps every section for a query of spaces; a description match shows the card with no fields", () => {
    expect(shown(mount(renderConfigForm(formProps({ searchQuery: "   " }))), "section").length).toBe(8);
    const host = mount(renderConfigForm(formProps({ searchQuery: "event hooks" })));
    expect(shown(host, "section").map((el) => el.getAttribute("data-section"))).toEqual(["hooks"]);
    expect(shown(host, "[data-path]").length).toBe(0);
  });

  // The subsection card has an id made of both keys, and it is the only section element drawn. An
  // unknown subsection falls back to the whole section, where gateway.port is present again, so an
  // outdated choice never leaves the page empty.
  it("shows a chosen subsection alone, and the whole section for a subsection the schema lacks", () => {
    const sub = mount(renderConfigForm(formProps({ activeSection: "gateway", activeSubsection: "auth" })));
    expect([...sub.querySelectorAll("section")].map((el) => el.id)).toEqual(["config-section-gateway-auth"]);
    expect(texts(sub, ".config-section-card__title")).toEqual(["Auth"]);
    const whole = mount(renderConfigForm(formProps({ activeSection: "gateway", activeSubsection: "missing" })));
    expect(whole.querySelector("section")?.id).toBe("config-section-gateway");
    expect(whole.querySelector('[data-path="gateway.port"]')).not.toBeNull();
  });

  // An empty query matches, and letter case is ignored. A section can match through its key, its
  // built-in texts ("server settings" is not in the schema) or the description of a field inside
  // it, as "listening" does through port. With empty hints no field carries a tag, so a tag query
  // finds nothing.
  it.each([
    ["", "gateway", true],
    ["GATE", "gateway", true],
    ["server settings", "gateway", true],
    ["listening", "gateway", true],
    ["tag:security", "gateway", false],
    ["listening", "hooks", false],
    ["target", "hooks", true],
  ])("sectionMatchesSearch(%j) for %s is %s", (query, key, expected) => {
    const properties = FORM_SCHEMA.properties as Record<string, JsonSchemaNode>;
    expect(
      sectionMatchesSearch({
        key,
        schema: properties[key] as JsonSchemaNode,
        sectionValue: undefined,
        uiHints: {},
        query,
      }),
    ).toBe(expected);
  });
});

describe("subsections and section texts", () => {
  it("orders subsections around 50 and takes hint texts before schema texts", () => {
    const schema: JsonSchemaNode = {
      type: "object",
      properties: {
        zed: str(),
        beta: str({ title: "Beta title", description: "Beta help" }),
        first: str(),
        last: str(),
        alpha: str(),
      },
    };
    // Hints are looked up by full path, hence the prefix "s." for a section whose key is s. The
    // order 51 puts last just behind the unhinted entries at 50, and 5 puts first ahead of them.
    const hints = { "s.first": { order: 5, label: "First!", help: "From hint" }, "s.last": { order: 51 } };
    expect(listConfigSubsections({ key: "s", schema, uiHints: hints })).toEqual([
      { key: "first", label: "First!", description: "From hint", order: 5 },
      { key: "alpha", label: "Alpha", description: "", order: 50 },
      { key: "beta", label: "Beta title", description: "Beta help", order: 50 },
      { key: "zed", label: "Zed", description: "", order: 50 },
      { key: "last", label: "Last", description: "", order: 51 },
    ]);
    // A section whose schema has no properties gives an empty list, not an error.
    expect(listConfigSubsections({ key: "s", schema: str(), uiHints: {} })).toEqual([]);
  });

  // Three sources in order of preference: the built-in texts, which win even over a schema title,
  // then the schema's own title and description, then the key split into words, with an empty
  // description.
  it.each([
    ["hooks", { title: "ignored" }, { label: "Hooks", description: "Webhooks and event hooks" }],
    ["canvasHostX", { title: "Canvas X", description: "d" }, { label: "Canvas X", description: "d" }],
    ["myThing", {}, { label: "My Thing", description: "" }],
  ])("resolveSectionText(%s)", (key, schema, expected) => {
    expect(resolveSectionText(key, schema)).toEqual(expected);
  });
});

/**
 * extensions is declared before gateway and env on purpose for the sidebar test, whose expected
 * order differs from this one. The providers map accepts any name, which is what the wildcard hint
 * below has to cover.
 */
const PAGE_SCHEMA: JsonSchemaNode = {
  type: "object",
  properties: {
    extensions: { type: "object", properties: { one: str() } },
    gateway: {
      type: "object",
      properties: { port: { type: "integer" }, auth: { type: "object", properties: { token: str() } } },
    },
    env: { type: "object", additionalProperties: str() },
    models: {
      type: "object",
      properties: {
        providers: {
          type: "object",
          additionalProperties: { type: "object", properties: { apiKey: str(), baseUrl: str() } },
        },
      },
    },
    myThing: { type: "object", properties: { x: str() } },
  },
};
/**
 * The star stands for any one key at that place in the path, so the second hint marks the apiKey
 * of every provider as sensitive, whatever the provider is called.
 */
const PAGE_HINTS = {
  "gateway.auth.token": { sensitive: true },
  "models.providers.*.apiKey": { sensitive: true },
  "gateway.port": { order: 1 },
};
/**
 * pageProps uses this one object both as the form value and as the original, so a page without
 * overrides has no pending changes.
 */
const LOADED = { gateway: { port: 1, auth: { token: "old-secret" } }, models: { providers: { a: { apiKey: "k1" } } } };

/**
 * The callbacks are new mocks on each call, so recorded calls belong to one props object. A test
 * that checks them has to keep a reference to the props it rendered.
 */
function pageProps(overrides: Partial<ConfigPageProps> = {}): ConfigPageProps {
  return {
    raw: "{}",
    originalRaw: "{}",
    valid: true,
    issues: [],
    loading: false,
    saving: false,
    applying: false,
    updating: false,
    connected: true,
    schema: PAGE_SCHEMA,
    schemaLoading: false,
    uiHints: PAGE_HINTS,
    formMode: "form",
    formValue: LOADED,
    originalValue: LOADED,
    searchQuery: "",
    activeSection: null,
    activeSubsection: null,
    onRawChange: vi.fn(),
    onFormModeChange: vi.fn(),
    onFormPatch: vi.fn(),
    onSearchChange: vi.fn(),
    onSectionChange: vi.fn(),
    onSubsectionChange: vi.fn(),
    onReload: vi.fn(),
    onSave: vi.fn(),
    onApply: vi.fn(),
    onUpdate: vi.fn(),
    onDiscardChanges: vi.fn(),
    ...overrides,
  };
}

/**
 * Turns the disabled flags into "can be pressed". If a button is missing from the page, the lookup
 * throws, so an absent button can't pass for a disabled one.
 */
const buttons = (host: HTMLElement) => {
  const state = (selector: string) => (host.querySelector(selector) as HTMLButtonElement).disabled;
  return { save: !state(".config-save"), apply: !state(".config-apply"), update: !state(".config-update") };
};

describe("config page", () => {
  // The order comes from the page's fixed list, not from the schema, which declares extensions
  // first. The sidebar only capitalises an unknown key ("MyThing"), while the heading splits it
  // into words ("My Thing").
  it("lists the twelve fixed sections present, then other schema sections by key; heading from title or key", () => {
    const host = mount(renderConfigPage(pageProps({ activeSection: "myThing" })));
    expect(texts(host, ".config-nav__label")).toEqual([
      "All Settings",
      "Environment",
      "Gateway",
      "Extensions",
      "Models",
      "MyThing",
    ]);
    expect(texts(host, ".config-heading__title")).toEqual(["My Thing"]);
    expect(host.querySelector(".config-nav__item.active")?.textContent).toContain("MyThing");
  });

  it("without a schema: only All Settings, Form disabled, the form's notice, Raw still saves a changed text", () => {
    const host = mount(renderConfigPage(pageProps({ schema: null })));
    expect(texts(host, ".config-nav__label")).toEqual(["All Settings"]);
    const [form, raw] = host.querySelectorAll<HTMLButtonElement>(".config-mode__btn");
    expect([form?.disabled, raw?.disabled]).toEqual([true, false]);
    expect(host.textContent).toContain("Schema unavailable.");
    expect(mount(renderConfigPage(pageProps({ schema: null, schemaLoading: true }))).textContent).toContain(
      "Loading schema…",
    );
    // In raw mode, pending changes are found by comparing the text with originalRaw, so neither a
    // schema nor valid form data is needed. One trailing space is enough to enable Save.
    const rawHost = mount(renderConfigPage(pageProps({ schema: null, formMode: "raw", raw: "{} " })));
    expect(texts(rawHost, ".config-changes-badge")).toEqual(["Unsaved changes"]);
    expect(buttons(rawHost).save).toBe(true);
  });

  // The count of three comes from comparing { gateway: { port: 2 } } with LOADED: gateway.port
  // changed, gateway.auth is gone and models is gone. Saving blocks only Save, applying and
  // updating block Apply and Update, loading blocks Save and Apply, and a lost connection blocks
  // all three. Raw mode reports a change without a number.
  it.each([
    ["no change", {}, "No changes", { save: false, apply: false, update: true }],
    [
      "one change",
      { formValue: { ...LOADED, gateway: { ...LOADED.gateway, port: 2 } } },
      "1 unsaved change",
      { save: true, apply: true, update: true },
    ],
    [
      "while saving",
      { saving: true, formValue: { gateway: { port: 2 } } },
      "3 unsaved changes",
      { save: false, apply: true, update: true },
    ],
    [
      "while applying",
      { applying: true, formValue: { gateway: { port: 2 } } },
      "3 unsaved changes",
      { save: true, apply: false, update: false },
    ],
    [
      "while updating",
      { updating: true, formValue: { gateway: { port: 2 } } },
      "3 unsaved changes",
      { save: true, apply: false, update: false },
    ],
    [
      "disconnected",
      { connected: false, formValue: { gateway: { port: 2 } } },
      "3 unsaved changes",
      { save: false, apply: false, update: false },
    ],
    [
      "loading",
      { loading: true, formValue: { gateway: { port: 2 } } },
      "3 unsaved changes",
      { save: false, apply: false, update: true },
    ],
    ["raw unchanged", { formMode: "raw" as const }, "No changes", { save: false, apply: false, update: true }],
    [
      "raw plus a space",
      { formMode: "raw" as const, raw: "{} " },
      "Unsaved changes",
      { save: true, apply: true, update: true },
    ],
  ])("%s", (_name, overrides, badge, expected) => {
    const host = mount(renderConfigPage(pageProps(overrides)));
    // The selector covers both badges, so a page showing the two at once, or neither, fails here.
    expect(texts(host, ".config-changes-badge, .config-no-changes")).toEqual([badge]);
    expect(buttons(host)).toEqual(expected);
  });

  // Entries follow the loaded side first: gateway, then provider a before the new provider b, and
  // finally env, which only the form has. The entry for a provider is a whole object, so it must
  // be masked for the key inside it, while env has no sensitive hint and is shown.
  it("masks sensitive pending changes on both sides, also a whole map holding a key; absent sides read (not set)", () => {
    const host = mount(
      renderConfigPage(
        pageProps({
          formValue: {
            gateway: { port: 1, auth: { token: "new-secret" } },
            models: { providers: { b: { apiKey: "k2" } } },
            env: { HOME: "/root" },
          },
        }),
      ),
    );
    expect(texts(host, ".config-diff__summary")).toEqual(["View 4 pending changes"]);
    expect(texts(host, ".config-diff__item")).toEqual([
      "gateway.auth.token •••• → ••••",
      "models.providers.a •••• → (not set)",
      "models.providers.b (not set) → ••••",
      'env (not set) → {"HOME":"/root"}',
    ]);
    // textContent covers the text of the entire page, not just the list of changes, but it doesn't
    // include the values held by input elements.
    expect(host.textContent).not.toMatch(/secret|k1|k2/);
    expect((host.querySelector(".config-diff") as HTMLDetailsElement).open).toBe(false);
  });

  // A path counts as sensitive when a sensitive hint matches it or lies below it, because a change
  // can carry a whole container. "gateway" qualifies through gateway.auth.token, and
  // "models.providers.x" through the wildcard hint, but its sibling field baseUrl does not.
  it.each([
    ["gateway.auth.token", true],
    ["gateway.auth", true],
    ["gateway", true],
    ["models.providers.x", true],
    ["models.providers.x.baseUrl", false],
    ["gateway.port", false],
  ])("isSensitiveChange(%s) is %s", (path, expected) => {
    expect(isSensitiveChange(path, PAGE_HINTS)).toBe(expected);
  });

  it("warns of a stale base above the action bar, keeps the changes listed and discards on request", () => {
    const props = pageProps({ staleBase: true, formValue: { ...LOADED, gateway: { ...LOADED.gateway, port: 9 } } });
    const host = mount(renderConfigPage(props));
    const stale = host.querySelector(".config-stale");
    // The sibling check fixes the position: the notice must stand directly before the action bar,
    // with no element between them.
    expect(stale?.nextElementSibling?.classList.contains("config-actions")).toBe(true);
    expect((stale?.textContent ?? "").replace(/\s+/g, " ")).toContain(
      "The configuration changed on the gateway since you started editing. Save and Apply are refused until you discard your changes.",
    );
    expect(texts(host, ".config-diff__item")).toEqual(["gateway.port 1 → 9"]);
    (host.querySelector(".config-stale__discard") as HTMLButtonElement).click();
    expect(props.onDiscardChanges).toHaveBeenCalledTimes(1);
    // staleBase is left out of the default props, and an absent flag means no notice.
    expect(mount(renderConfigPage(pageProps())).querySelector(".config-stale")).toBeNull();
  });

  it("opens a section on its first subsection; All, a search or __all__ show it whole", () => {
    const props = pageProps({ activeSection: "gateway" });
    const first = mount(renderConfigPage(props));
    // port precedes auth because its hint gives it order 1, while auth has none and counts as 50.
    // With activeSubsection null the page opens the first of these, which is why Port is the
    // active tab.
    expect(texts(first, ".config-subnav__tab")).toEqual(["All", "Port", "Auth"]);
    expect(texts(first, ".config-subnav__tab.active")).toEqual(["Port"]);
    expect(first.querySelector("section")?.id).toBe("config-section-gateway-port");
    for (const overrides of [{ activeSubsection: "__all__" }, { searchQuery: "a" }]) {
      const host = mount(renderConfigPage(pageProps({ activeSection: "gateway", ...overrides })));
      expect(texts(host, ".config-subnav__tab.active")).toEqual(["All"]);
    }
    // The page only reports a click through the callback. The props stay as they are and nothing
    // is redrawn, so the loop goes over the same three tabs and records one call for each, with
    // "__all__" as the value for the whole section.
    for (const tab of first.querySelectorAll<HTMLButtonElement>(".config-subnav__tab")) tab.click();
    expect(vi.mocked(props.onSubsectionChange).mock.calls).toEqual([["__all__"], ["port"], ["auth"]]);
  });

  // The third tag is only counted in "+1". It also has no entry in the option list, since custom
  // is not one of the tags on offer, yet it has to survive when other tags are pressed.
  it("shows two tag chips and +1 for three tags; a pressed tag comes off, another goes on", () => {
    const props = pageProps({ searchQuery: " port  tag:security   bind tag:network tag:custom" });
    const host = mount(renderConfigPage(props));
    expect(texts(host, ".config-tags__chip")).toEqual(["tag:security", "tag:network", "+1"]);
    const option = (tag: string) =>
      [...host.querySelectorAll<HTMLButtonElement>(".config-tags__option")].find(
        (el) => el.textContent?.trim() === `tag:${tag}`,
      );
    expect(option("security")?.getAttribute("aria-pressed")).toBe("true");
    expect(option("custom")).toBeUndefined();
    option("security")?.click();
    // This click starts from the original query again, because the first one was only reported and
    // never fed back into the props. That is why tag:security is still present in the second
    // expected string. In both results the free text moves to the front with its spacing
    // collapsed.
    option("models")?.click();
    expect(vi.mocked(props.onSearchChange).mock.calls).toEqual([
      ["port bind tag:network tag:custom"],
      ["port bind tag:security tag:network tag:custom tag:models"],
    ]);
    expect(texts(mount(renderConfigPage(pageProps())), ".config-tags__face")).toEqual(["Add tags ▾"]);
  });

  it("shows validation issues in both modes and the unsupported-fields callout in the form", () => {
    const issues = [{ path: "gateway.port", message: "<b>too big</b>" }];
    for (const formMode of ["form", "raw"] as const) {
      const host = mount(renderConfigPage(pageProps({ issues, formMode, valid: false })));
      // The issues are shown as indented JSON in a text node, so the markup inside a message stays
      // literal text. The next assertion confirms that no b element was created from it.
      expect(host.querySelector(".config-issues code")?.textContent).toBe(JSON.stringify(issues, null, 2));
      expect(host.querySelector(".config-issues b")).toBeNull();
      expect(texts(host, ".config-validity")).toEqual(["invalid"]);
    }
    // A field that may be either a string or an object has no single form control, so the form
    // shows its notice and points to Raw.
    const schema = { type: "object", properties: { odd: { anyOf: [{ type: "string" }, { type: "object" }] } } };
    expect(mount(renderConfigPage(pageProps({ schema }))).textContent).toContain(
      "Form view can't safely edit some fields. Use Raw to avoid losing config entries.",
    );
  });
});

describe("a patch of the dashboard's own over a dirty form", () => {
  // The default state is the moment after the dashboard's own patch has been reloaded: the edits
  // began from h1, the snapshot already holds h2, and the base is therefore marked stale. The cast
  // allows listing only the fields this test needs.
  function state(overrides: Partial<ConfigState>): ConfigState {
    return {
      configFormDirty: true,
      configBaseHash: "h1",
      configBaseStale: true,
      configSnapshot: { hash: "h2", raw: '{"a":2}', config: { a: 2 } },
      configFormOriginal: { a: 1 },
      configRawOriginal: '{"a":1}',
      ...overrides,
    } as ConfigState;
  }

  // The base moves from h1 to the result hash only if the form is dirty and its base is the
  // version the patch was made on. The stale mark is cleared, and the original taken from the
  // snapshot, only if the snapshot is that same result. With the snapshot at h3 the base becomes
  // h2 but stays stale, and the old original is kept.
  it.each([
    ["the base was current: it follows the patch", {}, "h2", { hash: "h2", stale: false, original: { a: 2 } }],
    [
      "another writer came first: it stays",
      { configBaseHash: "h0" },
      "h2",
      { hash: "h0", stale: true, original: { a: 1 } },
    ],
    [
      "a reload after the patch saw a newer version",
      { configSnapshot: { hash: "h3", config: { a: 3 } } },
      "h2",
      { hash: "h2", stale: true, original: { a: 1 } },
    ],
    [
      "a clean form is left to the reload",
      { configFormDirty: false },
      "h2",
      { hash: "h1", stale: true, original: { a: 1 } },
    ],
  ])("%s", (_name, overrides, resultHash, expected) => {
    const app = state(overrides);
    // The second argument is the version the patch was based on, and the third is the version it
    // produced.
    followOwnConfigPatch(app, "h1", resultHash);
    expect({ hash: app.configBaseHash, stale: app.configBaseStale, original: app.configFormOriginal }).toEqual(
      expected,
    );
  });
});

describe("form edits and the page's identity checks", () => {
  // An unchanged container must keep its identity, since that is what lets the page skip it. A
  // changed container must get a new one, otherwise an edit would go unnoticed.
  it("copy only the containers on the edited path: untouched sections stay the same objects, the old tree unchanged", () => {
    const loaded = { a: { list: [{ x: 1 }, { x: 2 }], keep: { deep: true } }, b: { c: 1 } };
    const app = {
      configFormMode: "form",
      configForm: structuredClone(loaded),
      configSnapshot: null,
    } as unknown as ConfigState;
    // These are references and not copies, so the identity checks below compare the real trees
    // before and after the edit. An edit made in place would show up in before as well.
    const before = app.configForm as typeof loaded;
    updateConfigFormValue(app, ["a", "list", 1, "x"], 3);
    const after = app.configForm as typeof loaded;
    expect(after).toEqual({ a: { list: [{ x: 1 }, { x: 3 }], keep: { deep: true } }, b: { c: 1 } });
    expect(before).toEqual(loaded);
    expect([after.b === before.b, after.a.keep === before.a.keep, after.a.list[0] === before.a.list[0]]).toEqual([
      true,
      true,
      true,
    ]);
    // Every container from the root down to the edited item is replaced, including the list
    // itself.
    expect([after.a === before.a, after.a.list === before.a.list]).toEqual([false, false]);
    // Removing an item must also copy the list instead of splicing it: after still has two items,
    // although the form now has one. The comparison with before then gives a single entry for the
    // whole list, not one for each shifted index.
    removeConfigFormValue(app, ["a", "list", 0]);
    expect(after.a.list).toHaveLength(2);
    expect(diffConfigLeaves(before, app.configForm)).toEqual([{ path: "a.list", from: loaded.a.list, to: [{ x: 3 }] }]);
  });
});

describe("pending changes kept per container", () => {
  // If results are kept per pair of containers, an outdated one would show up as a change that was
  // undone but is still listed, or as a new change that is missing.
  it("follow every edit, an edit undone by hand included, as a fresh comparison would", () => {
    const loaded = { a: { x: 1, y: { z: "k" } }, b: { list: [1], m: { p: true } }, c: { q: 0 } };
    const app = {
      configFormMode: "form",
      configForm: structuredClone(loaded),
      configSnapshot: null,
    } as unknown as ConfigState;
    const original = structuredClone(loaded);
    // The third step takes back the first and the last takes back the second, so the a section and
    // b.m must end without changes. Writing index 1 of a list with one item appends to it.
    const steps: Array<[Array<string | number>, unknown]> = [
      [["a", "x"], 2],
      [["b", "m", "p"], false],
      [["a", "x"], 1],
      [["c", "q"], 5],
      [["b", "list", 1], 2],
      [["b", "m", "p"], true],
    ];
    for (const [path, value] of steps) {
      updateConfigFormValue(app, path, value);
      // The left side reuses the same original and the form's shared containers. The right side
      // compares deep clones, whose objects have never been seen before, so no earlier result can
      // apply to them.
      expect(diffConfigLeaves(original, app.configForm)).toEqual(
        diffConfigLeaves(structuredClone(original), structuredClone(app.configForm)),
      );
    }
    expect(diffConfigLeaves(original, app.configForm)).toEqual([
      { path: "b.list", from: [1], to: [1, 2] },
      { path: "c.q", from: 0, to: 5 },
    ]);
    // The same form against another loaded copy is compared afresh.
    const reloaded = { ...structuredClone(loaded), c: { q: 5 } };
    // The form is the same object as before, but c.q is already 5 in this loaded copy, so only the
    // list remains. A result remembered for the form alone would still report c.q.
    expect(diffConfigLeaves(reloaded, app.configForm)).toEqual([{ path: "b.list", from: [1], to: [1, 2] }]);
  });
});

describe("drawings kept per schema path and value", () => {
  const schema: JsonSchemaNode = {
    type: "object",
    properties: {
      one: { type: "object", properties: { name: str(), size: { type: "integer" } } },
      two: { type: "object", properties: { name: str() } },
      map: { type: "object", additionalProperties: str() },
    },
  };

  // The root element hands the page the same hints, and the analysis the same list, while the schema stays.
  const unsupportedPaths: string[] = [];
  const uiHints = {};

  // A small working form: every patch is applied to the state and drawn again into the same host,
  // so lit updates the existing elements instead of building new ones. The returned patches list
  // records what the form sent, in order.
  function mountForm(query = "") {
    const app = {
      configFormMode: "form",
      configForm: { one: { name: "a", size: 1 }, two: { name: "b" }, map: { first: "same", second: "same" } },
      configSnapshot: null,
    } as unknown as ConfigState;
    const host = document.createElement("div");
    const patches: Array<[readonly (string | number)[], unknown]> = [];
    const draw = () =>
      render(
        renderConfigForm({
          schema,
          uiHints,
          value: app.configForm,
          unsupportedPaths,
          activeSection: null,
          activeSubsection: null,
          searchQuery: query,
          onPatch: (path, value) => {
            patches.push([path, value]);
            // The form signals removal by sending undefined as the value, so this case has to
            // delete the key and not store undefined under it.
            if (value === undefined) removeConfigFormValue(app, path);
            else updateConfigFormValue(app, path, value);
            // Drawing happens synchronously inside the event handler, so a test can inspect the
            // result right after a click or an input event.
            draw();
          },
        }),
        host,
      );
    draw();
    const search = (text: string) => {
      query = text;
      draw();
    };
    return { app, host, patches, draw, search };
  }

  it("a query typed, narrowed, widened and cleared shows what a fresh drawing of it shows, keeping the elements", () => {
    const { host, search } = mountForm();
    const paths = (root: HTMLElement) => shown(root, "[data-path]").map((el) => el.getAttribute("data-path"));
    const sizeInput = host.querySelector('[data-path="one.size"] input');
    // "name" and "size" leave the group "one" narrowed either way, showing a different field of it each time.
    for (const query of ["n", "na", "name", "size", "siz", "s", "first", "map", "zz", "tag:x", "two", ""]) {
      search(query);
      // The second form is mounted with the query from the start and has no earlier drawing to
      // reuse, so it serves as the reference. The query is part of both sides so that a failure
      // names it.
      expect([query, paths(host)]).toEqual([query, paths(mountForm(query).host)]);
    }
    expect(paths(host)).toContain("one.size");
    // The field was hidden by several of the queries, such as "first" and "zz", and must come back
    // as the very same input, not as a new one.
    expect(host.querySelector('[data-path="one.size"] input')).toBe(sizeInput);
  });

  it("an edit redraws what depends on it and leaves the other fields' elements alone", () => {
    const { host } = mountForm();
    const input = (path: string) => host.querySelector(`[data-path="${path}"] input`) as HTMLInputElement;
    const untouched = input("two.name");
    // Set without an input event, so the form never learns of it. The text exists only in the DOM
    // and marks whether this field was drawn again.
    untouched.value = "typed but not sent";
    const edited = input("one.name");
    edited.value = "a2";
    edited.dispatchEvent(new Event("input", { bubbles: true }));
    // A redrawn field would have been set back to its value; an untouched one keeps what the DOM holds.
    expect(input("two.name").value).toBe("typed but not sent");
    expect(input("one.name")).toBe(edited);
    // The button is looked up after the first edit. Pressing it must step from the state's current
    // size, 1, and show 2, which proves that a changed field is still redrawn.
    const size = host.querySelector('[data-path="one.size"] button[aria-label^="Increase"]') as HTMLButtonElement;
    size.click();
    expect((host.querySelector('[data-path="one.size"] input') as HTMLInputElement).value).toBe("2");
  });

  // Both entries share one schema node and the value "same", so a drawing kept by node and value
  // alone can't tell them apart. If the handler from the removed entry were reused, the edit would
  // go to "first" and bring the removed key back.
  it("a kept map entry at a position another key held edits its own key", () => {
    const { app, host, patches } = mountForm();
    // The list is queried on each call because the removal changes which entry sits at position 0.
    const entries = () => [...host.querySelectorAll<HTMLElement>(".cfg-map__item")];
    (entries()[0]!.querySelector(".cfg-map__item-remove") as HTMLButtonElement).click();
    expect(app.configForm).toEqual({ one: { name: "a", size: 1 }, two: { name: "b" }, map: { second: "same" } });
    // "second" now sits where "first" was, with the same schema node and value.
    const value = entries()[0]!.querySelector(".cfg-map__value input") as HTMLInputElement;
    value.value = "changed";
    value.dispatchEvent(new Event("input", { bubbles: true }));
    expect(patches.at(-1)).toEqual([["map", "second"], "changed"]);
    expect((app.configForm as { map: unknown }).map).toEqual({ second: "changed" });
  });
});

describe("a long field list at a section's root", () => {
  // Forty groups come in chunks of sixteen, sixteen and eight.
  const groups: Record<string, JsonSchemaNode> = {};
  // Two-digit names make the order by key agree with the numeric order, so group 16 really opens
  // the second chunk. They also make "g1" match exactly the ten groups g10 to g19.
  for (let index = 0; index < 40; index++) {
    groups[`g${String(index).padStart(2, "0")}`] = { type: "object", properties: { name: str() } };
  }
  const schema: JsonSchemaNode = { type: "object", properties: { big: { type: "object", properties: groups } } };
  const uiHints = {};
  const unsupportedPaths: string[] = [];
  // The section is empty on purpose: the groups are drawn from the schema, so they appear without
  // stored values.
  const value = { big: {} };

  it("hides a chunk while the search leaves out every field in it, so no empty chunk adds a gap", () => {
    const host = document.createElement("div");
    // Each query is drawn into the same host, so a chunk hidden by one query has to be shown again
    // by a later one.
    const draw = (searchQuery: string) =>
      render(
        renderConfigForm({
          schema,
          uiHints,
          value,
          unsupportedPaths,
          activeSection: null,
          activeSubsection: null,
          searchQuery,
          onPatch: () => {},
        }),
        host,
      );
    draw("");
    const chunks = () => [...host.querySelectorAll<HTMLElement>(".cfg-chunk")];
    // Only direct children are counted, so nodes nested inside a group can't inflate the numbers.
    expect(chunks().map((chunk) => chunk.querySelectorAll(":scope > .cfg-node").length)).toEqual([16, 16, 8]);
    const groupsShown = () => shown(host, ".cfg-object").map((el) => el.getAttribute("data-path")?.replace("big.", ""));
    // The flags are the expected hidden states of the three chunks, which hold groups 0 to 15, 16
    // to 31 and 32 to 39. For "g1" the matches g10 to g15 lie in the first and g16 to g19 in the
    // second, so only the third is hidden. "name" matches the field inside every group and so
    // brings all of them back.
    const cases: Array<[string, boolean[], string[]]> = [
      ["g00", [false, true, true], ["g00"]],
      ["g39", [true, true, false], ["g39"]],
      ["g1", [false, false, true], ["g10", "g11", "g12", "g13", "g14", "g15", "g16", "g17", "g18", "g19"]],
      ["name", [false, false, false], Object.keys(groups)],
      ["", [false, false, false], Object.keys(groups)],
    ];
    for (const [query, hidden, shownGroups] of cases) {
      draw(query);
      // Chunk flags and visible groups are checked together: a chunk hidden by mistake would take
      // matching groups with it, and one left visible by mistake shows only in the flags.
      expect([query, chunks().map((chunk) => chunk.hidden), groupsShown()]).toEqual([query, hidden, shownGroups]);
    }
  });
});
