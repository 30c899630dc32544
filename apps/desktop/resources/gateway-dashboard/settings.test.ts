/*
 * Checks how the dashboard's settings and its gateway token are read from and written to the two
 * web storages, with fresh in-memory stores put in place before each test. The page address is
 * fixed as well, because the default gateway address and the scope of a relative address are
 * derived from it. The load cases compare the whole result with DEFAULTS plus the expected
 * difference, so a bad field is seen to fall back without disturbing the others. The token tests
 * look at the raw session keys, since the token is kept out of the settings record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../../test/support/memory-storage.js";
import {
  loadSessionToken,
  loadSettings,
  normalizeGatewayUrlKey,
  SETTINGS_STORAGE_KEY,
  saveSettings,
  storeSessionToken,
} from "./settings.js";

/**
 * Held here so that a test can fill and inspect the same stores that the code reaches through the
 * globals.
 */
let local: MemoryStorage;
let session: MemoryStorage;

beforeEach(() => {
  local = new MemoryStorage();
  session = new MemoryStorage();
  // The code looks the stores up on globalThis at each call, so replacing them after the import
  // takes effect.
  vi.stubGlobal("localStorage", local);
  vi.stubGlobal("sessionStorage", session);
  // The https scheme leads to wss in the default gateway address, and the path supplies its /ui.
  vi.stubGlobal("location", new URL("https://gw.example:8443/ui/chat?x=1"));
  vi.stubGlobal("__HARNIX_CONTROL_UI_BASE_PATH__", undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * There is no locale here: it is optional and stays absent unless a supported one was stored.
 */
const DEFAULTS = {
  gatewayUrl: "wss://gw.example:8443/ui",
  token: "",
  sessionKey: "main",
  lastActiveSessionKey: "main",
  theme: "system",
  chatFocusMode: false,
  chatShowThinking: true,
  splitRatio: 0.6,
  navCollapsed: false,
  navGroupsCollapsed: {},
};

describe("loadSettings", () => {
  // Each row gives a name, what is stored and the fields that then differ from DEFAULTS. An empty
  // last object means that the stored value was refused or had nothing to add.
  it.each([
    ["nothing stored", null, {}],
    ["an empty record text", "", {}],
    ["text that is not JSON", "{not json", {}],
    ["a JSON value that is not a record", "[1,2]", {}],
    ["a split ratio below the range", { splitRatio: 0.39 }, {}],
    ["the lower bound of the range", { splitRatio: 0.4 }, { splitRatio: 0.4 }],
    ["the upper bound of the range", { splitRatio: 0.7 }, { splitRatio: 0.7 }],
    ["a split ratio given as text", { splitRatio: "0.5" }, {}],
    ["an unknown theme", { theme: "auto" }, {}],
    ["a known theme", { theme: "light" }, { theme: "light" }],
    [
      "a padded session key without a last active one",
      { sessionKey: "  s1  " },
      { sessionKey: "s1", lastActiveSessionKey: "s1" },
    ],
    ["a blank session key", { sessionKey: "   ", lastActiveSessionKey: " s2 " }, { lastActiveSessionKey: "s2" }],
    ["a padded gateway address", { gatewayUrl: "  ws://127.0.0.1:18790  " }, { gatewayUrl: "ws://127.0.0.1:18790" }],
    ["a blank gateway address", { gatewayUrl: "  " }, {}],
    ["flags of the wrong type", { chatFocusMode: "yes", chatShowThinking: 0, navCollapsed: null }, {}],
    [
      "flags",
      { chatFocusMode: true, chatShowThinking: false, navCollapsed: true },
      {
        chatFocusMode: true,
        chatShowThinking: false,
        navCollapsed: true,
      },
    ],
    ["folded groups", { navGroupsCollapsed: { chat: true } }, { navGroupsCollapsed: { chat: true } }],
    ["folded groups of the wrong type", { navGroupsCollapsed: "chat" }, {}],
    ["a supported locale", { locale: "zh-CN" }, { locale: "zh-CN" }],
    ["an unsupported locale", { locale: "fr" }, {}],
  ])("%s", (_name, stored, expected) => {
    // Text is stored as it stands so that broken JSON reaches the parser; stringifying it would
    // turn it into valid JSON.
    if (stored !== null)
      local.setItem(SETTINGS_STORAGE_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
    expect(loadSettings()).toEqual({ ...DEFAULTS, ...expected });
  });

  it("takes the token from the session store of the stored gateway, never from the record, and rewrites it", () => {
    local.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ gatewayUrl: "ws://HOST:18790/", token: "from-record" }));
    // The stored address has capitals and a final slash, while its scope is lower case without the
    // slash; the token is found only if the address is normalized first.
    session.setItem("harnix.control.token.v1:ws://host:18790", " scoped ");
    const settings = loadSettings();
    expect(settings.token).toBe("scoped");
    // Nothing was saved explicitly: loading rewrites the record because it held a token. The
    // address keeps its spelling, since only the key is normalized.
    const rewritten = JSON.parse(local.getItem(SETTINGS_STORAGE_KEY) ?? "{}");
    expect(rewritten).not.toHaveProperty("token");
    expect(rewritten.gatewayUrl).toBe("ws://HOST:18790/");
  });

  it("does not consult the session store when nothing is stored", () => {
    // With no record, loading returns the defaults before any token is looked up, so even the
    // unscoped one is not used.
    session.setItem("harnix.control.token.v1", "legacy");
    expect(loadSettings().token).toBe("");
  });

  it("uses the defaults when the storage cannot be read", () => {
    vi.stubGlobal("localStorage", {
      getItem() {
        throw new Error("denied");
      },
    });
    expect(loadSettings()).toEqual(DEFAULTS);
  });

  it("saves the fields in order, the locale only when set, and never the token", () => {
    saveSettings({ ...loadSettings(), token: "secret" });
    // Compared as text, which fixes the order of the fields and shows that neither token nor
    // locale is written.
    expect(local.getItem(SETTINGS_STORAGE_KEY)).toBe(
      '{"gatewayUrl":"wss://gw.example:8443/ui","sessionKey":"main","lastActiveSessionKey":"main","theme":"system",' +
        '"chatFocusMode":false,"chatShowThinking":true,"splitRatio":0.6,"navCollapsed":false,"navGroupsCollapsed":{}}',
    );
    saveSettings({ ...loadSettings(), locale: "de" });
    expect(JSON.parse(local.getItem(SETTINGS_STORAGE_KEY) ?? "{}").locale).toBe("de");
  });
});

describe("normalizeGatewayUrlKey", () => {
  // Blank addresses share one scope. Otherwise case, final slashes, query, fragment and the
  // scheme's default port make no difference, and a relative address is resolved against the page:
  // from /ui/chat, relative/path/ becomes /ui/relative/path.
  it.each([
    ["", "default"],
    ["   ", "default"],
    ["ws://HOST:18790/", "ws://host:18790"],
    ["ws://host:18790", "ws://host:18790"],
    ["ws://host:18790/ui//", "ws://host:18790/ui"],
    ["wss://Gw.Example/base/?token=x#frag", "wss://gw.example/base"],
    ["ws://127.0.0.1:80/", "ws://127.0.0.1"],
    ["/other", "https://gw.example:8443/other"],
    ["relative/path/", "https://gw.example:8443/ui/relative/path"],
  ])("%j has the scope %j", (address, scope) => {
    expect(normalizeGatewayUrlKey(address)).toBe(scope);
  });

  it("is its own scope when the address cannot be parsed at all", () => {
    // Without a page address there is nothing to resolve a relative text against.
    vi.stubGlobal("location", undefined);
    expect(normalizeGatewayUrlKey("not a url")).toBe("not a url");
  });
});

describe("session tokens", () => {
  it("stores under the scope, drops the unscoped key, and falls back to it only when the scoped one is blank", () => {
    session.setItem("harnix.control.token.v1", "legacy");
    expect(loadSessionToken("ws://a:1")).toBe("legacy");
    // Stored with a capital and a final slash but read back below under the plain form, as both
    // have one scope.
    storeSessionToken("ws://A:1/", "  abc  ");
    expect(session.getItem("harnix.control.token.v1")).toBeNull();
    expect(session.getItem("harnix.control.token.v1:ws://a:1")).toBe("abc");
    expect(loadSessionToken("ws://a:1")).toBe("abc");
    storeSessionToken("ws://a:1", "  ");
    expect(session.getItem("harnix.control.token.v1:ws://a:1")).toBeNull();
    // A blank gateway is refused before its scope is computed, so no entry appears under the
    // default scope.
    storeSessionToken("  ", "ignored");
    expect(session.length).toBe(0);
  });
});
