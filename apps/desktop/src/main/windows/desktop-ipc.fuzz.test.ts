// Every request channel of the bridge, called through the real registry with random and hostile
// arguments: wrong types, huge texts, prototype keys, climbing paths, foreign schemes. The main process
// must stay up, and each call must resolve with plain data or reject with a text.
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { idleChannelRequests } from "../../../../../test/support/desktop-gateway.js";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { REQUEST_CHANNELS, REQUEST_METHOD_NAMES, UNBRIDGED_REQUEST_CHANNELS } from "../../bridge/channels.js";
import { loadKnowledgeModule } from "../knowledge/index.js";
import { registerDesktopRequestHandlers } from "../requests/desktop-request-handlers.js";
import { broadcastEvent } from "./desktop-ipc.js";
import { createGatewayUiSyncRelay } from "./gateway-ui-sync-relay.js";

const quiet = { info() {}, warn() {} };
const HUGE = "a".repeat(1 << 20);
const CLIMB = "../".repeat(4000);

/** Deterministic, so a failure can be replayed. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOSTILE_TEXTS = [
  "",
  "   ",
  "~",
  "~/",
  "~/../../../../etc/passwd",
  "../../../../etc/passwd",
  `${CLIMB}etc/passwd`,
  "/etc/passwd",
  "/",
  ".",
  "..",
  "..\\..\\windows\\system32",
  "C:\\Windows\\System32\\drivers\\etc\\hosts",
  "a\u0000b",
  "file:///etc/passwd",
  "javascript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "data:image/png;base64,QUJD",
  "mailto:someone@example.com",
  "ftp://127.0.0.1/",
  "http://127.0.0.1:1/nothing",
  "https://user:pass@127.0.0.1:1/",
  "__proto__",
  "constructor",
  "agent:main:main",
  HUGE,
  `${HUGE}.png`,
  "😀\uD800",
];

const FIELD_NAMES = [
  "workspace",
  "workspaceDir",
  "agentId",
  "agentIds",
  "sourcePath",
  "fileName",
  "dataUrl",
  "patch",
  "config",
  "primaryModel",
  "keyPath",
  "value",
  "endpoint",
  "headers",
  "body",
  "timeoutMs",
  "target",
  "sessionKey",
  "screenshots",
  "pin",
  "provider",
  "apiKey",
  "name",
  "content",
  "downloadUrl",
  "url",
  "type",
  "userId",
];

const PROTOTYPE_KEYS = () => [
  JSON.parse('{"__proto__": {"polluted": "yes"}}'),
  { constructor: { prototype: { polluted: "yes" } } },
  JSON.parse('{"patch": {"__proto__": {"polluted": "yes"}}, "keyPath": "__proto__.polluted", "value": "yes"}'),
  { keyPath: "constructor.prototype.polluted", value: "yes" },
];

function hostileValues(): unknown[] {
  const values: unknown[] = [
    undefined,
    null,
    true,
    false,
    0,
    -1,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    1e308,
    [],
    [null, 1, "x"],
    {},
    ...HOSTILE_TEXTS,
    ...PROTOTYPE_KEYS(),
  ];
  // Records whose every known field holds one hostile value, so the checks after the type test run too.
  for (const text of HOSTILE_TEXTS) values.push(Object.fromEntries(FIELD_NAMES.map((name) => [name, text])));
  for (const odd of [null, 5, [], { nested: { deeper: [1, 2] } }, [HUGE]]) {
    values.push(Object.fromEntries(FIELD_NAMES.map((name) => [name, odd])));
  }
  let deep: unknown = "bottom";
  for (let i = 0; i < 200; i += 1) deep = { patch: deep };
  values.push(deep);
  return values;
}

function randomValue(random: () => number, depth = 0): unknown {
  const pick = Math.floor(random() * (depth > 3 ? 6 : 9));
  switch (pick) {
    case 0:
      return random() < 0.5 ? null : undefined;
    case 1:
      return random() < 0.5;
    case 2:
      return (random() - 0.5) * 10 ** Math.floor(random() * 20);
    case 3:
      return HOSTILE_TEXTS[Math.floor(random() * HOSTILE_TEXTS.length)];
    case 4:
    case 5: {
      const length = Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i += 1) text += String.fromCharCode(Math.floor(random() * 0x3000));
      return text;
    }
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      const count = Math.floor(random() * 5);
      for (let i = 0; i < count; i += 1) {
        const key =
          random() < 0.7 ? FIELD_NAMES[Math.floor(random() * FIELD_NAMES.length)] : String(randomValue(random, 9));
        record[key as string] = randomValue(random, depth + 1);
      }
      return record;
    }
  }
}

function setup() {
  const paths = makeTempDesktopPaths();
  const home = makeTempDir("pelmora-fuzz-home-");
  fs.mkdirSync(path.join(paths.resourcesRoot, "dreams"), { recursive: true });
  fs.writeFileSync(path.join(paths.resourcesRoot, "dreams", "cloud.png"), "png");
  fs.mkdirSync(path.join(home, "avatars"), { recursive: true });
  fs.writeFileSync(path.join(home, "face.png"), "png");
  const harness = createIpcHarness(paths);
  const { shell, ipc } = harness;
  // Answer the dialogs with hostile choices too: vanished files, climbing paths.
  shell.dialogs.openDialogAnswer = { canceled: false, filePaths: [path.join(home, "face.png"), `${home}/../nope`] };

  const relay = createGatewayUiSyncRelay({
    setWarmupTarget() {},
    isRpcReady: () => true,
    scheduleUiWarmup: () => undefined,
    broadcast: (event) => broadcastEvent(shell.windows, "desktop:gateway-ui-sync", event),
  });
  shell.windows.createWindow({ width: 1, height: 1 });

  const json = async () => ({}) as never;
  const bootstrap = async () => ({ ready: false, error: null }) as never;
  registerDesktopRequestHandlers({
    ipc,
    paths,
    shell,
    relay,
    files: { homeDir: () => home, log: quiet },
    appVersion: "0.0.0",
    shellVersions: { node: process.versions.node },
    loginItems: shell.loginItems,
    requestQuit() {},
    gateway: {
      buildBootstrapState: bootstrap,
      buildGatewayRuntime: async () =>
        ({ ready: true, configured: true, defaultModel: "m/1", error: null, token: "t" }) as never,
      restartGatewayFromSettings: bootstrap,
      restartDesktopGatewayBackground: async () => {},
      ensureDesktopGatewayRpcReadyForUserAction: async () => {},
      ensureHarnixControlUiAssets: async () => {},
    },
    config: {
      buildDesktopSecurityScanConfig: () => ({}),
      fixDesktopSecurityScanConfigField: () => {},
      saveProviderSetup: async (_paths, input) => ({ provider: String(input.provider), model: "m" }),
      syncAgentModelsFromConfig: () => false,
      getDesktopGatewayConfigSnapshotViaMain: json,
      patchDesktopGatewayConfigViaMain: json,
      applyDesktopGatewayConfigViaMain: json,
      atomicSetDesktopGatewayPrimaryModelViaMain: async () => {},
      resolveDesktopControlUiUrl: () => paths.controlUiUrl,
    },
    windows: {
      getMainWindow: () => null,
      openControlUiWindow: json,
      openControlUiInWindow: json,
      focusDesktopMainWindow: () => undefined,
      openDesktopInputEntry: async () => {},
    },
    team: {
      saveTeamAuthToken: () => {},
      getStoredTeamAuthToken: () => "",
      hasStoredTeamAuthToken: async () => false,
      resolveValidatedTeamAuthToken: async () => null,
      saveTeamUserInfo: () => {},
      syncDesktopTeamModelsAfterLogin: json,
      getDesktopTeamModelCatalogResult: json,
    },
    channels: { channelRequests: idleChannelRequests() },
    agents: {
      createDesktopGatewayAgent: json,
      deleteDesktopGatewayAgent: async () => {},
      setDesktopGatewayAgentFileContent: json,
      updateDesktopGatewayAgentWorkspace: json,
      installAgentPackageToWorkspace: json,
    },
    modelTestProxy: {
      // Only loopback exists here; anything else fails as an unreachable host would.
      fetch: (input, init) => {
        const url = new URL(String(input));
        if (url.hostname !== "127.0.0.1") return Promise.reject(new TypeError("fetch failed"));
        return fetch(input, init);
      },
    },
    // No QR service is reachable here: every scan login fails at once, as with the service down.
    qrLogins: { wecom: { origin: "http://127.0.0.1:1" }, feishu: { origin: "http://127.0.0.1:1" } },
    // The gateway is not running here: the one agent call that needs it answers as it would.
    agentHandlers: { updateDesktopGatewayAgent: json },
    timing: { shellVisibleTime: null, pageRenderCompleteTime: null } as never,
    logStartupTiming() {},
    log: quiet,
  });
  loadKnowledgeModule(paths, ipc);
  return { ...harness, paths, home };
}

type Outcome = { ok: true; value: unknown } | { ok: false; message: unknown };

async function settle(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : error };
  }
}

const channels = [
  ...REQUEST_METHOD_NAMES.map((method) => REQUEST_CHANNELS[method].channel),
  ...Object.values(UNBRIDGED_REQUEST_CHANNELS).map((def) => def.channel),
];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
process.on("unhandledRejection", onUnhandled);
afterAll(() => {
  process.off("unhandledRejection", onUnhandled);
});
// What the handlers log about the hostile input, line by line: each line as the console would print it.
const loggedLines: string[] = [];
for (const level of ["log", "info", "warn", "error", "debug"] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    loggedLines.push(...format(...args).split("\n"));
  });
}

describe("every request channel under hostile arguments", () => {
  const context = setup();
  const hostile = hostileValues();

  it.each(channels)("%s resolves with plain data or rejects with a text", async (channel) => {
    const random = mulberry32([...channel].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7));
    const argumentLists: unknown[][] = [[], ...hostile.map((value) => [value])];
    for (let i = 0; i < 40; i += 1) {
      argumentLists.push(Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomValue(random)));
    }
    for (const args of argumentLists) {
      // Arguments cross the process boundary as copies, as they would from a page.
      const outcome = await settle(context.call(channel, ...structuredClone(args)));
      if (outcome.ok) {
        expect(() => structuredClone(outcome.value)).not.toThrow();
      } else {
        expect(typeof outcome.message, `${channel} rejected without a text`).toBe("string");
        expect((outcome.message as string).length).toBeGreaterThan(0);
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("left the process, the prototypes and the folders outside the test's own intact", () => {
    expect(unhandled).toEqual([]);
    expect(Object.prototype).not.toHaveProperty("polluted");
    const tmp = path.join(context.paths.stateDir, "tmp");
    // Every temporary file landed directly in tmp, under a cleaned name.
    for (const name of fs.existsSync(tmp) ? fs.readdirSync(tmp) : []) expect(name).toMatch(/^\d+-[0-9a-f]{8}-[\w.-]*$/);
    // Knowledge files went only into plain agent folders.
    const agents = path.join(context.paths.workspaceDir, "agents");
    for (const name of fs.readdirSync(agents)) expect(name).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // A log line quotes a page's input only in part: a megabyte sent is no megabyte printed.
    expect(loggedLines.length).toBeGreaterThan(0);
    expect(loggedLines.filter((line) => line.length > 300).map((line) => line.slice(0, 120))).toEqual([]);
    // The only outside addresses opened are http(s) ones.
    for (const url of context.shell.system.opened) expect(url).toMatch(/^https?:/);
  });
});
