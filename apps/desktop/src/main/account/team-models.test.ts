import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { FakeSecretProtection } from "../../../../../test/support/fake-shell.js";
import { tearDownGatewayStart } from "../../../../../test/support/gateway-start-teardown.js";
import { makeStandInDesktopPaths } from "../../../../../test/support/sidecar-fixtures.js";
import { ensureStandInsBuilt, gatewayNodeExecPath } from "../../../../../test/support/stand-in-gateway.js";
import { closedLoopbackOrigin, startMakerBackend } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { TeamModelSyncResult } from "../../bridge/types.js";
import { setDesktopStartupLogPath } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopGateway } from "../gateway/desktop-gateway.js";
import { closeDesktopGatewayClient } from "../gateway/desktop-gateway-client.js";
import { waitForDesktopGatewayRpcReady } from "../gateway/harnix-agent-manager.js";
import { registerDesktopGatewayHandlers } from "../requests/desktop-gateway-handlers.js";
import { IPC_SENDER_REFUSED_TEXT } from "../windows/desktop-ipc.js";
import { createGatewayUiSyncRelay } from "../windows/gateway-ui-sync-relay.js";
import { loadTeamAuthState, saveTeamAuthToken } from "./team-auth-store.js";
import {
  createDesktopTeamOperations,
  fetchDesktopTeamModelCatalog,
  fetchPelmoraUserApiKeyFromBackend,
  getDesktopTeamModelCatalogResult,
  scheduleModelSyncOnGatewayReady,
  syncDesktopTeamModelsAfterLogin,
  TEAM_MODEL_TEXTS,
  type TeamModelSyncServices,
} from "./team-models.js";

const TOKEN = "team-token-for-models-0123456789";
const TEAM_PROVIDER = "custom-ai-api-nubrix-com";

function rows(count: number, from = 1) {
  return Array.from({ length: count }, (_, index) => ({
    chatApiModel: `model-${from + index}`,
    label: `Model ${from + index}`,
    maxTotalTokens: 64000,
    sortOrder: from + index,
  }));
}

/** Captures every console line of the test, so no secret can slip through any of them unseen. */
function captureConsole(): string[] {
  const lines: string[] = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" "));
    });
  }
  return lines;
}

async function makerWith(options: Parameters<typeof startMakerBackend>[0] = {}) {
  const maker = await startMakerBackend({ tokens: [TOKEN], ...options });
  const env = {
    MAVREL_COMPAT_AUTHKEY_API_BASE_URL: `${maker.origin}/`,
    MAVREL_TEAM_MODEL_PAGE_URL: `${maker.origin}/api/saas/model-u/v1/modelPage`,
    MAVREL_TEAM_AUTH_VALIDATE_URL: maker.userInfoUrl,
  };
  return { maker, env };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the user's key", () => {
  it("reads the key, or creates it when the read answers without data; the token goes as ptKey", async () => {
    const { maker, env } = await makerWith({ withKey: [] });
    const key = await fetchPelmoraUserApiKeyFromBackend(` ${TOKEN} `, { env });
    expect(key).toBe(maker.team.keyOf(TOKEN));
    expect(maker.team.requests.map((request) => [request.route, request.method, request.knownToken])).toEqual([
      ["key.read", "GET", true],
      ["key.create", "POST", true],
    ]);
    // The second time the read has it.
    expect(await fetchPelmoraUserApiKeyFromBackend(TOKEN, { env })).toBe(key);
    expect(maker.team.requests).toHaveLength(3);
  });

  it.each([
    ["an unknown token (both refused)", {}, "not-a-team-token"],
    [
      "a read that is not JSON and a create that is cut",
      { read: { invalidJson: true }, create: { reset: true } },
      TOKEN,
    ],
    ["a read that hangs past the limit", { read: { hang: true } }, TOKEN],
  ])("gives the empty key for %s, logging no token or key", async (_name, script, token) => {
    const { maker, env } = await makerWith({ withKey: [TOKEN] });
    const scripted = script as { read?: object; create?: object };
    if (scripted.read) maker.team.script("key.read", scripted.read);
    if (scripted.create) maker.team.script("key.create", scripted.create);
    const lines = captureConsole();
    expect(await fetchPelmoraUserApiKeyFromBackend(token, { env, limits: { keyTimeoutMs: 300 } })).toBe("");
    const logged = lines.join("\n");
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(maker.team.keyOf(TOKEN)!);
  });

  it("sends nothing for a blank token and reports an unreachable service as the empty key", async () => {
    const fetchSpy = vi.fn(fetch);
    expect(await fetchPelmoraUserApiKeyFromBackend("  ", { fetch: fetchSpy })).toBe("");
    expect(fetchSpy).not.toHaveBeenCalled();
    const lines = captureConsole();
    const env = { MAVREL_COMPAT_AUTHKEY_API_BASE_URL: await closedLoopbackOrigin() };
    expect(await fetchPelmoraUserApiKeyFromBackend(TOKEN, { env })).toBe("");
    expect(lines.some((line) => line.startsWith(TEAM_MODEL_TEXTS.keyFailedLog))).toBe(true);
  });
});

describe("the team catalog", () => {
  it("reads 250 rows in three pages and sends the key and the page as text", async () => {
    const { maker, env } = await makerWith({ withKey: [TOKEN], catalog: rows(250) });
    const key = maker.team.keyOf(TOKEN)!;
    const all = await fetchDesktopTeamModelCatalog(key, { env });
    expect(all).toHaveLength(250);
    expect((all.at(-1) as { chatApiModel: string }).chatApiModel).toBe("model-250");
    const pages = maker.team.requestsTo("catalog.page");
    expect(pages.map((request) => request.body)).toEqual([
      { pageNo: "1", pageSize: "100" },
      { pageNo: "2", pageSize: "100" },
      { pageNo: "3", pageSize: "100" },
    ]);
    expect(pages.every((request) => request.issuedKey)).toBe(true);
  });

  it.each([
    ["a first page without total is the whole catalog", { json: { code: 0, data: { list: rows(100) } } }, 100, 1],
    ["an empty page ends the read", { json: { code: 0, data: { list: [], total: 10 } } }, 0, 1],
    [
      "a service repeating its page stops at the repeat",
      { json: { code: 0, data: { list: rows(100), total: 5000 } }, times: Number.POSITIVE_INFINITY },
      100,
      2,
    ],
  ])("%s", async (_name, answer, count, requests) => {
    const { maker, env } = await makerWith({ withKey: [TOKEN] });
    maker.team.script("catalog.page", answer);
    expect(await fetchDesktopTeamModelCatalog("k", { env })).toHaveLength(count);
    expect(maker.team.requestsTo("catalog.page")).toHaveLength(requests);
  });

  it("stops after 100 pages of a service whose total never comes", async () => {
    let page = 0;
    const endless: typeof fetch = async () => {
      page += 1;
      return Response.json({ code: 0, data: { list: rows(100, page * 100), total: 1e9 } });
    };
    expect(await fetchDesktopTeamModelCatalog("k", { fetch: endless })).toHaveLength(10_000);
    expect(page).toBe(100);
  });

  it.each([
    ["code 1 with msg only", { json: { code: 1, msg: "团队已停用" } }, "团队已停用"],
    ["message before msg", { json: { code: 7, message: "无权限", msg: "other" } }, "无权限"],
    ["code without text", { json: { code: 2 } }, TEAM_MODEL_TEXTS.catalogFailed],
    ["HTTP 502", { status: 502 }, "获取 Team 模型列表失败: HTTP 502"],
    ["a body that is not JSON", { invalidJson: true }, TEAM_MODEL_TEXTS.catalogFailed],
  ])("fails on %s", async (_name, answer, message) => {
    const { maker, env } = await makerWith({ withKey: [TOKEN], catalog: rows(3) });
    maker.team.script("catalog.page", answer);
    await expect(fetchDesktopTeamModelCatalog(maker.team.keyOf(TOKEN)!, { env })).rejects.toThrow(message);
  });

  it("answers a page's snapshot with the seven fields of each row, and failures as a failed snapshot", async () => {
    const { maker, env } = await makerWith({ withKey: [TOKEN] });
    maker.team.catalog = [{ chatApiModel: "a", label: "A", extra: "dropped", hidden: false }];
    const now = () => new Date("2024-06-01T00:00:00.000Z");
    expect(await getDesktopTeamModelCatalogResult(TOKEN, { env, now })).toEqual({
      success: true,
      fetchedAt: "2024-06-01T00:00:00.000Z",
      items: [
        {
          chatApiModel: "a",
          label: "A",
          maxTotalTokens: null,
          respMaxTokens: null,
          hidden: false,
          isHidden: null,
          sortOrder: null,
        },
      ],
    });
    expect(await getDesktopTeamModelCatalogResult(" ", { env })).toEqual({
      success: false,
      fetchedAt: null,
      items: [],
      error: TEAM_MODEL_TEXTS.catalogNotSignedIn,
    });
    // Without a key the catalog service refuses; its text reaches the page.
    expect(await getDesktopTeamModelCatalogResult("unknown-token", { env })).toMatchObject({
      success: false,
      error: "api-key 无效",
    });
  });
});

describe("the sync with the stand-in gateway", () => {
  let gateway: DesktopGateway | undefined;
  beforeAll(() => ensureStandInsBuilt());

  afterEach(async () => {
    expect(await tearDownGatewayStart(gateway)).toBe(true);
    gateway = undefined;
    vi.unstubAllEnvs();
  });

  async function runningGateway() {
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "main", default: true }] } });
    vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
    setDesktopStartupLogPath(path.join(paths.logsDir, "desktop-startup.log"));
    const started = createTestGateway(paths, {
      timing: { rpcCheckTimeoutMs: 5000, sidecar: { readyTimeoutMs: 8000 } },
      seams: () => ({
        syncDesktopHarnixPresetAgents: async () => {},
        syncDesktopMemoryWorkspaces: () => undefined,
        scheduleDesktopMemoryBackfill: () => undefined,
        resetDesktopGatewayUiWarmupState: () => undefined,
        scheduleDesktopGatewayUiWarmup: () => undefined,
        waitForDesktopGatewayRpcReady,
        closeDesktopGatewayClient,
        watchCronStoreForWeixinSessionFix: () => () => undefined,
        isQuitRequested: () => false,
      }),
    });
    gateway = started;
    await started.start.ensureSidecar("test");
    return paths;
  }

  function syncServices(paths: DesktopAppPaths, env: NodeJS.ProcessEnv) {
    const windows = [{ sent: [] as Array<[string, unknown]> }, { sent: [] as Array<[string, unknown]> }];
    const relay = createGatewayUiSyncRelay({
      setWarmupTarget: () => undefined,
      isRpcReady: () => false,
      scheduleUiWarmup: () => undefined,
      broadcast: (event) => {
        for (const window of windows) window.sent.push(["desktop:gateway-ui-sync", event]);
      },
    });
    let settled = false;
    const restarts = vi.fn(async (...args: Parameters<DesktopGateway["start"]["restartBackground"]>) => {
      settled = false;
      await gateway!.start.restartBackground(...args);
      settled = true;
    });
    const services: TeamModelSyncServices = {
      paths,
      env,
      auth: { secrets: new FakeSecretProtection(true) },
      restartDesktopGatewayBackground: restarts,
      broadcastGatewayConfigChanged: (reason) => relay.broadcastGatewayConfigChanged(reason),
      broadcastModelSyncResult: (result) => {
        for (const window of windows) window.sent.push(["desktop:model-sync-result", result]);
      },
      isGatewayReady: () => gateway!.state.getSidecarManager()?.getState().ready ?? false,
    };
    return { services, windows, restarts, restartSettled: () => settled };
  }

  it("writes a changed catalog, restarts the gateway before answering, and tells every window", async () => {
    const paths = await runningGateway();
    const { env } = await makerWith({ catalog: [...rows(1), { chatApiModel: "Velqa-1.3T", sortOrder: 2 }] });
    const { services, windows, restarts, restartSettled } = syncServices(paths, env);
    const lines = captureConsole();

    const result = await syncDesktopTeamModelsAfterLogin(TOKEN, services);
    expect(result).toMatchObject({
      success: true,
      changed: true,
      modelCount: 2,
      primaryModel: `${TEAM_PROVIDER}/Velqa-1.3T`,
    });
    expect(result.catalog?.items.map((item) => item.chatApiModel)).toEqual(["model-1", "Velqa-1.3T"]);
    const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    expect(config.models.providers[TEAM_PROVIDER].models.map((model: { id: string }) => model.id)).toEqual([
      "model-1",
      "Velqa-1.3T",
    ]);
    expect(config.models.providers[TEAM_PROVIDER].apiKey).toMatch(/^uk-/);
    expect(restarts).toHaveBeenCalledWith(
      "team-model-sync",
      "team-model-sync:catalog-changed",
      "team-model-sync:start",
      {
        plannedRestart: true,
        message: "正在同步模型配置...",
      },
    );
    // Answered only once the gateway is back.
    expect(gateway!.state.getSidecarManager()?.getState()).toMatchObject({ running: true, ready: true });
    expect(restartSettled()).toBe(true);
    expect(gateway!.state.getStartupState().phase).toBe("ready");
    for (const window of windows) {
      expect(window.sent.map(([channel]) => channel)).toEqual(["desktop:gateway-ui-sync", "desktop:model-sync-result"]);
      expect(window.sent[0]![1]).toMatchObject({ type: "gateway-config-changed", reason: "team-model-sync" });
      expect(window.sent[1]![1]).toEqual(result);
    }

    // The same catalog again changes nothing: no restart, no configuration notice, but the result still goes out.
    for (const window of windows) window.sent.length = 0;
    const again = await syncDesktopTeamModelsAfterLogin(TOKEN, services);
    expect(again).toMatchObject({ success: true, changed: false, modelCount: 2 });
    expect(restarts).toHaveBeenCalledTimes(1);
    for (const window of windows) expect(window.sent).toEqual([["desktop:model-sync-result", again]]);

    // A failing catalog writes nothing and sends its failure.
    for (const window of windows) window.sent.length = 0;
    const before = fs.readFileSync(paths.configPath, "utf8");
    const failing = { ...services, env: { ...env, MAVREL_TEAM_MODEL_PAGE_URL: `${await closedLoopbackOrigin()}/x` } };
    const failed = await syncDesktopTeamModelsAfterLogin(TOKEN, failing);
    expect(failed).toMatchObject({ success: false, changed: false, modelCount: 0, primaryModel: null });
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
    for (const window of windows) expect(window.sent).toEqual([["desktop:model-sync-result", failed]]);
    expect(lines.join("\n")).not.toContain(TOKEN);
    expect(lines).toContain(TEAM_MODEL_TEXTS.syncStartLog);
    expect(
      lines.some((line) => /^\[desktop\] Team 模型目录同步完成: changed=true, modelCount=2, elapsedMs=\d+$/.test(line)),
    ).toBe(true);
  }, 60_000);

  it("without a token answers not signed in and sends nothing", async () => {
    const paths = makeTempDesktopPaths();
    const { services, windows } = syncServices(paths, {});
    expect(await syncDesktopTeamModelsAfterLogin("  ", services)).toEqual({
      success: false,
      changed: false,
      modelCount: 0,
      primaryModel: null,
      error: "未登录",
    });
    expect(windows.every((window) => window.sent.length === 0)).toBe(true);
  });
});

describe("the sync once the gateway is ready at start-up", () => {
  function scheduled(readyAtCheck: number | null, token: string | null = TOKEN) {
    const paths = makeTempDesktopPaths();
    const auth = { secrets: new FakeSecretProtection(true) };
    if (token) saveTeamAuthToken(paths, token, "lumvane-pt-key", auth);
    let checks = 0;
    const syncs: string[] = [];
    const services: TeamModelSyncServices = {
      paths,
      auth,
      restartDesktopGatewayBackground: async () => {},
      broadcastGatewayConfigChanged: () => {},
      broadcastModelSyncResult: () => {},
      isGatewayReady: () => {
        checks += 1;
        return readyAtCheck !== null && checks >= readyAtCheck;
      },
      // Every sync starts with a read of the key; none gets an answer here.
      fetch: async (input) => {
        if (String(input).includes("getPelmoraUserApiKey")) syncs.push(String(input));
        throw new Error("offline");
      },
    };
    return { services, checks: () => checks, syncs };
  }

  it("starts one sync at the first ready check (the fourth, 2 + 3 + 4 s after the first)", async () => {
    vi.useFakeTimers();
    const lines = captureConsole();
    const run = scheduled(4);
    const done = scheduleModelSyncOnGatewayReady(run.services);
    await vi.advanceTimersByTimeAsync(8999);
    expect(run.checks()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(run.checks()).toBe(4);
    expect(lines).toContain(TEAM_MODEL_TEXTS.readySyncLog);
    expect(run.syncs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(run.checks()).toBe(4);
    expect(run.syncs).toHaveLength(1);
  });

  it("never ready: 30 checks, the warning 495 s after the first, no sync; no token: no check at all", async () => {
    vi.useFakeTimers();
    const lines = captureConsole();
    const run = scheduled(null);
    let settled = false;
    void scheduleModelSyncOnGatewayReady(run.services).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(464_000);
    expect(run.checks()).toBe(30);
    await vi.advanceTimersByTimeAsync(30_999);
    expect(lines).not.toContain(TEAM_MODEL_TEXTS.readyGiveUpLog);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(lines).toContain(TEAM_MODEL_TEXTS.readyGiveUpLog);
    expect(run.syncs).toHaveLength(0);

    const signedOut = scheduled(1, null);
    await scheduleModelSyncOnGatewayReady(signedOut.services);
    expect(signedOut.checks()).toBe(0);
  });
});

describe("the team channels through the real registry", () => {
  it("serves every team channel once, syncs after a set token only, and refuses a foreign page", async () => {
    const { maker, env } = await makerWith({ catalog: rows(2) });
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(paths.configPath, JSON.stringify({ agents: { list: [] } }));
    const harness = createIpcHarness(paths);
    const results: TeamModelSyncResult[] = [];
    const secrets = new FakeSecretProtection(true);
    const services: TeamModelSyncServices = {
      paths,
      env,
      auth: { secrets, env },
      restartDesktopGatewayBackground: async () => {},
      broadcastGatewayConfigChanged: () => {},
      broadcastModelSyncResult: (result) => results.push(result),
      isGatewayReady: () => true,
    };
    const unused = async () => {
      throw new Error("not used here");
    };
    registerDesktopGatewayHandlers({
      ipc: harness.ipc,
      paths,
      appVersion: "1.0.0",
      shellVersions: {},
      loginItems: harness.shell.loginItems,
      requestQuit: () => {},
      gateway: {
        buildBootstrapState: unused,
        buildGatewayRuntime: unused,
        restartGatewayFromSettings: unused,
        restartDesktopGatewayBackground: unused,
        ensureDesktopGatewayRpcReadyForUserAction: unused,
        ensureHarnixControlUiAssets: unused,
      },
      config: {} as never,
      sync: { broadcastGatewayConfigChanged: () => {} },
      windows: {} as never,
      team: createDesktopTeamOperations(services),
      log: { info: () => {}, warn: () => {} },
    });
    const { call } = harness;

    expect(await call("desktop:has-team-auth-token")).toBe(false);
    expect(await call("desktop:sync-team-models-with-result")).toEqual({
      success: false,
      changed: false,
      modelCount: 0,
      primaryModel: null,
      catalog: { success: false, fetchedAt: null, items: [], error: "尚未登录 Pelmora，无法读取远端模型目录。" },
      error: "尚未登录 Pelmora，无法同步模型。",
    });
    await expect(call("desktop:sync-team-models")).rejects.toThrow("尚未登录 Pelmora，无法同步模型。");
    expect(results).toHaveLength(0);

    await call("desktop:set-team-auth-token", ` ${TOKEN} `, "team-front");
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ success: true, changed: true, modelCount: 2 });
    expect(await call("desktop:has-team-auth-token")).toBe(true);
    expect(await call("desktop:get-team-auth-token")).toBe(TOKEN);
    await call("desktop:set-team-user-info", { userId: " u1 ", userName: "alice", realName: 3 });
    expect(JSON.parse(fs.readFileSync(path.join(paths.stateDir, "team-user.json"), "utf8"))).toMatchObject({
      userId: "u1",
      userName: "alice",
      ptKeySource: "team-front",
    });
    expect(await call("desktop:get-team-model-catalog")).toMatchObject({ success: true, items: [{}, {}] });
    await call("desktop:sync-team-models");
    expect(await call("desktop:sync-team-models-with-result")).toMatchObject({ success: true, changed: false });
    expect(results).toHaveLength(3);

    const foreign = { ...harness.sender, frameUrl: "https://evil.example/" };
    await expect(harness.shell.messaging.invoke("desktop:get-team-auth-token", foreign)).rejects.toThrow(
      IPC_SENDER_REFUSED_TEXT,
    );

    await call("desktop:set-team-auth-token", "   ", null);
    expect(results).toHaveLength(3);
    expect(loadTeamAuthState(paths, { secrets })).toBeNull();
    expect(fs.existsSync(path.join(paths.stateDir, "team-user.json"))).toBe(false);
    expect(maker.requests.length).toBeGreaterThan(0);
  });
});
