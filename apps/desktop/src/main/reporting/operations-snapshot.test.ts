import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createManualTimers,
  recordingSockets,
  startScriptedGateway,
  until,
} from "../../../../../test/support/operations-fakes.js";
import { findFreePort, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type {
  DesktopBootstrapState,
  DesktopChannelRecord,
  DesktopGatewayRuntime,
  DesktopUpdateState,
  InstallAttribution,
} from "../../bridge/types.js";
import { createInitialUpdateState } from "../updates/update-state.js";
import {
  buildDesktopOperationsSnapshot,
  buildOperationsHealthSummary,
  CRON_LIST_MAX_PAGES,
  type DesktopCronTask,
  listDesktopCronTasks,
  normalizeCronTask,
  OPERATIONS_SNAPSHOT_TEXTS,
  readCronListPageMeta,
  readScheduleLabel,
} from "./operations-snapshot.js";

// The scripted gateways run in this test process, not as a gateway launcher the desktop started.
const SCRIPTED_GATEWAY_IS_OURS = async () => "own" as const;

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const bootstrap: DesktopBootstrapState = {
  running: true,
  ready: true,
  rpcReady: true,
  startupPhase: "ready",
  gatewayStarting: false,
  capabilitiesLoading: false,
  plannedRestart: false,
  plannedRecovery: false,
  windowShown: true,
  startupMessage: null,
  startupStartedAtMs: 1,
  startupUpdatedAtMs: 2,
  configured: true,
  controlUiUrl: "http://127.0.0.1:18790/",
  error: null,
  paths: { stateDir: "/s", configPath: "/s/mavrel.json", workspaceDir: "/w", logPath: "/l/gateway.log" },
};

const runtime: DesktopGatewayRuntime = {
  running: true,
  ready: true,
  rpcReady: true,
  startupPhase: "ready",
  gatewayStarting: false,
  capabilitiesLoading: false,
  startupStartedAtMs: 1,
  startupUpdatedAtMs: 2,
  configured: true,
  error: null,
  controlUiUrl: "http://127.0.0.1:18790/",
  gatewayWsUrl: "ws://127.0.0.1:18790",
  token: "gateway-token-never-sent",
  workspaceDir: "/w",
  defaultModel: "standin/echo",
};

const updateState: DesktopUpdateState = {
  ...createInitialUpdateState(),
  available: true,
  downloading: true,
  progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 },
  currentVersion: "1.2.0",
  latestVersion: "1.3.0",
  audienceScope: "all",
  rolloutPercentage: 50,
  channel: "beta",
  lastCheckedAt: "2026-12-28T08:00:00.000Z",
  lastCheckSource: "startup",
};

const channels = [
  {
    id: "feishu:default",
    type: "feishu",
    channelId: "feishu",
    accountId: "default",
    agentId: "main",
    name: "Feishu",
    enabled: true,
    configured: true,
    allowFrom: [],
    appId: "cli_1",
    appSecret: "app-secret-never-sent",
    verificationToken: "",
    connectionMode: "websocket",
    dmPolicy: "open",
  },
  {
    id: "qqbot:default",
    type: "qqbot",
    channelId: "qqbot",
    accountId: "default",
    agentId: "main",
    name: "QQ",
    enabled: false,
    configured: true,
    allowFrom: [],
  },
] as unknown as DesktopChannelRecord[];

function task(overrides: Partial<DesktopCronTask>): DesktopCronTask {
  return {
    id: "t",
    name: "t",
    description: "",
    schedule: "1h",
    enabled: true,
    running: false,
    nextRunAt: null,
    lastRunAt: null,
    lastRunState: "idle",
    lastRunMessage: "",
    source: "Gateway",
    ...overrides,
  };
}

const tasks = [
  task({ id: "a", name: "Daily", running: true, lastRunState: "running" }),
  task({ id: "b", name: "Weekly", lastRunState: "failed", lastRunMessage: "quota exceeded" }),
];

const attribution: InstallAttribution = {
  installInstanceId: "inst-1",
  sourceType: "oem_preinstall",
  manufacturerId: "m1",
  manufacturerName: "Maker One",
  oemBatchId: "b1",
  oemUnitId: "u1",
  packageId: "p1",
  credentialId: "c1",
  credential: { signature: "oem-credential-not-in-the-snapshot" },
  manifestPath: "/m/distribution-manifest.json",
  updatedAt: "2026-12-01T00:00:00.000Z",
};

function snapshot(presence: "online" | "offline") {
  return buildDesktopOperationsSnapshot({
    context: { deviceId: "dev-1", platform: "linux", arch: "x64", appVersion: "1.2.0", releaseChannel: "beta" },
    presence,
    bootstrap,
    runtime,
    updateState,
    channels,
    tasks,
    attribution,
    teamUser: { userId: "u-7", userName: "lin", realName: "林", ptKey: "pt-key-never-sent", updatedAt: "2026-12-02" },
    hasToken: true,
    host: { hostname: "box", osVersion: "Linux 6.1", uptimeSeconds: 42, now: new Date("2026-12-28T09:00:00.000Z") },
  });
}

const GOLDEN_ONLINE = {
  deviceId: "dev-1",
  deviceName: "box · linux",
  platform: "linux",
  arch: "x64",
  osVersion: "Linux 6.1",
  appVersion: "1.2.0",
  releaseChannel: "beta",
  accountId: "u-7",
  userId: "u-7",
  userName: "lin",
  desktopAccountId: "u-7",
  accountName: "林",
  desktopAccountName: "林",
  realName: "林",
  bootstrap: {
    running: true,
    ready: true,
    configured: true,
    controlUiUrl: "http://127.0.0.1:18790/",
    error: null,
    paths: { stateDir: "/s", configPath: "/s/mavrel.json", workspaceDir: "/w", logPath: "/l/gateway.log" },
  },
  gateway: {
    running: true,
    ready: true,
    configured: true,
    controlUiUrl: "http://127.0.0.1:18790/",
    gatewayWsUrl: "ws://127.0.0.1:18790",
    workspaceDir: "/w",
    defaultModel: "standin/echo",
    error: null,
  },
  update: {
    checking: false,
    available: true,
    downloading: true,
    downloaded: false,
    currentVersion: "1.2.0",
    latestVersion: "1.3.0",
    releaseNotes: null,
    error: null,
    installedNotice: null,
    audienceScope: "all",
    testerMatched: false,
    releaseType: "feature",
    mandatory: false,
    forceUpdate: false,
    promptStrategy: "banner",
    discoveryMode: "auto",
    minSupportedVersion: null,
    downloadPageUrl: null,
    feedBaseUrl: null,
    rolloutPercentage: 50,
    channel: "beta",
    lastCheckedAt: "2026-12-28T08:00:00.000Z",
    lastCheckSource: "startup",
  },
  channels: [
    {
      id: "feishu:default",
      type: "feishu",
      channelId: "feishu",
      accountId: "default",
      name: "Feishu",
      enabled: true,
      configured: true,
      running: true,
      connected: true,
      dmPolicy: "open",
    },
    {
      id: "qqbot:default",
      type: "qqbot",
      channelId: "qqbot",
      accountId: "default",
      name: "QQ",
      enabled: false,
      configured: true,
      running: false,
      connected: false,
    },
  ],
  tasks: [
    {
      id: "a",
      name: "Daily",
      description: "",
      schedule: "1h",
      enabled: true,
      running: true,
      nextRunAt: null,
      lastRunAt: null,
      lastRunState: "running",
      lastRunMessage: "",
      source: "Gateway",
    },
    {
      id: "b",
      name: "Weekly",
      description: "",
      schedule: "1h",
      enabled: true,
      running: false,
      nextRunAt: null,
      lastRunAt: null,
      lastRunState: "failed",
      lastRunMessage: "quota exceeded",
      source: "Gateway",
    },
  ],
  metadata: {
    source: "desktop-main",
    hostname: "box",
    presenceStatus: "online",
    loginState: "authenticated",
    observedAt: "2026-12-28T09:00:00.000Z",
    uptimeSeconds: 42,
    healthSummary: {
      channelCount: 2,
      configuredChannels: 2,
      enabledChannels: 1,
      connectedChannels: 1,
      taskCount: 2,
      enabledTasks: 2,
      runningTasks: 1,
      failedTasks: 1,
      errorCount: 1,
      errorMessages: ["quota exceeded"],
    },
    gatewayState: {
      running: true,
      ready: true,
      configured: true,
      hasWorkspaceDir: true,
      hasControlUiUrl: true,
      error: null,
    },
    updateState: {
      checking: false,
      available: true,
      downloading: true,
      downloaded: false,
      mandatory: false,
      forceUpdate: false,
      lastCheckedAt: "2026-12-28T08:00:00.000Z",
      lastCheckSource: "startup",
      error: null,
    },
    teamUser: { userId: "u-7", userName: "lin", realName: "林", updatedAt: "2026-12-02" },
    installAttribution: {
      installInstanceId: "inst-1",
      sourceType: "oem_preinstall",
      manufacturerId: "m1",
      manufacturerName: "Maker One",
      oemBatchId: "b1",
      oemUnitId: "u1",
      packageId: "p1",
      credentialId: "c1",
    },
  },
};

describe("the snapshot body", () => {
  it("matches the golden body member for member, in order, and carries no secret", () => {
    const text = JSON.stringify(snapshot("online"));
    expect(text).toBe(JSON.stringify(GOLDEN_ONLINE));
    for (const secret of ["gateway-token-never-sent", "app-secret-never-sent", "pt-key-never-sent", "oem-credential"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("offline: nothing runs or is connected, while configured flags, errors and failed tasks stay as read", () => {
    const golden = structuredClone(GOLDEN_ONLINE);
    for (const part of [golden.bootstrap, golden.gateway, golden.metadata.gatewayState]) {
      part.running = false;
      part.ready = false;
    }
    for (const channel of golden.channels) {
      channel.running = false;
      channel.connected = false;
    }
    golden.tasks[0] = { ...(golden.tasks[0] as (typeof golden.tasks)[0]), running: false, lastRunState: "idle" };
    golden.metadata.presenceStatus = "offline";
    golden.metadata.healthSummary.connectedChannels = 0;
    golden.metadata.healthSummary.runningTasks = 0;
    expect(JSON.stringify(snapshot("offline"))).toBe(JSON.stringify(golden));
  });

  it("a failed attribution read gives null and the error member; a page's partial state leaves members out", () => {
    const body = buildDesktopOperationsSnapshot({
      context: { deviceId: "d", platform: "win32", arch: "arm64", appVersion: "1.0.0", releaseChannel: "stable" },
      presence: "online",
      bootstrap,
      runtime,
      updateState: { available: false, currentVersion: null },
      channels: [],
      tasks: [],
      attribution: null,
      attributionError: "manifest unreadable",
      teamUser: null,
      hasToken: false,
    });
    expect(body.metadata.installAttribution).toBeNull();
    expect(body.metadata.installAttributionError).toBe("manifest unreadable");
    expect(body.metadata.loginState).toBe("anonymous");
    expect(body.metadata.teamUser).toBeNull();
    expect(body.desktopAccountName).toBeNull();
    expect(JSON.parse(JSON.stringify(body.update))).toEqual({ available: false, currentVersion: "1.0.0" });
  });
});

describe("the health summary", () => {
  it("keeps five distinct messages of at most 160 characters, the same text once", () => {
    const long = "启".repeat(200);
    const failed = (message: string, name = "job") =>
      task({ lastRunState: "FAILED" as DesktopCronTask["lastRunState"], lastRunMessage: message, name });
    const same = buildOperationsHealthSummary(
      { error: long },
      { error: `  ${long}  ` },
      [],
      [failed("disk full"), failed("disk full"), failed("", "nameless-job-name")],
      "online",
    );
    expect(same.errorMessages).toEqual(["启".repeat(160), "disk full", "nameless-job-name"]);
    expect(same.failedTasks).toBe(3);
    const six = buildOperationsHealthSummary(
      { error: null },
      { error: null },
      [],
      ["e1", "e2", "e3", "e4", "e5", "e6"].map((message) => failed(message)),
      "offline",
    );
    expect(six.errorMessages).toEqual(["e1", "e2", "e3", "e4", "e5"]);
    expect(six.errorCount).toBe(5);
    expect(six.failedTasks).toBe(6);
  });
});

describe("reading the gateway's jobs", () => {
  it.each([
    ["every 2 h", { kind: "every", everyMs: 7_200_000 }, "2h"],
    ["every 90 min", { kind: "every", everyMs: 5_400_000 }, "90min"],
    ["every 90 s", { kind: "every", everyMs: 90_000 }, "90000ms"],
    ["every 0", { kind: "every", everyMs: 0 }, "every"],
    ["every as text", { kind: " Every ", everyMs: "60000" }, "1min"],
    ["cron with zone", { kind: "cron", expr: "0 9 * * *", tz: "Asia/Shanghai" }, "0 9 * * * · Asia/Shanghai"],
    ["cron without expression", { kind: "cron" }, "cron"],
    ["at", { kind: "at", at: " 2027-01-01T00:00:00Z " }, "2027-01-01T00:00:00Z"],
    ["unknown kind", { kind: "weird" }, "weird"],
    ["empty record", {}, "未配置"],
    ["a bare number", 42, "未配置"],
    ["a text", " */5 * * * * ", "*/5 * * * *"],
  ])("schedule label: %s", (_name, value, label) => {
    expect(readScheduleLabel(value)).toBe(label);
  });

  it("normalises jobs by their fallbacks", () => {
    const cases: Array<[unknown, number, Partial<DesktopCronTask>]> = [
      [
        { jobId: "j1", title: "Report", state: { lastStatus: "skipped", nextRunAtMs: 0 }, desc: "d", owner: "ops" },
        0,
        {
          id: "j1",
          name: "Report",
          description: "d",
          source: "ops",
          lastRunState: "unknown",
          nextRunAt: "1970-01-01T00:00:00.000Z",
        },
      ],
      [
        { name: "Sync", state: { runningAtMs: "1700000000000" } },
        0,
        { id: "Sync", running: true, lastRunState: "running", enabled: true },
      ],
      [
        { status: "Disabled", state: {} },
        3,
        { id: "cron-task-4", name: "cron-task-4", enabled: false, lastRunState: "idle" },
      ],
      [
        { id: "x", enabled: "inactive", isRunning: 0, lastRun: " yesterday " },
        0,
        { enabled: false, running: false, lastRunAt: "yesterday" },
      ],
      [
        { id: "y", state: { lastError: " boom ", lastResult: "timeout", lastRunAtMs: 1e20 }, updatedAt: "t2" },
        0,
        {
          lastRunState: "failed",
          lastRunMessage: "boom",
          lastRunAt: "t2",
        },
      ],
      ["not a job", 1, { id: "cron-task-2", source: "Gateway", schedule: "未配置", enabled: true, running: false }],
    ];
    for (const [job, position, expected] of cases) {
      expect(normalizeCronTask(job, position), JSON.stringify(job)).toMatchObject(expected);
    }
  });

  it.each([
    ["a bare list is the only page", [{ id: "a" }], { jobs: [{ id: "a" }], hasMore: false, nextOffset: undefined }],
    [
      "a fractional offset rounds down",
      { items: [1], hasMore: true, nextOffset: 12.7 },
      { jobs: [1], hasMore: true, nextOffset: 12 },
    ],
    [
      "a negative offset reads as 0",
      { jobs: [1], hasMore: true, nextOffset: -3 },
      { jobs: [1], hasMore: true, nextOffset: 0 },
    ],
    [
      "hasMore as text is no",
      { data: [1], hasMore: "true", nextOffset: "5" },
      { jobs: [1], hasMore: false, nextOffset: 5 },
    ],
    ["no list member", { jobs: "x", total: 3 }, { jobs: [], hasMore: false, nextOffset: undefined }],
    ["not an answer", "nope", { jobs: [], hasMore: false, nextOffset: undefined }],
  ])("page: %s", (_name, answer, meta) => {
    expect(readCronListPageMeta(answer)).toEqual(meta);
  });
});

function readyRuntime(url: string): DesktopGatewayRuntime {
  return { ...runtime, gatewayWsUrl: url, token: "" };
}

describe("the scheduled-job listing", () => {
  it("opens nothing while the gateway is not ready", async () => {
    const sockets = recordingSockets();
    const listed = await listDesktopCronTasks({
      paths: makeTempDesktopPaths(),
      getGatewayRuntime: () => ({ ...runtime, ready: false }),
      client: { createWebSocket: sockets.createWebSocket },
    });
    expect(listed).toEqual([]);
    expect(sockets.sockets).toHaveLength(0);
  });

  it("reads the stand-in's jobs without the managed dreaming job, sorted; a stuck next offset ends the paging", async () => {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    fs.mkdirSync(path.join(paths.stateDir, "cron"), { recursive: true });
    fs.writeFileSync(paths.configPath, "{}");
    const job = (id: string, name: string, enabled = true, state: Record<string, unknown> = {}) => ({
      id,
      name,
      enabled,
      schedule: { kind: "every", everyMs: 3_600_000 },
      payload: { kind: "agentTurn", message: "hi" },
      state,
      createdAtMs: 1,
    });
    const jobs = [
      job("j-b", "Beta"),
      job("j-dream", "Memory Dreaming Promotion"),
      job("j-off", "Aardvark", false),
      job("j-a", "Alpha"),
      job("j-run", "Zulu", true, { runningAtMs: 5 }),
    ];
    fs.writeFileSync(path.join(paths.stateDir, "cron", "jobs.json"), JSON.stringify({ version: 1, jobs }));
    const knobsPath = path.join(paths.stateDir, "harnix-knobs.json");
    await startStandInGateway({ configPath: paths.configPath, port: paths.port });
    const url = `ws://127.0.0.1:${paths.port}`;
    const sockets = recordingSockets();
    const list = () =>
      listDesktopCronTasks({
        paths,
        getGatewayRuntime: () => readyRuntime(url),
        client: { createWebSocket: sockets.createWebSocket },
      });
    const listed = await list();
    expect(listed.map((entry) => entry.id)).toEqual(["j-run", "j-a", "j-b", "j-off"]);
    expect(sockets.sent.find((frame) => frame.method === "cron.list")?.params).toEqual({
      includeDisabled: true,
      enabled: "all",
      limit: 200,
      offset: 0,
      sortBy: "name",
      sortDir: "asc",
    });

    fs.writeFileSync(knobsPath, JSON.stringify({ cronList: { stuckNextOffset: true } }));
    sockets.sent.length = 0;
    expect(await list()).toHaveLength(4);
    expect(sockets.sent.filter((frame) => frame.method === "cron.list")).toHaveLength(1);
    // One connection per listing, closed at its end.
    await until(() => sockets.sockets.every((socket) => socket.readyState === 3), "the sockets to close");
    expect(sockets.sockets).toHaveLength(2);
  });

  it("follows the next offset, and stops after 50 pages of a gateway that always has more", async () => {
    const fullPage = Array.from({ length: 200 }, (_, index) => ({ id: `j${index}` }));
    let endless = false;
    const gateway = await startScriptedGateway({
      onRequest: (frame) => {
        if (frame.method === "connect") return { type: "res", id: frame.id, ok: true };
        const offset = Number(frame.params?.offset);
        const payload = endless
          ? { jobs: [{ id: `p${offset}` }], hasMore: true, nextOffset: offset + 1 }
          : offset === 0
            ? { jobs: fullPage, hasMore: true, nextOffset: 200 }
            : { jobs: [{ id: "last" }], hasMore: false };
        return { type: "res", id: frame.id, ok: true, payload };
      },
    });
    stops.push(() => gateway.stop());
    const list = () =>
      listDesktopCronTasks({
        paths: makeTempDesktopPaths(),
        getGatewayRuntime: () => readyRuntime(gateway.url),
        client: { checkListener: SCRIPTED_GATEWAY_IS_OURS },
      });
    expect(await list()).toHaveLength(201);
    expect(
      gateway.received.filter((frame) => frame.method === "cron.list").map((frame) => frame.params?.offset),
    ).toEqual([0, 200]);
    endless = true;
    gateway.received.length = 0;
    expect(await list()).toHaveLength(CRON_LIST_MAX_PAGES);
    expect(gateway.received.filter((frame) => frame.method === "cron.list")).toHaveLength(CRON_LIST_MAX_PAGES);
  });

  it("a connection that times out logs the passing-unavailability debug line and answers no tasks", async () => {
    const gateway = await startScriptedGateway({ onRequest: () => undefined });
    stops.push(() => gateway.stop());
    const timers = createManualTimers();
    const log = { debug: vi.fn(), warn: vi.fn() };
    const listing = listDesktopCronTasks({
      paths: makeTempDesktopPaths(),
      getGatewayRuntime: () => readyRuntime(gateway.url),
      client: { timers, checkListener: SCRIPTED_GATEWAY_IS_OURS },
      log,
    });
    await until(() => gateway.received.length === 1, "the connect request");
    timers.advance(5000);
    expect(await listing).toEqual([]);
    expect(log.debug).toHaveBeenCalledWith(OPERATIONS_SNAPSHOT_TEXTS.cronTransient, "Gateway 连接超时 (5000ms)");
    expect(log.warn).not.toHaveBeenCalled();

    const refusing = await startScriptedGateway({
      onRequest: (frame) =>
        frame.method === "connect"
          ? { type: "res", id: frame.id, ok: true }
          : { type: "res", id: frame.id, ok: false, error: { message: "cron store corrupt" } },
    });
    stops.push(() => refusing.stop());
    expect(
      await listDesktopCronTasks({
        paths: makeTempDesktopPaths(),
        getGatewayRuntime: () => readyRuntime(refusing.url),
        client: { checkListener: SCRIPTED_GATEWAY_IS_OURS },
        log,
      }),
    ).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(OPERATIONS_SNAPSHOT_TEXTS.cronFailed, expect.any(Error));
  });
});
