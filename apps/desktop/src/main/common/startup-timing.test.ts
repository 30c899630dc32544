import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { resolveDesktopStartupLogPath } from "./desktop-startup-diagnostics.js";
import {
  buildStartupTimingReport,
  type DesktopChannelPluginStartupState,
  emptyStartupTiming,
  getStartupDurationMs,
  logDesktopChannelPluginStartupState,
  logDesktopStartupStage,
  logStartupTiming,
  PROCESS_START_TIME_MS,
  readDesktopChannelPluginStartupState,
  STARTUP_TIMING_MARKS,
  type StartupTiming,
  setDesktopStartupLogPath,
  startupTiming,
} from "./startup-timing.js";

let info: ReturnType<typeof vi.spyOn>;
let logPath: string;

beforeEach(() => {
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  logPath = resolveDesktopStartupLogPath(path.join(makeTempDir(), "logs"));
  setDesktopStartupLogPath(logPath);
  for (const mark of STARTUP_TIMING_MARKS) startupTiming[mark] = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The context texts of the entries in the start-up log. */
function logContexts(): string[] {
  if (!fs.existsSync(logPath)) return [];
  return fs
    .readFileSync(logPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^\[local:[^\]]+\]\[utc:[^\]]+\] /, ""));
}

describe("the process start time", () => {
  it("is the process's own start, so it lies before this module loaded and matches the uptime", () => {
    expect(PROCESS_START_TIME_MS).toBeLessThan(Date.now());
    expect(Math.abs(PROCESS_START_TIME_MS - (Date.now() - process.uptime() * 1000))).toBeLessThan(1000);
  });
});

describe("logDesktopStartupStage", () => {
  it("writes the record as compact JSON to the console and the log, leaving out absent members", () => {
    vi.useFakeTimers({ now: PROCESS_START_TIME_MS + 1234, toFake: ["Date"] });
    logDesktopStartupStage("doctor-fix", "exit", { elapsedMs: 87, exitCode: null, message: undefined, pid: -1 });
    const line = `[desktop-startup-stage] {"phase":"doctor-fix","event":"exit","elapsedSinceProcessStartMs":1234,"pid":${process.pid},"elapsedMs":87,"exitCode":null}`;
    expect(info.mock.calls).toEqual([[line]]);
    expect(logContexts()).toEqual([line]);
  });

  it("writes fixed members only when called without extras", () => {
    logDesktopStartupStage("ensure-sidecar-with-retry", "start");
    const record = JSON.parse(String(info.mock.calls[0]?.[0]).replace("[desktop-startup-stage] ", ""));
    expect(Object.keys(record)).toEqual(["phase", "event", "elapsedSinceProcessStartMs", "pid"]);
  });

  it("redacts credentials that reach a message", () => {
    logDesktopStartupStage("ensure-sidecar", "rpc-ready-pending", {
      message: "connect ws://127.0.0.1:18790/?token=abc",
    });
    expect(logContexts()[0]).toContain("?token=[redacted]");
    expect(String(info.mock.calls[0]?.[0])).not.toContain("abc");
  });

  it("writes only to the console until the log path is set", async () => {
    vi.resetModules();
    const fresh = await import("./startup-timing.js");
    fresh.logDesktopStartupStage("doctor-fix", "start");
    expect(info).toHaveBeenCalledTimes(1);
    expect(logContexts()).toEqual([]);
  });
});

describe("channel plugin state", () => {
  const empty: DesktopChannelPluginStartupState = {
    weixinConfigured: false,
    weixinStoreEnabled: null,
    weixinChannelEnabled: null,
    weixinPluginEntryEnabled: null,
    wecomConfigured: false,
    wecomStoreEnabled: null,
    wecomChannelEnabled: null,
    wecomPluginEntryEnabled: null,
  };

  it.each<[string, unknown, Partial<DesktopChannelPluginStartupState>]>([
    ["nothing for a missing document", undefined, {}],
    ["nothing for a document that is an array", [{ channels: {} }], {}],
    [
      "credentials and flags from the channel and plugin entries",
      {
        channels: { "harnix-weixin": { botId: "b", secret: "s", enabled: true }, wecom: { enabled: false } },
        plugins: { entries: { "harnix-weixin": { enabled: false }, "wecom-harnix-plugin": { enabled: "yes" } } },
      },
      {
        weixinConfigured: true,
        weixinChannelEnabled: true,
        weixinPluginEntryEnabled: false,
        wecomChannelEnabled: false,
      },
    ],
    [
      "credentials and flags from the legacy store",
      {
        plugins: {
          entries: {
            "mavrel-desk-ui": {
              config: { weixin: { enabled: false }, wecom: { botId: " b ", secret: "s", enabled: true } },
            },
          },
        },
      },
      { weixinStoreEnabled: false, wecomConfigured: true, wecomStoreEnabled: true },
    ],
    [
      "not configured for blank or non-text credentials",
      {
        channels: { "harnix-weixin": { botId: "  ", secret: "s" }, wecom: { botId: "b", secret: 5 } },
        plugins: {
          entries: { "mavrel-desk-ui": { config: { wecom: { accounts: { a: { botId: "b", secret: "s" } } } } } },
        },
      },
      {},
    ],
    [
      "nothing from members that are not records",
      { channels: { "harnix-weixin": ["botId", "secret"], wecom: "on" }, plugins: { entries: [] } },
      {},
    ],
  ])("reads %s", (_name, config, expected) => {
    expect(readDesktopChannelPluginStartupState(config)).toEqual({ ...empty, ...expected });
  });

  it("writes its own line layout, with no pid, and counts a failing loader as an empty document", () => {
    vi.useFakeTimers({ now: PROCESS_START_TIME_MS + 50, toFake: ["Date"] });
    logDesktopChannelPluginStartupState(() => {
      throw new Error("unreadable");
    });
    const line =
      '[desktop-startup-stage] {"phase":"bootstrap","event":"channel-plugin-state","elapsedSinceProcessStartMs":50,' +
      '"weixinConfigured":false,"weixinStoreEnabled":null,"weixinChannelEnabled":null,"weixinPluginEntryEnabled":null,' +
      '"wecomConfigured":false,"wecomStoreEnabled":null,"wecomChannelEnabled":null,"wecomPluginEntryEnabled":null}';
    expect(info.mock.calls).toEqual([[line]]);
    expect(logContexts()).toEqual([line]);
  });
});

describe("timing report", () => {
  const P = 1_000_000;
  const marksAt = (offsets: Partial<Record<keyof StartupTiming, number>>): StartupTiming => {
    const marks = Object.fromEntries(STARTUP_TIMING_MARKS.map((m) => [m, null])) as StartupTiming;
    for (const [mark, offset] of Object.entries(offsets)) marks[mark as keyof StartupTiming] = P + offset;
    return marks;
  };
  // A normal start at the moment the gateway is ready: the page has not rendered, the channel
  // re-enabling has not settled and the control protocol has not answered yet.
  const atGatewayReady = {
    appReadyTime: 500,
    bootstrapStartTime: 600,
    reconcilePortsDoneTime: 610,
    processEnvDoneTime: 615,
    mkdirDoneTime: 620,
    teamFrontServerReadyTime: 680,
    mainWindowCreatedTime: 700,
    windowLoadStartTime: 720,
    windowLoadFinishTime: 900,
    windowFirstShownTime: 950,
    gatewayConfigDoneTime: 1000,
    authCallbackDoneTime: 1100,
    sidecarReadyTime: 3000,
  };

  const complete = {
    ...atGatewayReady,
    shellVisibleTime: 1200,
    gatewayRpcReadyTime: 3200,
    channelsInitDoneTime: 3500,
    pageRenderCompleteTime: 4000,
  };

  it("reports a complete start in the bootstrap's order, every step known and none negative", () => {
    const report = buildStartupTimingReport(marksAt(complete), P);
    expect(report.consoleLines).toEqual(
      [
        "===== 启动性能时间统计 =====",
        "processStart→appReady: 500ms",
        "processStart→页面渲染完成: 4000ms",
        "总耗时: 3500ms",
        "[Bootstrap阶段累计] bootstrapStart→sidecarReady: 2400ms",
        "[Bootstrap阶段增量] reconcilePorts: 10ms",
        "[Bootstrap阶段增量] applyProcessEnv: 5ms",
        "[Bootstrap阶段增量] mkdir: 5ms",
        "[Bootstrap阶段增量] gatewayConfig: 380ms",
        "[Bootstrap阶段增量] authCallback: 100ms",
        "[Bootstrap阶段增量] authCallback→sidecarReady: 1900ms",
        "[Bootstrap阶段增量] sidecarReady→channelsInit: 500ms",
        "appReady→bootstrapStart: 100ms",
        "processStart→窗口创建: 700ms",
        "processStart→窗口首次显示: 950ms",
        "processStart→首个可见内容: 1200ms",
        "窗口创建→首次显示: 250ms",
        "窗口首次显示→首个可见内容: 250ms",
        "bootstrapStart→Gateway RPC就绪: 2600ms",
        "bootstrapStart→前端服务就绪: 80ms",
        "bootstrapStart→窗口开始加载: 120ms",
        "窗口加载耗时: 180ms",
        "首个可见内容→页面渲染完成: 2800ms",
      ].map((line) => `[desktop-startup-timing] ${line}`),
    );
    expect(report.logContext).toMatch(/^启动性能时间统计: processStart→appReady=500ms, /);
    expect(report.logContext).toContain(", authCallback=100ms, authCallback→sidecarReady=1900ms, ");
    expect(report.logContext).not.toMatch(/null|N\/A|=-/);
  });

  it("leaves out a figure whose marks are not set instead of printing null or N/A", () => {
    const { channelsInitDoneTime: _settledLater, ...rest } = complete;
    const lines = buildStartupTimingReport(marksAt(rest), P).consoleLines;
    expect(lines).toHaveLength(22);
    expect(lines.join("\n")).not.toMatch(/null|N\/A|channelsInit|-\d/);
  });

  it("logStartupTiming prints once per start: at the first call that finds page and gateway ready", () => {
    const timing = emptyStartupTiming();
    const set = (offsets: Partial<Record<keyof StartupTiming, number>>) => {
      for (const [mark, offset] of Object.entries(offsets)) {
        timing[mark as keyof StartupTiming] = PROCESS_START_TIME_MS + offset;
      }
    };
    // The three moments of a normal start: gateway up, control protocol ready, page rendered.
    set(atGatewayReady);
    logStartupTiming(timing);
    set({ gatewayRpcReadyTime: 3200, shellVisibleTime: 1200 });
    logStartupTiming(timing);
    expect(info).not.toHaveBeenCalled();
    set({ pageRenderCompleteTime: 4000 });
    logStartupTiming(timing);
    expect(info).toHaveBeenCalledTimes(22);
    // A later gateway restart through the start routine prints no second report.
    set({ sidecarReadyTime: 9000 });
    logStartupTiming(timing);
    expect(info).toHaveBeenCalledTimes(22);
    expect(logContexts()).toHaveLength(1);
  });
});

describe("getStartupDurationMs", () => {
  it.each([
    [100, 250, 150],
    [250, 100, -150],
    [null, 100, null],
    [100, null, null],
  ])("(%j, %j) is %j", (from, to, expected) => {
    expect(getStartupDurationMs(from, to)).toBe(expected);
  });
});
