import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MavrelDesktopBridge } from "../../bridge/channels.js";
import type { DesktopBootstrapState } from "../../bridge/types.js";
import {
  createStartupStatusLine,
  readDesktopShellQuery,
  realClock,
  resolveStartupStatusText,
  runShellProxyRequest,
  STARTUP_NOTICE_MIN_VISIBLE_MS,
  STATUS_FAILED_OPENING,
  STATUS_PREPARING,
  STATUS_READY_WORKBENCH,
  STATUS_RECOVERING,
  STATUS_RESTORING,
  STATUS_STARTING,
  waitBootstrapReady,
  waitControlUiReady,
  withFragmentToken,
} from "./shell.js";

type State = Partial<DesktopBootstrapState>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A bridge whose state answer and events the test releases by hand. */
function startupBridge() {
  let emit: (state: State) => void = () => undefined;
  let answer!: { resolve(state: State): void; reject(error: Error): void };
  const unsubscribe = vi.fn();
  const bridge = {
    getBootstrapState: vi.fn(
      () =>
        new Promise<DesktopBootstrapState>((resolve, reject) => {
          answer = { resolve: (s) => resolve(s as DesktopBootstrapState), reject };
        }),
    ),
    onBootstrapStateChanged: vi.fn((listener: (state: DesktopBootstrapState) => void) => {
      emit = (s) => listener(s as DesktopBootstrapState);
      return unsubscribe;
    }),
  };
  return { bridge, emit: (s: State) => emit(s), answer: () => answer, unsubscribe };
}

describe("resolveStartupStatusText", () => {
  it.each<[string, State | null, number, string]>([
    ["too early", { ready: true }, 1_499, STATUS_STARTING],
    ["no state", null, 5_000, STATUS_STARTING],
    [
      "awaiting authorization",
      { startupPhase: "awaiting-authorization", capabilitiesLoading: true },
      2_000,
      STATUS_PREPARING,
    ],
    ["capabilities loading", { startupPhase: "starting", capabilitiesLoading: true }, 2_000, STATUS_RESTORING],
    ["starting", { startupPhase: "starting" }, 2_000, STATUS_STARTING],
    ["gateway starting", { startupPhase: "idle", gatewayStarting: true }, 2_000, STATUS_STARTING],
    ["failed", { startupPhase: "failed" }, 2_000, STATUS_RECOVERING],
    ["ready", { startupPhase: "ready" }, 2_000, STATUS_PREPARING],
  ])("%s", (_name, state, elapsed, text) => {
    expect(resolveStartupStatusText(state, elapsed)).toBe(text);
  });
});

describe("waitBootstrapReady", () => {
  it("ends once with ready when the event beats the state answer", async () => {
    const { bridge, emit, answer, unsubscribe } = startupBridge();
    const statuses: string[] = [];
    const waiting = waitBootstrapReady(bridge, { setStatus: (t) => statuses.push(t), startedAt: Date.now() });
    await Promise.resolve();
    emit({ ready: true, startupPhase: "ready" });
    answer().resolve({ ready: false, startupPhase: "starting" });
    expect(await waiting).toBe("ready");
    expect(statuses.at(-1)).toBe(STATUS_READY_WORKBENCH);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("keeps waiting on a failed phase while the gateway runs; ends failed once it stopped", async () => {
    const { bridge, emit } = startupBridge();
    const statuses: string[] = [];
    const waiting = waitBootstrapReady(bridge, { setStatus: (t) => statuses.push(t), startedAt: Date.now() });
    vi.advanceTimersByTime(2_000);
    emit({ startupPhase: "failed", running: true });
    expect(statuses).toEqual([STATUS_RECOVERING]);
    emit({ startupPhase: "failed", running: false });
    expect(await waiting).toBe("failed");
    expect(statuses.at(-1)).toBe(STATUS_FAILED_OPENING);
  });

  it("shows the starting text for the first 1500 ms", async () => {
    const { bridge, emit } = startupBridge();
    const statuses: string[] = [];
    void waitBootstrapReady(bridge, { setStatus: (t) => statuses.push(t), startedAt: Date.now() });
    vi.advanceTimersByTime(1_000);
    emit({ startupPhase: "awaiting-authorization", running: true });
    vi.advanceTimersByTime(1_000);
    emit({ startupPhase: "awaiting-authorization", running: true });
    expect(statuses).toEqual([STATUS_STARTING, STATUS_PREPARING]);
  });

  it("times out after 270 s and falls back when the state cannot be read", async () => {
    const slow = startupBridge();
    const timedOut = waitBootstrapReady(slow.bridge, { setStatus: () => undefined, startedAt: Date.now() });
    await vi.advanceTimersByTimeAsync(269_999);
    let settled = false;
    void timedOut.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await timedOut).toBe("timeout");

    const broken = startupBridge();
    const fallback = waitBootstrapReady(broken.bridge, { setStatus: () => undefined, startedAt: Date.now() });
    await Promise.resolve();
    broken.answer().reject(new Error("no handler"));
    expect(await fallback).toBe("fallback");
  });

  it("is unavailable at once without the start-up members", async () => {
    const setStatus = vi.fn();
    expect(await waitBootstrapReady(undefined, { setStatus, startedAt: 0 })).toBe("unavailable");
    const partial = { getBootstrapState: vi.fn() } as unknown as Partial<MavrelDesktopBridge>;
    expect(await waitBootstrapReady(partial, { setStatus, startedAt: 0 })).toBe("unavailable");
    expect(setStatus).not.toHaveBeenCalled();
  });
});

describe("waitControlUiReady", () => {
  it("polls the origin's /readyz every 300 ms without cache until a 2xx", async () => {
    const answers = [new Error("ECONNREFUSED"), { status: 503 }, { status: 204 }];
    const calls: Array<[string, RequestInit | undefined]> = [];
    const fakeFetch = vi.fn(async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next as Response;
    });
    const polling = waitControlUiReady("http://127.0.0.1:18790/ui/chat?x=1", 10_000, {
      fetch: fakeFetch as unknown as typeof fetch,
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(301);
    expect(await polling).toBe(true);
    expect(calls.map(([url]) => url)).toEqual(Array(3).fill("http://127.0.0.1:18790/readyz"));
    expect(calls[0]?.[1]).toMatchObject({ method: "GET", cache: "no-store" });
  });

  it("ends without success at the limit", async () => {
    const fakeFetch = vi.fn(async () => ({ status: 500 }) as Response);
    const polling = waitControlUiReady("http://127.0.0.1:1/", 1_000, { fetch: fakeFetch as unknown as typeof fetch });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await polling).toBe(false);
    expect(fakeFetch.mock.calls.length).toBeLessThanOrEqual(5);
  });
});

describe("relay table", () => {
  const bridge = {
    getTeamAuthToken: vi.fn(async () => null),
    setTeamAuthToken: vi.fn(async () => undefined),
    selectFiles: vi.fn(async () => [{ name: "a.txt" }]),
    openLocalFile: vi.fn(async () => undefined),
    installAgentPackage: vi.fn(async (input: unknown) => ({ installedPath: "/ws", input })),
    restartGateway: vi.fn(async () => {
      throw new Error("Pelmora Gateway 仍在启动，请稍后重试。");
    }),
  } as unknown as Partial<MavrelDesktopBridge>;

  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ["getTeamAuthToken", undefined, { success: true, result: { token: null } }],
    ["setTeamAuthToken", { token: "t" }, { success: true, result: { success: true } }],
    ["selectFiles", { defaultPath: "/home" }, { success: true, result: { files: [{ name: "a.txt" }] } }],
    ["openLocalFile", { filePath: "/a.txt" }, { success: true, result: { success: true } }],
    ["openLocalFile", undefined, { success: false, error: expect.any(String) }],
    ["installAgentPackage", undefined, { success: true, result: { installedPath: "/ws", input: {} } }],
    ["restartGateway", undefined, { success: false, error: "Pelmora Gateway 仍在启动，请稍后重试。" }],
    ["repairGateway", undefined, { success: false, error: "当前环境不支持修复 Pelmora Gateway" }],
    ["quitApp", undefined, { success: false, error: "未知的桌面端 API: quitApp" }],
    ["toString", undefined, { success: false, error: "未知的桌面端 API: toString" }],
    [
      "hasDesktopGatewayBridge",
      undefined,
      {
        success: true,
        result: { available: true, hasOpenLoginPage: false, hasGetGatewayRuntime: false, hasGetBootstrapState: false },
      },
    ],
  ])("%s %j", async (method, params, expected) => {
    expect(await runShellProxyRequest(bridge, method, params)).toEqual(expected);
  });

  it("passes the token and source, null when absent", async () => {
    await runShellProxyRequest(bridge, "setTeamAuthToken", { source: "s" });
    expect(bridge.setTeamAuthToken).toHaveBeenLastCalledWith(null, "s");
  });
});

describe("query and addresses", () => {
  it("reads absent parameters as empty text", () => {
    expect(readDesktopShellQuery("?teamFrontUrl=http%3A%2F%2F127.0.0.1%3A4063%2F&showStartupScreen=true")).toEqual({
      teamFrontUrl: "http://127.0.0.1:4063/",
      controlUiUrl: "",
      controlUiToken: "",
      showStartupScreen: "true",
      forceStartupScreen: "",
      overlay: "",
    });
  });

  it("adds the token to the fragment only when it has none", () => {
    expect(withFragmentToken("http://127.0.0.1:18790/chat", "t1")).toBe("http://127.0.0.1:18790/chat#token=t1");
    expect(withFragmentToken("http://127.0.0.1:18790/#token=old", "t1")).toBe("http://127.0.0.1:18790/#token=old");
    expect(withFragmentToken("http://127.0.0.1:18790/", "")).toBe("http://127.0.0.1:18790/");
  });
});

describe("a start-up notice on the status line", () => {
  it("stays instead of the progress texts and holds the page until it has been readable", async () => {
    const texts: string[] = [];
    const line = createStartupStatusLine((text) => texts.push(text), realClock);
    const { bridge, emit, answer } = startupBridge();
    const waiting = waitBootstrapReady(bridge, {
      setStatus: line.setStatus,
      onNotice: line.showNotice,
      startedAt: Date.now(),
    });
    await vi.advanceTimersByTimeAsync(0);
    answer().resolve({ startupPhase: "starting" });
    await vi.advanceTimersByTimeAsync(0);
    emit({ startupPhase: "starting", startupNotice: "配置文件无法读取；原文件已另存为 /s/mavrel.json.unreadable-x" });
    emit({
      startupPhase: "ready",
      ready: true,
      startupNotice: "配置文件无法读取；原文件已另存为 /s/mavrel.json.unreadable-x",
    });
    await expect(waiting).resolves.toBe("ready");
    expect(texts).toEqual([STATUS_STARTING, "配置文件无法读取；原文件已另存为 /s/mavrel.json.unreadable-x"]);

    let moved = false;
    void line.untilNoticeRead().then(() => {
      moved = true;
    });
    await vi.advanceTimersByTimeAsync(STARTUP_NOTICE_MIN_VISIBLE_MS - 1);
    expect(moved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(moved).toBe(true);

    // Without a notice nothing waits.
    const plain = createStartupStatusLine(() => undefined, realClock);
    await expect(plain.untilNoticeRead()).resolves.toBeUndefined();
  });
});
