// @vitest-environment jsdom
import { render, type TemplateResult } from "lit";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseLogLine } from "../controllers/logs.js";
import { defaultSettings } from "../settings.js";
import { formatLogTime, logEntryMatches, renderLogsPage } from "./logs-page.js";
import {
  isPairingRequiredError,
  type OverviewPageProps,
  renderOverviewAuthHint,
  renderOverviewInsecureHint,
  renderOverviewPage,
} from "./overview-page.js";
import {
  displayThinkingLevel,
  isZaiProvider,
  normalizeProviderId,
  renderSessionsPage,
  type SessionsPageProps,
  storedThinkingLevel,
  thinkingLevelsForProvider,
  VERBOSE_LEVEL_OPTIONS,
  withCurrentOption,
  withCurrentValue,
} from "./sessions-page.js";

// jsdom lays nothing out and has no ResizeObserver, which the log list's virtualizer observes its rows with
// (and looks up as its module loads, so this runs before the imports).
vi.hoisted(() => {
  // Fills the gap only where no ResizeObserver exists. The methods do nothing, so no size is ever
  // reported to code that observes through this class.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

/**
 * Renders into a new div that is not attached to the document. lit renders synchronously, so the
 * result can be queried at once, and events sent straight to an element still reach its listeners.
 */
function mount(template: unknown): HTMLElement {
  const host = document.createElement("div");
  render(template as TemplateResult, host);
  return host;
}

/**
 * Builds full props for a disconnected page without any error. The patch is spread last and one
 * level deep, so a test that changes settings has to pass the whole settings object.
 */
function overview(patch: Partial<OverviewPageProps>): OverviewPageProps {
  return {
    connected: false,
    hello: null,
    settings: { ...defaultSettings(), token: "" },
    password: "",
    lastError: null,
    lastErrorCode: null,
    presenceCount: 0,
    sessionsCount: null,
    cronEnabled: null,
    cronNext: null,
    lastChannelsRefresh: null,
    onSettingsChange: () => undefined,
    onPasswordChange: () => undefined,
    onSessionKeyChange: () => undefined,
    onConnect: () => undefined,
    onRefresh: () => undefined,
    ...patch,
  };
}

/**
 * Gives the name of the first hint in the template, or null when it renders none. It would not
 * notice a second hint.
 */
function hintOf(template: unknown): string | null {
  return mount(template).querySelector("[data-hint]")?.getAttribute("data-hint") ?? null;
}

// Undoes the stubbed environment and globals after each test, even a failed one. Otherwise a
// stubbed isSecureContext or documentation address would carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("overview hints", () => {
  // Columns are name, connected, error text, code and expected result. Code or text is enough by
  // itself, but a live connection or a missing error text rules the hint out.
  it.each([
    ["the code alone", false, "x", "PAIRING_REQUIRED", true],
    ["the text in any case, whatever the code", false, "connect failed: Pairing Required", "AUTH_TOKEN_MISMATCH", true],
    ["never while connected", true, "pairing required", "PAIRING_REQUIRED", false],
    ["never without an error text", false, null, "PAIRING_REQUIRED", false],
    ["another failure", false, "connect failed", null, false],
  ])("pairing: %s", (_name, connected, error, code, shown) => {
    expect(isPairingRequiredError(connected, error, code)).toBe(shown);
  });

  // A code decides before the text does: "unauthorized: connect failed" with PAIRING_REQUIRED
  // gives no hint, though the same text without a code would. When the text decides, a typed token
  // or password turns auth-required into auth-failed, and blanks count as nothing typed.
  it.each([
    ["a required code even with a token typed", "unauthorized", "AUTH_TOKEN_MISSING", "tok", "", "auth-required"],
    ["a mismatch code", "unauthorized", "AUTH_TOKEN_MISMATCH", "", "", "auth-failed"],
    ["no code, connect failed, nothing typed", "connect failed", null, "", "", "auth-required"],
    ["no code, connect failed, blanks typed", "connect failed", null, "  ", " ", "auth-required"],
    ["no code, connect failed, a token typed", "connect failed", null, "tok", "", "auth-failed"],
    ["no code, unauthorized, a password typed", "Unauthorized: nope", null, "", "pw", "auth-failed"],
    ["a code outside the auth codes", "unauthorized: connect failed", "PAIRING_REQUIRED", "", "", null],
    ["no code, another text", "socket closed", null, "", "", null],
  ])("auth: %s", (_name, error, code, token, password, hint) => {
    const props = overview({
      lastError: error,
      lastErrorCode: code,
      password,
      settings: { ...defaultSettings(), token },
    });
    expect(hintOf(renderOverviewAuthHint(props))).toBe(hint);
    // Every row is run a second time as connected, where none may show a hint.
    expect(hintOf(renderOverviewAuthHint({ ...props, connected: true }))).toBeNull();
  });

  it("shows the insecure-context hint only outside a secure context, for the identity codes or texts", () => {
    // Each case holds code, error text and whether the hint shows. The fourth shows that a
    // matching text is enough even though the code names another failure.
    const cases: Array<[string | null, string, boolean]> = [
      ["DEVICE_IDENTITY_REQUIRED", "refused", true],
      ["CONTROL_UI_DEVICE_IDENTITY_REQUIRED", "refused", true],
      [null, "needs a Secure Context", true],
      ["AUTH_TOKEN_MISMATCH", "device identity required", true],
      ["AUTH_TOKEN_MISMATCH", "unauthorized", false],
    ];
    vi.stubGlobal("isSecureContext", false);
    for (const [code, error, shown] of cases) {
      expect(hintOf(renderOverviewInsecureHint(overview({ lastError: error, lastErrorCode: code })))).toBe(
        shown ? "insecure" : null,
      );
    }
    // The same kind of error inside a secure context gives no hint, so the context is tested as
    // well as the code.
    vi.stubGlobal("isSecureContext", true);
    expect(
      hintOf(renderOverviewInsecureHint(overview({ lastError: "x", lastErrorCode: "DEVICE_IDENTITY_REQUIRED" }))),
    ).toBeNull();
  });

  it("links the hints only to an http(s) documentation address set at build time", () => {
    // This text contains the triggers of both the pairing and the auth hint, and links() adds
    // "secure context" for the third, so one rendered page carries all three.
    const props = overview({ lastError: "connect failed: pairing required", lastErrorCode: null });
    vi.stubGlobal("isSecureContext", false);
    // Renders the page anew on each call, so that it picks up the address stubbed just before.
    const links = () =>
      [
        ...mount(renderOverviewPage({ ...props, lastError: `${props.lastError} secure context` })).querySelectorAll(
          "a",
        ),
      ].map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]);
    const texts = () => mount(renderOverviewPage(props)).querySelector(".ov-error")?.textContent ?? "";
    expect(links()).toEqual([]);
    expect(texts()).toContain("This device needs pairing approval from the gateway host.");
    // An address with another scheme is treated like none at all: no link appears, so the script
    // text cannot end up in an href.
    vi.stubEnv("VITE_HARNIX_DOCS_URL", "javascript:alert(1)");
    expect(links()).toEqual([]);
    vi.stubEnv("VITE_HARNIX_DOCS_URL", "https://docs.example.test/gw");
    const rel = "noopener noreferrer";
    // The paths are appended to the configured address and keep its /gw part. Each link opens a
    // new tab, and noopener denies that tab a handle on this page.
    expect(links()).toEqual([
      [
        "Docs: Device pairing",
        "https://docs.example.test/gw/web/control-ui#device-pairing-first-connection",
        "_blank",
        rel,
      ],
      ["Docs: Control UI auth", "https://docs.example.test/gw/web/dashboard", "_blank", rel],
      ["Docs: Tailscale Serve", "https://docs.example.test/gw/gateway/tailscale", "_blank", rel],
      ["Docs: Insecure HTTP", "https://docs.example.test/gw/web/control-ui#insecure-http", "_blank", rel],
    ]);
  });

  it("hands every settings edit on whole, and the token field keeps its text hidden until revealed", () => {
    const changes: unknown[] = [];
    const settings = { ...defaultSettings(), gatewayUrl: "ws://a", token: "secret" };
    const host = mount(renderOverviewPage(overview({ settings, onSettingsChange: (next) => changes.push(next) })));
    const token = host.querySelector<HTMLInputElement>('[data-field="token"] input');
    expect(token?.type).toBe("password");
    expect(token?.value).toBe("secret");
    const url = host.querySelector<HTMLInputElement>('[data-field="gatewayUrl"] input');
    if (!url || !token) throw new Error("fields missing");
    // Setting value from code fires no event, so the input event is sent by hand to reach the
    // listener.
    url.value = "ws://b";
    url.dispatchEvent(new Event("input"));
    // The callback gets the complete settings with one field changed. A caller can store the
    // object as it is, and the token is still in it.
    expect(changes).toEqual([{ ...settings, gatewayUrl: "ws://b" }]);
    host.querySelector<HTMLButtonElement>(".ov-token__reveal")?.click();
    // The test does not render again, so the click itself must have changed the type, on the very
    // element found before.
    expect(token.type).toBe("text");
    host.querySelector<HTMLButtonElement>(".ov-token__reveal")?.click();
    expect(token.type).toBe("password");
  });
});

describe("log filter", () => {
  // Needle-42 occurs only under _meta, outside message and subsystem, so a match on it must come
  // from the raw line.
  const json = JSON.stringify({
    "0": '{"subsystem":"ws"}',
    "1": "Client Connected",
    _meta: { requestId: "Needle-42" },
  });

  // The needles are lower case while the entry has capitals: the function folds the entry's texts
  // and relies on the caller to have folded the needle.
  it.each([
    ["an empty needle keeps everything", "", true],
    ["the message, case folded by the caller", "client connected", true],
    ["the subsystem", "ws", true],
    ["a word only in the raw JSON", "needle-42", true],
    ["message and subsystem joined by one blank", "client connected ws", true],
    ["no match", "absent", false],
  ])("%s", (_name, needle, kept) => {
    expect(logEntryMatches(parseLogLine(json), needle)).toBe(kept);
  });

  it("shows times of day, keeps texts that are no date, and leaves a missing time empty", () => {
    expect(formatLogTime(null)).toBe("");
    expect(formatLogTime("soon")).toBe("soon");
    // The expected text is computed with the same locale call, so the test holds in any time zone
    // and language.
    expect(formatLogTime("2026-03-04T15:06:07.000Z")).toBe(new Date("2026-03-04T15:06:07.000Z").toLocaleTimeString());
  });

  it("exports the raw shown lines as visible or filtered; an entry without level survives every chip off", () => {
    // Three kinds of line: a level in capitals, one in small letters, and plain text that is no
    // JSON and so has no level.
    const lines = [
      JSON.stringify({ "1": "first", _meta: { logLevelName: "INFO" } }),
      JSON.stringify({ "1": "second", _meta: { logLevelName: "error" } }),
      "no level here",
    ];
    const exports: Array<[string[], string]> = [];
    const page = (filterText: string, levelFilters: Record<string, boolean>) =>
      mount(
        renderLogsPage({
          loading: false,
          error: null,
          file: null,
          entries: lines.map(parseLogLine),
          filterText,
          levelFilters,
          autoFollow: true,
          truncated: false,
          onFilterTextChange: () => undefined,
          onLevelToggle: () => undefined,
          onToggleAutoFollow: () => undefined,
          onRefresh: () => undefined,
          onExport: (shown, label) => exports.push([shown, label]),
          onScroll: () => undefined,
        }),
      );
    // Every chip on counts as no level filter. none is derived from the same keys with each set to
    // false.
    const all = { trace: true, debug: true, info: true, warn: true, error: true, fatal: true };
    const none = Object.fromEntries(Object.keys(all).map((level) => [level, false]));
    // Blanks alone are no filter, so the first case exports all three lines as visible. Info off
    // drops the first line, every chip off leaves just the one without a level, and "second" keeps
    // one by its text.
    for (const [filter, levels] of [
      ["   ", all],
      ["", { ...all, info: false }],
      ["", none],
      ["second", all],
    ] as const) {
      page(filter, levels).querySelector<HTMLButtonElement>(".logs-export")?.click();
    }
    expect(exports).toEqual([
      [lines, "visible"],
      [[lines[1], lines[2]], "filtered"],
      [[lines[2]], "filtered"],
      [[lines[1]], "filtered"],
    ]);
    // With no row left there is nothing to export, so the button is disabled and does not offer an
    // empty file.
    expect(page("absent", all).querySelector<HTMLButtonElement>(".logs-export")?.disabled).toBe(true);
  });
});

describe("session levels", () => {
  it("recognises zai however it is written and offers it two thinking levels", () => {
    // Case, outer blanks and the dash or dot between z and ai make no difference: " Z.AI " becomes
    // zai.
    for (const provider of ["zai", "z-ai", " Z.AI ", "Z-Ai"]) {
      expect(normalizeProviderId(provider)).toBe("zai");
      expect(thinkingLevelsForProvider(provider)).toEqual(["", "off", "on"]);
    }
    expect(normalizeProviderId(undefined)).toBe("");
    // The whole name has to match; beginning with zai is not enough.
    expect(isZaiProvider("zai-cloud")).toBe(false);
    expect(thinkingLevelsForProvider("OpenAI")).toEqual(["", "off", "minimal", "low", "medium", "high", "xhigh"]);
  });

  // For zai the shown value is coarser than the stored one: high appears as on, while off and the
  // empty default stay as they are. Other providers show the level unchanged.
  it.each([
    ["high", true, "on"],
    ["off", true, "off"],
    ["", true, ""],
    ["high", false, "high"],
  ])("shows %s (zai %s) as %s", (level, zai, shown) => {
    expect(displayThinkingLevel(level, zai)).toBe(shown);
  });

  // The way back is not an exact inverse. A zai session holding high shows on, and choosing on
  // stores low. The empty choice becomes null for every provider, which clears the override.
  it.each([
    ["on", true, "low"],
    ["", true, null],
    ["off", true, "off"],
    ["on", false, "on"],
    ["", false, null],
  ])("stores the choice %s (zai %s) as %s", (choice, zai, stored) => {
    expect(storedThinkingLevel(choice, zai)).toBe(stored);
  });

  it("keeps an unknown current value selectable without changing the tables", () => {
    const levels = ["", "off", "on"];
    // An unknown value is added at the end so that the select can show it. A value already listed,
    // the empty one included, adds nothing.
    expect(withCurrentValue(levels, "stream")).toEqual(["", "off", "on", "stream"]);
    expect(withCurrentValue(levels, "on")).toEqual(levels);
    expect(withCurrentValue(levels, "")).toEqual(levels);
    expect(withCurrentOption(VERBOSE_LEVEL_OPTIONS, "loud").at(-1)).toEqual({ value: "loud", label: "loud (custom)" });
    expect(withCurrentOption(VERBOSE_LEVEL_OPTIONS, "full")).toEqual(VERBOSE_LEVEL_OPTIONS);
    // The helpers must leave their argument alone: the option tables are shared, and a value
    // pushed into one would turn up in every later list.
    expect(levels).toEqual(["", "off", "on"]);
    expect(VERBOSE_LEVEL_OPTIONS).toHaveLength(4);
  });
});

describe("session overrides", () => {
  // Props with one session whose stored level the test chooses. The result holds just the fields
  // named here, and the cast to never silences the type check for the rest.
  function sessions(level: string, onPatch: SessionsPageProps["onPatch"] = () => undefined): SessionsPageProps {
    return {
      loading: false,
      result: { sessions: [{ key: "agent:main:x", kind: "direct", thinkingLevel: level }] } as never,
      error: null,
      activeMinutes: "",
      limit: "",
      includeGlobal: false,
      includeUnknown: false,
      basePath: "",
      onFiltersChange: () => undefined,
      onRefresh: () => undefined,
      onPatch,
      onDelete: () => undefined,
    };
  }

  it("shows the stored level again when a picked one was not stored", () => {
    // All three renders go into this one host, so lit keeps the same select element and whatever
    // was picked in it. A new host per render would hide the case under test.
    const host = document.createElement("div");
    const patches: unknown[] = [];
    render(renderSessionsPage(sessions("low", (_key, patch) => patches.push(patch))), host);
    const select = host.querySelector<HTMLSelectElement>('select[data-control="thinking"]') as HTMLSelectElement;
    expect(select.value).toBe("low");
    select.value = "high";
    select.dispatchEvent(new Event("change"));
    expect(patches).toEqual([{ thinkingLevel: "high" }]);
    // The gateway refused the patch: the session still holds "low".
    render(renderSessionsPage(sessions("low")), host);
    // Both renders pass low, while the element itself holds the picked high. A binding that
    // compares only with the last rendered value would see no change and leave high on screen, so
    // the live value of the element has to be compared.
    expect(select.value).toBe("low");
    render(renderSessionsPage(sessions("medium")), host);
    expect(select.value).toBe("medium");
  });
});
