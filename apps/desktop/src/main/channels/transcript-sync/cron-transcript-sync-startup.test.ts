/*
 * Starts a test gateway twice over the same state folder and checks that each start brings the
 * scheduled-job sync with it. A session store and a run transcript are written first, so the first
 * start already has a line to copy. The watcher passed in as a seam is the real one, wrapped to
 * note when it starts and stops. What it copies is seen from two sides: the payloads that reach
 * the fake windows, and the transcript and marker on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../../test/support/desktop-gateway.js";
import { tearDownGatewayStart } from "../../../../../../test/support/gateway-start-teardown.js";
import { makeStandInDesktopPaths } from "../../../../../../test/support/sidecar-fixtures.js";
import { ensureStandInsBuilt, gatewayNodeExecPath } from "../../../../../../test/support/stand-in-gateway.js";
import { setDesktopStartupLogPath } from "../../common/startup-timing.js";
import type { DesktopGateway } from "../../gateway/desktop-gateway.js";
import type { DesktopBroadcastWindow } from "../../gateway/desktop-gateway-state.js";
import { watchCronStoreForWeixinSessionFix } from "./cron-weixin-session-target-fixer.js";

/**
 * Keeps the payloads of one channel and drops the rest, so the tests can compare the whole list
 * whatever else a start broadcasts.
 */
class FakeWindow implements DesktopBroadcastWindow {
  readonly updated: unknown[] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    if (channel === "desktop:session-transcript-updated") this.updated.push(payload);
  }
}

/**
 * Ends in its line feed, because a last line without one would be held back as unfinished. The
 * content is a plain string here, the other form a message may have besides a list of parts.
 */
const runLine = (id: string, text: string) =>
  `${JSON.stringify({ type: "message", id, parentId: null, message: { role: "assistant", content: text } })}\n`;

/**
 * Held outside the test so that `afterEach` can tear it down even when an assertion fails halfway.
 * It is cleared before each test, so a test that fails early does not hand over the gateway of the
 * one before.
 */
let gateway: DesktopGateway | undefined;

beforeAll(() => ensureStandInsBuilt());

beforeEach(() => {
  gateway = undefined;
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  for (const method of ["log", "warn", "error", "info"] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // An incomplete teardown fails the test. It comes before the environment and the console are
  // restored, so the gateway stops under the settings it was started with.
  expect(await tearDownGatewayStart(gateway)).toBe(true);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("scheduled-job transcript sync started by the gateway start", () => {
  it("tells every window which agent's conversation grew, and is replaced by the next start", async () => {
    const paths = await makeStandInDesktopPaths();
    setDesktopStartupLogPath(path.join(paths.logsDir, "desktop-startup.log"));
    const sessionsDir = path.join(paths.stateDir, "agents", "writer", "sessions");
    fs.mkdirSync(sessionsDir, { recursive: true });
    fs.writeFileSync(
      path.join(sessionsDir, "sessions.json"),
      JSON.stringify({
        "agent:writer:main": { sessionId: "main-1" },
        "agent:writer:cron:digest:run:7": { sessionId: "run-7" },
      }),
    );
    const runTranscript = path.join(sessionsDir, "run-7.jsonl");
    fs.writeFileSync(runTranscript, runLine("a", "today's digest"));

    const windows = [new FakeWindow(), new FakeWindow()];
    const lifecycle: string[] = [];
    gateway = createTestGateway(paths, {
      listLiveWindows: () => windows,
      timing: { rpcCheckTimeoutMs: 5000, sidecar: { readyTimeoutMs: 8000 } },
      seams: () => ({
        syncDesktopHarnixPresetAgents: async () => undefined,
        syncDesktopMemoryWorkspaces: () => undefined,
        scheduleDesktopMemoryBackfill: () => undefined,
        resetDesktopGatewayUiWarmupState: () => undefined,
        scheduleDesktopGatewayUiWarmup: () => undefined,
        // Each event is noted before the real call is made, so `lifecycle` shows the order in
        // which the gateway acts, and the sync itself still runs.
        watchCronStoreForWeixinSessionFix: (syncPaths, onSync) => {
          lifecycle.push("start");
          const stop = watchCronStoreForWeixinSessionFix(syncPaths, onSync);
          return () => {
            lifecycle.push("stop");
            stop();
          };
        },
      }),
    });

    await gateway.start.ensureSidecar("initial");
    for (const window of windows) expect(window.updated).toEqual([{ agentId: "writer" }]);
    expect(fs.readFileSync(path.join(sessionsDir, "main-1.jsonl"), "utf8")).toContain("today's digest");

    fs.appendFileSync(runTranscript, runLine("b", "tomorrow's digest"));
    await gateway.start.ensureSidecar("again");
    // The old watcher has to stop before the new one starts. With "start", "start", "stop" two
    // syncs would for a while append to the same main transcript.
    expect(lifecycle).toEqual(["start", "stop", "start"]);
    // The new sync's first pass runs as it starts.
    for (const window of windows) expect(window.updated).toEqual([{ agentId: "writer" }, { agentId: "writer" }]);
    // The marker now counts both run lines. One further payload per window and a count of 2 show
    // that the second start went on from the first one's place.
    expect(fs.readFileSync(`${runTranscript}.synced-to-main`, "utf8")).toBe("2");
  });
});
