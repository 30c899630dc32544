/*
 * Runs the Weixin QR login worker as a real child process and checks its exit code, its stdout
 * lines and the login it leaves on disk. Each test case makes its own temporary state directory
 * and hands it over through HARNIX_STATE_DIR, so accounts carry over only where a case runs the
 * worker twice on one directory. Behaviour is varied by writing a knob file there before the
 * worker starts. Stored logins are read back with the desktop's own index reader, which ties the
 * worker's file layout to what the desktop expects.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readWeixinIndexedAccountIds } from "../../../apps/desktop/src/main/config/harnix-channel-types.js";
import {
  ensureStandInsBuilt,
  gatewayNodeExecPath,
  HARNIX_WEIXIN_QR_WORKER,
} from "../../../test/support/stand-in-build.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { waitFor } from "../../../test/support/wait-for.js";

ensureStandInsBuilt();

function runWorker(stateDir: string, args: string[] = [], knob?: unknown) {
  if (knob !== undefined)
    fs.writeFileSync(path.join(stateDir, "harnix-knobs.json"), JSON.stringify({ weixinQrWorker: knob }));
  // Blocks until the worker exits. A worker that hangs is killed after 20 seconds and its status
  // is then null, so the status assertion fails. The inherited environment is spread first so that
  // the two variables set here win over it.
  return spawnSync(gatewayNodeExecPath(), [HARNIX_WEIXIN_QR_WORKER, ...args], {
    env: { ...process.env, HARNIX_STATE_DIR: stateDir, STANDIN_HARNIX_KNOBS_FILE: "" },
    encoding: "utf8",
    timeout: 20_000,
  });
}

/**
 * Dropping empty pieces removes the one after the final newline, and makes silent output an empty
 * list.
 */
const lines = (stdout: string) => stdout.split("\n").filter(Boolean);

describe("Weixin QR login worker stand-in", () => {
  it("by default prints its stages and leaves a login the index reader finds", () => {
    const stateDir = makeTempDir();
    const result = runWorker(stateDir);
    expect(result.status).toBe(0);
    const statuses = lines(result.stdout).map((line) => JSON.parse(line));
    expect(statuses.map((status) => status.stage)).toEqual(["qr_ready", "scanned", "success"]);
    expect(statuses[0].qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const [accountId] = readWeixinIndexedAccountIds(stateDir);
    expect(accountId).toMatch(/@im\.bot$/);
    expect(statuses[2]).toMatchObject({ accountId });
    const account = JSON.parse(
      fs.readFileSync(path.join(stateDir, "harnix-weixin", "accounts", `${accountId}.json`), "utf8"),
    );
    expect(account).toMatchObject({ token: expect.any(String), userId: statuses[2].userId });
  });

  // The second run finds the id already in the index and skips the push, but it still rewrites the
  // account file with a new token.
  it("logs the named account in again without adding a second index entry", () => {
    const stateDir = makeTempDir();
    expect(runWorker(stateDir, ["abc-im-bot"]).status).toBe(0);
    expect(runWorker(stateDir, ["abc-im-bot"]).status).toBe(0);
    expect(readWeixinIndexedAccountIds(stateDir)).toEqual(["abc-im-bot"]);
  });

  it("refuses an account id that would name a file elsewhere", () => {
    const stateDir = makeTempDir();
    const result = runWorker(stateDir, ["../../escape"]);
    expect([result.status, result.stdout]).toEqual([2, ""]);
    // The id is refused before anything is stored, so not even the folder may exist.
    expect(fs.existsSync(path.join(stateDir, "harnix-weixin"))).toBe(false);
  });

  it.each([
    [
      "success followed by further lines, in one piece",
      { stages: [{ stage: "qr_ready" }, { stage: "success" }, { stage: "late" }] },
      0,
      ['{"stage":"qr_ready"}', '{"stage":"success"}', '{"stage":"late"}'],
      true,
    ],
    [
      "a non-JSON line then exit 1",
      { stages: [], nonJsonLines: ["network down"], exitCode: 1 },
      1,
      ["network down"],
      false,
    ],
    ["silence", { silence: true }, 0, [], false],
    [
      "a final error and no login",
      { stages: [{ stage: "error", error: "二维码已过期" }], exitCode: 3 },
      3,
      ['{"stage":"error","error":"二维码已过期"}'],
      false,
    ],
  ])("follows the knob: %s", (_name, knob, status, output, loggedIn) => {
    const stateDir = makeTempDir();
    const result = runWorker(stateDir, [], knob);
    expect(result.status).toBe(status);
    expect(lines(result.stdout)).toEqual(output);
    expect(readWeixinIndexedAccountIds(stateDir).length > 0).toBe(loggedIn);
  });

  it("with the hang knob keeps running after its output until it is ended", async () => {
    const stateDir = makeTempDir();
    fs.writeFileSync(
      path.join(stateDir, "harnix-knobs.json"),
      JSON.stringify({ weixinQrWorker: { stages: [{ stage: "qr_ready" }], hang: true } }),
    );
    // Started asynchronously because spawnSync would only return once the hanging worker had been
    // killed.
    const child = spawn(gatewayNodeExecPath(), [HARNIX_WEIXIN_QR_WORKER], {
      env: { ...process.env, HARNIX_STATE_DIR: stateDir, STANDIN_HARNIX_KNOBS_FILE: "" },
    });
    let stdout = "";
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
    });
    // Subscribed before the kill so the exit event cannot be missed. The signal is null if the
    // worker ends by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    await waitFor(async () => stdout.includes("qr_ready"), "the QR status", 20_000);
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    expect(await exited).toBe("SIGTERM");
  });
});
