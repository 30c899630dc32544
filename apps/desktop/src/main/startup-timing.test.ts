/*
 * Checks the stage lines, the channel plugin state line and the timing report by comparing their
 * exact text, mostly on both outputs at once. A spy stands in for `console.info`, and the log goes
 * to a file in a temporary directory that is pointed at anew before each test. The module under
 * test keeps its log path and its marks in module state, so the setup resets both; otherwise one
 * test's marks would show up in the next test's report. Most report tests pass in their own marks
 * and base time, while the one for `logStartupTiming` has to fill the shared marks.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/support/temp-dir.js";
import { resolveDesktopStartupLogPath } from "./desktop-startup-diagnostics.js";
import {
  buildStartupTimingReport,
  type DesktopChannelPluginStartupState,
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
  // Marks live for the whole process, and the report tells a missing step by `null`, so each one
  // has to go back to exactly that value.
  for (const mark of STARTUP_TIMING_MARKS) startupTiming[mark] = null;
});

afterEach(() => {
  // Some tests freeze `Date`; leaving it frozen would distort the elapsed times of later tests.
  // Restoring the mocks lets the next setup spy on the real `console.info` with an empty call
  // list.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The context texts of the entries in the start-up log. */
function logContexts(): string[] {
  // The file may not exist before the first append, so its absence counts as no entries and a test
  // can assert that nothing was written.
  if (!fs.existsSync(logPath)) return [];
  // Each entry is one line that opens with a local and a UTC stamp. Those differ from run to run,
  // so they are cut off to let the rest be compared exactly; `filter(Boolean)` drops the empty
  // piece that a trailing newline leaves.
  return fs
    .readFileSync(logPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^\[local:[^\]]+\]\[utc:[^\]]+\] /, ""));
}

describe("the process start time", () => {
  it("is the process's own start, so it lies before this module loaded and matches the uptime", () => {
    expect(PROCESS_START_TIME_MS).toBeLessThan(Date.now());
    // `uptime()` is in seconds, hence the factor. The two figures come from separate readings, so
    // they are only required to agree within a second.
    expect(Math.abs(PROCESS_START_TIME_MS - (Date.now() - process.uptime() * 1000))).toBeLessThan(1000);
  });
});

describe("logDesktopStartupStage", () => {
  it("writes the record as compact JSON to the console and the log, leaving out absent members", () => {
    // Only `Date` is faked, which stops the clock at 1234 ms after the process start and makes the
    // elapsed figure exact, while real timers keep running.
    vi.useFakeTimers({ now: PROCESS_START_TIME_MS + 1234, toFake: ["Date"] });
    // Each extra tests one rule: `pid` must lose to the record's own member, `message` vanishes
    // because `JSON.stringify` skips undefined values, and the null `exitCode` stays. Extras
    // follow the fixed members in the order given.
    logDesktopStartupStage("doctor-fix", "exit", { elapsedMs: 87, exitCode: null, message: undefined, pid: -1 });
    const line = `[desktop-startup-stage] {"phase":"doctor-fix","event":"exit","elapsedSinceProcessStartMs":1234,"pid":${process.pid},"elapsedMs":87,"exitCode":null}`;
    expect(info.mock.calls).toEqual([[line]]);
    expect(logContexts()).toEqual([line]);
  });

  it("writes fixed members only when called without extras", () => {
    logDesktopStartupStage("ensure-sidecar-with-retry", "start");
    const record = JSON.parse(String(info.mock.calls[0]?.[0]).replace("[desktop-startup-stage] ", ""));
    // Comparing the key list as an array also pins the member order, which readers of the raw line
    // see.
    expect(Object.keys(record)).toEqual(["phase", "event", "elapsedSinceProcessStartMs", "pid"]);
  });

  it("redacts credentials that reach a message", () => {
    logDesktopStartupStage("ensure-sidecar", "rpc-ready-pending", {
      message: "connect ws://127.0.0.1:18790/?token=abc",
    });
    // Redaction runs on the finished line before it goes to either output, so the log is checked
    // for the replacement and the console for the absence of the value.
    expect(logContexts()[0]).toContain("?token=[redacted]");
    expect(String(info.mock.calls[0]?.[0])).not.toContain("abc");
  });

  it("writes only to the console until the log path is set", async () => {
    // The instance imported at the top already has a log path from the setup. Resetting the
    // registry makes the dynamic import build a second instance whose path is still null; the
    // console spy is global, so it sees that instance's line too.
    vi.resetModules();
    const fresh = await import("./startup-timing.js");
    fresh.logDesktopStartupStage("doctor-fix", "start");
    expect(info).toHaveBeenCalledTimes(1);
    expect(logContexts()).toEqual([]);
  });
});

describe("channel plugin state", () => {
  // The result when nothing is found: credentials count as false, while a flag is `null` so that
  // "not stated" differs from a stated false.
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

  // Each row names only the members that differ from the baseline. A flag counts only if it is a
  // real boolean, so `"yes"` stays null. Credentials must be text that is not blank: `" b "`
  // passes, `"  "` and the number 5 do not, and a pair nested under `accounts` is not looked up.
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
    // The whole state is compared, so a member the row leaves out must still have its baseline
    // value.
    expect(readDesktopChannelPluginStartupState(config)).toEqual({ ...empty, ...expected });
  });

  it("writes its own line layout, with no pid, and counts a failing loader as an empty document", () => {
    vi.useFakeTimers({ now: PROCESS_START_TIME_MS + 50, toFake: ["Date"] });
    // The thrown error must not reach the caller, since this line is only a diagnostic; the state
    // is then read from `undefined` and gives the baseline.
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
  // Offsets read as milliseconds since process start. Marks not named must be `null` rather than
  // absent, because the duration helper tests for null only and an undefined mark would come out
  // as NaN.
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

  it("prints the report at gateway ready with the texts for what is still missing", () => {
    // Durations are plain differences of the marks, for example gatewayConfig is 1000 - 620 = 380.
    // The authCallback step is null although its own mark is set, because the mark it is measured
    // from, channelsInit, is missing.
    const report = buildStartupTimingReport(marksAt(atGatewayReady), P);
    expect(report.consoleLines).toEqual(
      [
        "===== 启动性能时间统计 =====",
        "processStart→appReady: 500ms",
        "processStart→页面渲染完成: 页面尚未渲染完成",
        "总耗时: 页面尚未渲染完成",
        "[Bootstrap阶段累计] bootstrapStart→sidecarReady: 2400ms",
        "[Bootstrap阶段增量] reconcilePorts: 10ms",
        "[Bootstrap阶段增量] applyProcessEnv: 5ms",
        "[Bootstrap阶段增量] mkdir: 5ms",
        "[Bootstrap阶段增量] gatewayConfig: 380ms",
        "[Bootstrap阶段增量] channelsInit: nullms",
        "[Bootstrap阶段增量] authCallback: nullms",
        "[Bootstrap阶段增量] authCallback→sidecarReady: 1900ms",
        "appReady→bootstrapStart: 100ms",
        "processStart→窗口创建: 700ms",
        "processStart→窗口首次显示: 950ms",
        "processStart→首个可见内容: N/Ams",
        "窗口创建→首次显示: 250ms",
        "窗口首次显示→首个可见内容: N/Ams",
        "bootstrapStart→Sidecar就绪: 2400ms",
        "bootstrapStart→Gateway RPC就绪: nullms",
        "bootstrapStart→前端服务就绪: 80ms",
        "bootstrapStart→窗口开始加载: 120ms",
        "窗口加载耗时: 180ms",
        "windowLoadElapsed=180ms",
        "页面渲染完成: nullms",
      ].map((line) => `[desktop-startup-timing] ${line}`),
    );
    // The summary has its own placeholders: most missing figures read N/A here, also where the
    // console prints null. In the increments the slash of N/A mixes with the separator, so
    // `380/N/A/N/A/1900` holds four values.
    expect(report.logContext).toBe(
      "启动性能时间统计: processStart→appReady=500ms, processStart→页面渲染完成=N/Ams, processStart→窗口创建=700ms, " +
        "processStart→窗口首次显示=950ms, processStart→首个可见内容=N/Ams, 窗口创建→首次显示=250ms, " +
        "窗口首次显示→首个可见内容=N/Ams, 总耗时=页面尚未渲染完成, bootstrap累计(bootstrapStart→sidecarReady)=2400ms, " +
        "bootstrap增量(reconcilePorts/applyProcessEnv/mkdir/gatewayConfig/channelsInit/authCallback/authCallback→sidecarReady)=10/5/5/380/N/A/N/A/1900ms, " +
        "bootstrapStart→sidecarReady=2400ms, bootstrapStart→gatewayRpcReady=N/Ams, bootstrapStart→teamFrontServerReady=80ms, " +
        "bootstrapStart→windowLoadStart=120ms, windowLoadElapsed=180ms, shellVisible→pageRenderComplete=N/Ams, 总耗时=nullms",
    );
  });

  it("shows the late channel re-enabling as spanning the gateway start once the page has rendered", () => {
    // Channels settle at 3500, after the auth callback at 1100, so channelsInit is 3500 - 1000 =
    // 2500 and authCallback is 1100 - 3500 = -2400. The negative figure is kept on purpose of the
    // sum: 10 + 5 + 5 + 380 + 2500 - 2400 + 1900 gives the 2400 total.
    const report = buildStartupTimingReport(
      marksAt({
        ...atGatewayReady,
        shellVisibleTime: 1200,
        gatewayRpcReadyTime: 3200,
        channelsInitDoneTime: 3500,
        pageRenderCompleteTime: 4000,
      }),
      P,
    );
    const lines = report.consoleLines.map((line) => line.replace("[desktop-startup-timing] ", ""));
    expect(lines).toEqual(
      expect.arrayContaining([
        "processStart→页面渲染完成: 4000",
        "总耗时: 3500ms",
        "[Bootstrap阶段增量] channelsInit: 2500ms",
        "[Bootstrap阶段增量] authCallback: -2400ms",
        "窗口首次显示→首个可见内容: 250ms",
        "bootstrapStart→Gateway RPC就绪: 2600ms",
        "首个可见内容→页面渲染完成: 2800ms",
      ]),
    );
    expect(lines.at(-1)).toBe("页面渲染完成: 3500ms");
    // The total appears twice in the summary. The trailing comma makes this match the middle one,
    // and the `endsWith` check below covers the last. Both count from app ready: 4000 - 500.
    expect(report.logContext).toContain(", 总耗时=3500ms, ");
    expect(report.logContext).toContain("=10/5/5/380/2500/-2400/1900ms");
    expect(report.logContext.endsWith(", shellVisible→pageRenderComplete=2800ms, 总耗时=3500ms")).toBe(true);
  });

  it("leaves out the bootstrap and window-load lines while their figures are missing", () => {
    const lines = buildStartupTimingReport(marksAt({}), P).consoleLines;
    // Without marks, 4 opening lines, 10 fixed lines and the closing line remain; the 8 bootstrap
    // lines, the 2 window-load lines and the shell-to-render line are conditional.
    expect(lines).toHaveLength(15);
    expect(lines.some((line) => /Bootstrap阶段|窗口加载耗时|windowLoadElapsed|首个可见内容→页面/.test(line))).toBe(
      false,
    );
    expect(lines[1]).toBe("[desktop-startup-timing] processStart→appReady: nullms");
  });

  it("logStartupTiming prints the marks as they stand and appends one summary per print", () => {
    const offsets = { ...atGatewayReady };
    for (const [mark, offset] of Object.entries(offsets)) {
      // `logStartupTiming` takes no base time and uses the real process start, so the offsets are
      // added to that instead of `P`.
      startupTiming[mark as keyof StartupTiming] = PROCESS_START_TIME_MS + offset;
    }
    logStartupTiming();
    const printed = info.mock.calls.length;
    // The 15 fixed lines plus 8 for bootstrap and 2 for the window load; the page has not
    // rendered, so its extra line is missing.
    expect(printed).toBe(25);
    // A second gateway start through the start routine moves sidecarReadyTime.
    startupTiming.sidecarReadyTime = PROCESS_START_TIME_MS + 9000;
    logStartupTiming();
    // The same marks are set in both prints, so the same lines appear and only their figures
    // change.
    expect(info.mock.calls).toHaveLength(2 * printed);
    const summaries = logContexts();
    expect(summaries).toHaveLength(2);
    expect(summaries[0]).toContain("bootstrap累计(bootstrapStart→sidecarReady)=2400ms");
    // The report is rebuilt at each call: 9000 - 600 = 8400 in total, and 9000 - 1100 = 7900 since
    // the auth callback. The earlier entry keeps its old figures.
    expect(summaries[1]).toContain("bootstrap累计(bootstrapStart→sidecarReady)=8400ms");
    expect(summaries[1]).toContain("/7900ms, bootstrapStart→sidecarReady=8400ms");
  });
});

describe("getStartupDurationMs", () => {
  it.each([
    [100, 250, 150],
    [250, 100, -150],
    [null, 100, null],
    [100, null, null],
  ])("(%j, %j) is %j", (from, to, expected) => {
    // A missing end on either side gives null, and a reversed pair gives a negative number instead
    // of being clamped to zero.
    expect(getStartupDurationMs(from, to)).toBe(expected);
  });
});
