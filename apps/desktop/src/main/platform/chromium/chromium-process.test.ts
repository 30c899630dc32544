// Starting and ending the browser process, on a stand-in executable that behaves like a browser would.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";
import {
  buildChromiumArgs,
  DebuggingPortTakenError,
  startChromiumProcess,
  withAnyDebuggingPort,
} from "./chromium-process.js";

const ENDPOINT = "ws://127.0.0.1:9222/devtools/browser/3f1c";

// One stand-in for every case; the mode argument picks the behaviour.
const FAKE_BROWSER = `#!${process.execPath}
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const arg = (name) => process.argv.find((a) => a.startsWith("--" + name + "="))?.slice(name.length + 3);
const stay = () => setInterval(() => {}, 1000);
switch (arg("mode")) {
  case "ready":
    // The line arrives in two pieces, after other output.
    process.stderr.write("[1:1:WARNING:gpu_init.cc] no GPU\\nDevTools list");
    setTimeout(() => process.stderr.write("ening on ${ENDPOINT}\\n"), 30);
    stay();
    break;
  case "sandbox":
    process.stderr.write("FATAL: No usable sandbox!\\n");
    process.exit(3);
    break;
  case "in-use":
    process.stderr.write("Opening in existing browser session.\\n");
    process.exit(0);
    break;
  case "port-taken":
    process.stderr.write("[1:1:ERROR:devtools_http_handler.cc(300)] Cannot start http server for devtools.\\n");
    stay();
    break;
  case "stall":
    stay();
    break;
  case "stubborn": {
    process.on("SIGTERM", () => {});
    const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    fs.writeFileSync(arg("pid-file"), String(helper.pid));
    process.stderr.write("DevTools listening on ${ENDPOINT}\\n");
    stay();
    break;
  }
}
`;

function fakeBrowser(): string {
  const file = path.join(makeTempDir("pelmora-fake-browser-"), "browser");
  fs.writeFileSync(file, FAKE_BROWSER, { mode: 0o755 });
  return file;
}

/** Running, and not merely a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("the browser's arguments", () => {
  const base = { profileDir: "/data/chromium-profile", headless: false, isRoot: false, switches: [] };

  it.each([
    ["headless", { headless: true }, ["--headless", "--hide-scrollbars"], ["--no-sandbox"]],
    ["a window", {}, [], ["--headless", "--no-sandbox"]],
    ["the super-user", { isRoot: true }, ["--no-sandbox"], []],
  ])("for %s", (_name, overrides, present, absent) => {
    const args = buildChromiumArgs({ ...base, ...overrides });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args).toContain("--user-data-dir=/data/chromium-profile");
    expect(args).toContain("--no-first-run");
    expect(args).not.toContain("--enable-automation");
    expect(args.at(-1)).toBe("about:blank");
  });

  it("attaches through the application's debugging port when it asks for one, else through any", () => {
    const own = buildChromiumArgs({
      ...base,
      switches: ["--remote-debugging-port=8315", "--remote-debugging-address=127.0.0.1"],
    });
    expect(own.filter((arg) => arg.startsWith("--remote-debugging-port="))).toEqual(["--remote-debugging-port=8315"]);
    expect(own).toContain("--remote-debugging-address=127.0.0.1");
    expect(own.some((arg) => arg.startsWith("--remote-allow-origins"))).toBe(false);
    expect(withAnyDebuggingPort(own).filter((arg) => arg.startsWith("--remote-debugging-port="))).toEqual([
      "--remote-debugging-port=0",
    ]);
    expect(buildChromiumArgs(base)).toContain("--remote-debugging-port=0");
  });
});

describe("the browser process", () => {
  it("reads the debugging endpoint from the browser's output and ends the browser on terminate", async () => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: ["--mode=ready"] });
    const unexpected: string[] = [];
    browser.onUnexpectedExit((description) => unexpected.push(description));
    expect(await browser.endpoint).toBe(ENDPOINT);
    await browser.terminate();
    expect(browser.hasExited()).toBe(true);
    expect(isRunning(browser.pid as number)).toBe(false);
    expect(unexpected).toEqual([]);
  });

  it.each([
    ["sandbox", /ended before it was ready: exit code 3\n.*No usable sandbox!/s],
    ["in-use", /profile is in use by another browser\): exit code 0/],
  ])("names the cause when the browser ends on start (%s)", async (mode, message) => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: [`--mode=${mode}`] });
    await expect(browser.endpoint).rejects.toThrow(message);
    await browser.terminate();
  });

  it("says so when the browser cannot be started at all", async () => {
    const missing = path.join(makeTempDir(), "no-browser");
    const browser = startChromiumProcess({ executablePath: missing, args: [] });
    await expect(browser.endpoint).rejects.toThrow(`the browser ${missing} could not be started`);
    await browser.terminate();
  });

  it("tells a taken debugging port apart, and gives up on a browser that never listens", async () => {
    const taken = startChromiumProcess({
      executablePath: fakeBrowser(),
      args: ["--mode=port-taken", "--remote-debugging-port=8315"],
    });
    const error = await taken.endpoint.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DebuggingPortTakenError);
    expect((error as DebuggingPortTakenError).port).toBe("8315");
    await taken.terminate();

    const stalled = startChromiumProcess({ executablePath: fakeBrowser(), args: ["--mode=stall"], startLimitMs: 100 });
    await expect(stalled.endpoint).rejects.toThrow("did not open its debugging endpoint within 100 ms");
    await stalled.terminate();
    expect(isRunning(stalled.pid as number)).toBe(false);
  });

  it("kills a browser that ignores SIGTERM after the grace time, with the helpers it started", async () => {
    const pidFile = path.join(makeTempDir(), "helper.pid");
    const browser = startChromiumProcess({
      executablePath: fakeBrowser(),
      args: ["--mode=stubborn", `--pid-file=${pidFile}`],
      stopGraceMs: 100,
    });
    await browser.endpoint;
    const helper = Number(fs.readFileSync(pidFile, "utf8"));
    expect(isRunning(helper)).toBe(true);
    await browser.terminate();
    expect(isRunning(browser.pid as number)).toBe(false);
    await waitFor(async () => !isRunning(helper), "the helper to end", 2000);
  });

  it("reports a browser that ends on its own", async () => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: ["--mode=ready"] });
    const ended = new Promise<string>((resolve) => browser.onUnexpectedExit(resolve));
    await browser.endpoint;
    process.kill(browser.pid as number, "SIGKILL");
    expect(await ended).toBe("signal SIGKILL");
    expect(browser.hasExited()).toBe(true);
  });
});
