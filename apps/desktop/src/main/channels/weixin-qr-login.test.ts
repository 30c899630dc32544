// The Weixin QR login against the stand-in worker, run as the desktop runs it (the gateway's script runtime
// and environment, the runtime root as working folder): what reaches the windows for each way a worker can
// end, the one-Weixin rule, and that no worker outlives its login.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pidAlive } from "../../../../../test/support/sidecar-fixtures.js";
import { ensureStandInsBuilt, HARNIX_ROOT } from "../../../../../test/support/stand-in-build.js";
import { standInCommandLinePaths } from "../../../../../test/support/stand-in-command.js";
import { waitFor } from "../../../../../test/support/wait-for.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { readWeixinIndexedAccountIds } from "../config/harnix-channel-types.js";
import {
  createWeixinQrLogin,
  resolveWeixinQrLoginWorkerPath,
  WEIXIN_QR_ERROR_TEXT_LIMIT,
  WEIXIN_QR_LOGIN_STATUS_CHANNEL,
  WEIXIN_SINGLE_CHANNEL_TEXT,
  type WeixinQrLogin,
} from "./weixin-qr-login.js";

ensureStandInsBuilt();

/**
 * All three are replaced before each test. The helpers read them when called, so a test may also
 * swap paths or statuses midway.
 */
let paths: DesktopAppPaths;
let statuses: Array<Record<string, unknown>>;
let login: WeixinQrLogin;

function setKnob(knob: unknown): void {
  fs.writeFileSync(path.join(paths.stateDir, "harnix-knobs.json"), JSON.stringify({ weixinQrWorker: knob }));
}

/**
 * A function rather than a value, since statuses keep arriving and the array itself may be
 * replaced.
 */
const stages = () => statuses.map((status) => status.stage);

async function startedWorker(input?: unknown) {
  await login.openDesktopWeixinQrLogin(paths, input);
  const child = login.getWeixinQrLoginChild();
  // A process that could not be spawned has no pid. Tests about a failing start therefore call
  // openDesktopWeixinQrLogin directly.
  if (!child?.pid) throw new Error("no worker started");
  return child;
}

/**
 * Node leaves exitCode null when a signal ended the process, and signalCode null after a normal
 * exit, so either one being set means the end.
 */
const exited = (child: { exitCode: number | null; signalCode: string | null }) =>
  waitFor(async () => child.exitCode !== null || child.signalCode !== null, "the worker's end", 15_000);

beforeEach(() => {
  paths = standInCommandLinePaths();
  statuses = [];
  // A new login object for each test keeps one test's worker from counting as the running one in
  // the next.
  login = createWeixinQrLogin({
    mainModulesDir: path.join(HARNIX_ROOT, "dist"),
    windows: {
      // Stands for one open window with only the members given here; what is sent to its page on
      // the status channel lands in the current statuses array.
      getAllWindows: () =>
        [
          {
            isDestroyed: () => false,
            page: {
              isDestroyed: () => false,
              send: (channel: string, payload: Record<string, unknown>) => {
                if (channel === WEIXIN_QR_LOGIN_STATUS_CHANNEL) statuses.push(payload);
              },
            },
          },
        ] as never,
    },
  });
});

afterEach(() => {
  // Several tests leave a worker that hangs by design; without this it would run on after its
  // test.
  login.clearWeixinQrLoginProcess();
  vi.unstubAllEnvs();
});

describe("what a worker's run publishes", () => {
  it("publishes the result and ends the worker; lines after it in the same output are dropped", async () => {
    // With hang set the worker does not end by itself, so the SIGTERM checked below must come from
    // the login. The stage after "success" is the line that has to be dropped.
    setKnob({
      stages: [
        { stage: "qr_ready", qrDataUrl: "data:image/png;base64,AA" },
        { stage: "scanned", agentId: "own-agent" },
        { stage: "success", accountId: "abc@im.bot" },
        { stage: "after-success" },
      ],
      hang: true,
    });
    // The agent id is trimmed to "writer" and added to statuses that have none; "scanned" brings
    // its own and keeps it.
    const child = await startedWorker({ agentId: " writer " });
    await waitFor(async () => stages().includes("success"), "the success status", 15_000);
    // Compared only after the process has ended, so that a late "after-success" would have had
    // time to show up.
    await exited(child);
    expect(statuses).toEqual([
      { stage: "qr_ready", qrDataUrl: "data:image/png;base64,AA", agentId: "writer" },
      { stage: "scanned", agentId: "own-agent" },
      { stage: "success", accountId: "abc@im.bot", agentId: "writer" },
    ]);
    expect(child.signalCode).toBe("SIGTERM");
    expect(login.getWeixinQrLoginChild()).toBeNull();
  });

  it.each([
    [
      "a non-JSON line, then exit 1",
      { nonJsonLines: ["fetch failed: ECONNRESET"], stages: [], exitCode: 1 },
      "fetch failed: ECONNRESET",
    ],
    ["a silent exit 0", { silence: true }, "微信扫码进程异常退出（code=0）。"],
    [
      "diagnostics on standard error, then exit 3",
      { stages: [], stderr: "  token store locked\n", exitCode: 3 },
      "token store locked",
    ],
  ])("turns %s into an error status", async (_label, knob, error) => {
    setKnob(knob);
    await startedWorker();
    await waitFor(async () => statuses.length > 0, "a status", 15_000);
    // Exactly one status is expected. The text comes from what the worker printed, trimmed, and
    // falls back to the sentence with the exit code when it printed nothing.
    expect(statuses).toEqual([{ stage: "error", error }]);
    expect(login.getWeixinQrLoginChild()).toBeNull();
  });

  it("ends quietly when the worker is stopped by a SIGTERM the desktop did not send", async () => {
    setKnob({ stages: [{ stage: "qr_ready" }], selfSignal: "SIGTERM" });
    const child = await startedWorker();
    await exited(child);
    // A separate wait, because Node sets the child's exit fields before its exit listeners run, so
    // the login may not have let go of the worker yet.
    await waitFor(async () => login.getWeixinQrLoginChild() === null, "the worker forgotten", 5000);
    // An end by SIGTERM counts as a stop and not a failure, so no error follows the QR, even
    // though no success was reached.
    expect(stages()).toEqual(["qr_ready"]);
  });

  it("keeps only the end of a megabyte line that never ends, as diagnostic text", async () => {
    // 1 << 20 is 1,048,576 bytes without a line feed, so no complete line ever arrives and the
    // text can serve only as diagnostics.
    setKnob({ stages: [], unterminatedBytes: 1 << 20, stderr: "gave up\n", exitCode: 0 });
    await startedWorker();
    await waitFor(async () => statuses.length > 0, "a status", 15_000);
    const [status] = statuses as Array<{ stage: string; error: string }>;
    expect(status?.stage).toBe("error");
    expect(status?.error.length).toBeLessThanOrEqual(WEIXIN_QR_ERROR_TEXT_LIMIT);
    // The tail of the endless line comes first, then the standard error text without its line
    // feed. Cutting from the front keeps the last words, which tell why the worker gave up.
    expect(status?.error).toMatch(/^x+gave up$/);
  });

  it("reports a worker that cannot be started, and a login right after it signals nothing else", async () => {
    // The missing folder makes the spawn itself fail with ENOENT, which Node reports later through
    // an event and not from the call.
    paths = { ...paths, harnixRoot: path.join(paths.userDataDir, "no-runtime-here") };
    // The first worker's start failure is still on its way when the second login ends it: ending a child
    // that never got a process id must not signal process id 0 (this test run's own process group).
    await login.openDesktopWeixinQrLogin(paths, { agentId: "first" });
    await login.openDesktopWeixinQrLogin(paths, { agentId: "main" });
    await waitFor(async () => statuses.length > 0, "a status", 15_000);
    // Only the second login's failure is published; the first had been replaced by the time its
    // own arrived.
    expect(statuses).toEqual([{ stage: "error", agentId: "main", error: expect.stringMatching(/ENOENT/) }]);
  });
});

describe("one worker at a time", () => {
  it("a newer login kills the older one without a word about it", async () => {
    setKnob({ stages: [{ stage: "qr_ready" }], hang: true });
    const first = await startedWorker({ agentId: "first" });
    await waitFor(async () => statuses.length === 1, "the first QR", 15_000);
    const second = await startedWorker({ agentId: "second" });
    // Waits for the older process to be gone, so anything its end might publish would come before
    // the comparison.
    await exited(first);
    await waitFor(async () => statuses.length === 2, "the second QR", 15_000);
    expect(statuses).toEqual([
      { stage: "qr_ready", agentId: "first" },
      { stage: "qr_ready", agentId: "second" },
    ]);
    // The older worker's exit must not clear the reference to the newer one.
    expect(login.getWeixinQrLoginChild()).toBe(second);
  });

  it("a quit ends a running worker silently, and one still being started never runs", async () => {
    setKnob({ stages: [{ stage: "qr_ready" }], hang: true });
    const running = await startedWorker();
    await waitFor(async () => statuses.length === 1, "the QR", 15_000);
    login.clearWeixinQrLoginProcess();
    await exited(running);
    // Asks the system about the process itself, besides the child object's own fields.
    expect(pidAlive(running.pid as number)).toBe(false);

    // Not awaited, so the quit on the next line falls while this start is still under way. The
    // start then has to notice it and leave no worker behind.
    const starting = login.openDesktopWeixinQrLogin(paths);
    login.clearWeixinQrLoginProcess();
    await starting;
    expect(login.getWeixinQrLoginChild()).toBeNull();
    // Still the one QR of the first worker: neither the quit nor the abandoned start published a
    // status.
    expect(stages()).toEqual(["qr_ready"]);
  });

  it("a Weixin delete announces the cancellation, also with no worker running", () => {
    // Unlike a quit, which stays silent, this call asks for the status, and the windows get it
    // although no login was ever opened.
    login.resetWeixinQrLoginSession({ publishCancelled: true });
    expect(statuses).toEqual([{ stage: "cancelled" }]);
  });
});

describe("the requested account", () => {
  it.each([
    ["default", (ids: string[]) => expect(ids).toEqual([expect.stringMatching(/@im\.bot$/)])],
    ["-x", (ids: string[]) => expect(ids).toEqual(["x"])],
  ])("%s reaches the worker as a plain id or not at all", async (accountId, check) => {
    setKnob({});
    await startedWorker({ accountId });
    await waitFor(async () => stages().includes("success"), "the success status", 15_000);
    // The account index on disk is read after the success status, as it shows which id the worker
    // really used.
    check(readWeixinIndexedAccountIds(paths.stateDir));
  });

  it("allows only the one Weixin channel: another is refused and the running login goes on", async () => {
    setKnob({});
    await startedWorker({ accountId: "Abc@IM.bot" });
    await waitFor(async () => stages().includes("success"), "the first login", 15_000);
    expect(readWeixinIndexedAccountIds(paths.stateDir)).toEqual(["abc-im-bot"]);

    setKnob({ stages: [{ stage: "qr_ready" }], hang: true });
    statuses = [];
    // Differs from the stored id only in case, so it counts as the same account signing in again
    // and is let through.
    const again = await startedWorker({ accountId: "ABC-IM-BOT" });
    await waitFor(async () => statuses.length === 1, "the QR of the login again", 15_000);
    // A login without an account id is refused as well, since it could add a second channel beside
    // the stored one.
    await expect(login.openDesktopWeixinQrLogin(paths)).rejects.toThrow(WEIXIN_SINGLE_CHANNEL_TEXT);
    await expect(login.openDesktopWeixinQrLogin(paths, { accountId: "other" })).rejects.toThrow(
      WEIXIN_SINGLE_CHANNEL_TEXT,
    );
    // The refusal comes before the running worker is replaced, so the same child is still there
    // and has not exited.
    expect(login.getWeixinQrLoginChild()).toBe(again);
    expect(again.exitCode).toBeNull();
  });
});

describe("resolveWeixinQrLoginWorkerPath", () => {
  it("uses the archive's unpacked twin when the worker is there", () => {
    const root = paths.userDataDir;
    const packed = path.join(root, "resources", "app.asar", "dist", "main");
    // Checked before the twin exists: without a worker file there, the path inside the archive is
    // returned unchanged.
    expect(resolveWeixinQrLoginWorkerPath(packed)).toBe(path.join(packed, "weixin-qr-login-worker.js"));
    const twin = path.join(root, "resources", "app.asar.unpacked", "dist", "main");
    fs.mkdirSync(twin, { recursive: true });
    fs.writeFileSync(path.join(twin, "weixin-qr-login-worker.js"), "");
    // The same input now gives another answer, so the choice depends on what is on disk at the
    // time of the call.
    expect(resolveWeixinQrLoginWorkerPath(packed)).toBe(path.join(twin, "weixin-qr-login-worker.js"));
  });
});
