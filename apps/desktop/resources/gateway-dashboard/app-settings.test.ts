/*
 * Pins down how parameters in the page address turn into settings, a pending gateway and stored
 * tokens, and how session names are tidied and resolved. Each test puts a stubbed address in
 * place, builds a small app object and runs the real operation on it. What happened is then read
 * from that object, from the session storage and from the list of addresses handed to
 * replaceState. Storage and list are made anew before each test, so no case sees what another left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../../test/support/memory-storage.js";
import type { ControlUiApp } from "./app.js";
import { resolveMainSessionAlias } from "./app-gateway.js";
import { applyAppSettings, applyUrlBootstrapParams, rememberActiveSession } from "./app-settings.js";
import { defaultSettings } from "./settings.js";

let session: MemoryStorage;
let replaced: string[];

/**
 * Must run before the operation under test, which reads the address from the globals. replaceState
 * just records its argument and leaves the stubbed location unchanged, so a second call would see
 * the same parameters again.
 */
function stubPage(address: string): void {
  const location = new URL(address);
  vi.stubGlobal("location", location);
  vi.stubGlobal("history", {
    state: null,
    replaceState: (_state: unknown, _title: string, url: string) => {
      replaced.push(url);
    },
  });
}

/** Only the fields these operations touch. */
function fakeApp(gatewayUrl = "ws://127.0.0.1:18790"): ControlUiApp {
  // The gateway address is fixed because the stored token's key ends in it; the expected keys in
  // the cases below depend on this value.
  const settings = { ...defaultSettings(), gatewayUrl };
  return {
    settings,
    theme: settings.theme,
    sessionKey: settings.sessionKey,
    pendingGatewayUrl: null,
    applySessionKey: settings.lastActiveSessionKey,
  } as unknown as ControlUiApp;
}

beforeEach(() => {
  session = new MemoryStorage();
  replaced = [];
  vi.stubGlobal("localStorage", new MemoryStorage());
  vi.stubGlobal("sessionStorage", session);
});

// Puts the real globals back, so the stubs do not leak into other tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("applyUrlBootstrapParams", () => {
  it.each([
    {
      name: "an empty token hides the desktop's token behind it; both names go",
      address: "http://127.0.0.1:18790/ui/chat?token=&desktopGatewayToken=abc&x=1",
      left: "/ui/chat?x=1",
      token: "",
      stored: [],
    },
    {
      name: "a token in the fragment is taken when the query has none",
      address: "http://127.0.0.1:18790/ui/?keep=1#desktopGatewayToken=%20frag%20&other=2",
      left: "/ui/?keep=1#other=2",
      token: "frag",
      stored: [["harnix.control.token.v1:ws://127.0.0.1:18790", "frag"]],
    },
    {
      name: "the query wins over the fragment",
      address: "http://127.0.0.1:18790/?token=q#token=f",
      left: "/",
      token: "q",
      stored: [["harnix.control.token.v1:ws://127.0.0.1:18790", "q"]],
    },
    {
      name: "the stored gateway given again asks nothing and still leaves the address",
      address: "http://127.0.0.1:18790/?gatewayUrl=ws%3A%2F%2F127.0.0.1%3A18790&session=s1",
      left: "/?session=s1",
      token: "",
      stored: [],
    },
  ])("$name", ({ address, left, token, stored }) => {
    stubPage(address);
    const app = fakeApp();
    applyUrlBootstrapParams(app);
    // Exactly one rewrite is expected, holding path, query and fragment without the origin. In the
    // second case the token leaves the fragment while "other=2" stays, which gives
    // "/ui/?keep=1#other=2".
    expect(replaced).toEqual([left]);
    expect(app.settings.token).toBe(token);
    expect(app.pendingGatewayUrl).toBeNull();
    // Lists the complete session storage and not one key, so a token saved under an unexpected
    // name fails the case too.
    expect(
      Array.from({ length: session.length }, (_, index) => session.key(index)!).map((key) => [
        key,
        session.getItem(key),
      ]),
    ).toEqual(stored);
  });

  it("keeps a token that comes with another gateway for that gateway only", () => {
    // The gateway address here ends in a slash. It stays in the pending address but is absent from
    // the storage key, so both spellings lead to the same stored token. The current settings keep
    // their empty token, since this one belongs to a gateway not yet confirmed.
    stubPage("http://127.0.0.1:18790/?desktopGatewayUrl=ws%3A%2F%2F10.0.0.2%3A9%2F&desktopGatewayToken=t2");
    const app = fakeApp();
    applyUrlBootstrapParams(app);
    expect(app.pendingGatewayUrl).toBe("ws://10.0.0.2:9/");
    expect(app.settings.token).toBe("");
    expect(session.getItem("harnix.control.token.v1:ws://10.0.0.2:9")).toBe("t2");
    expect(session.getItem("harnix.control.token.v1:ws://127.0.0.1:18790")).toBeNull();
  });

  it("changes nothing for an address without query or fragment, or with a blank session", () => {
    stubPage("http://127.0.0.1:18790/ui/logs");
    const app = fakeApp();
    applyUrlBootstrapParams(app);
    // The session decodes to two spaces. It counts as absent, so neither the session key nor the
    // address changes.
    stubPage("http://127.0.0.1:18790/ui/logs?session=%20%20");
    applyUrlBootstrapParams(app);
    expect(replaced).toEqual([]);
    expect(app.sessionKey).toBe("main");
  });
});

describe("applying settings", () => {
  it("keeps the last active session non-blank and follows it with the apply session key", () => {
    stubPage("http://127.0.0.1:18790/");
    const app = fakeApp();
    // The blank last active session falls back to the session key, trimmed from " s3 " to "s3".
    applyAppSettings(app, { ...app.settings, sessionKey: " s3 ", lastActiveSessionKey: "  " });
    expect([app.settings.lastActiveSessionKey, app.applySessionKey]).toEqual(["s3", "s3"]);
    // A blank name is passed first, then a real one; the final values must be those of the real
    // one.
    rememberActiveSession(app, "  ");
    rememberActiveSession(app, "agent:ops:x");
    expect([app.settings.lastActiveSessionKey, app.applySessionKey]).toEqual(["agent:ops:x", "agent:ops:x"]);
  });
});

describe("resolveMainSessionAlias", () => {
  // The padded values check that defaults are trimmed before comparing: "home" and
  // "agent:ops:home" both match only if " home " and " ops " lose their spaces. "agent:dev:main"
  // names another agent and therefore comes back unchanged.
  const defaults = { mainSessionKey: "agent:ops:main", mainKey: " home ", defaultAgentId: " ops " };
  it.each([
    ["main", "agent:ops:main"],
    ["  ", "agent:ops:main"],
    ["home", "agent:ops:main"],
    ["agent:ops:home", "agent:ops:main"],
    ["agent:ops:main", "agent:ops:main"],
    [" agent:ops:other ", "agent:ops:other"],
    ["agent:dev:main", "agent:dev:main"],
  ])("%j resolves to %j", (key, resolved) => {
    expect(resolveMainSessionAlias(key, defaults)).toBe(resolved);
  });

  it("without a default agent only the bare main names are aliases", () => {
    // With no default agent given, the "ops" in the key cannot be matched to one, so the full key
    // stays while the bare "main" still resolves to "main-2".
    expect(resolveMainSessionAlias("agent:ops:main", { mainSessionKey: "main-2" })).toBe("agent:ops:main");
    expect(resolveMainSessionAlias("main", { mainSessionKey: "main-2" })).toBe("main-2");
  });
});
