// Starting and ending the browser process, on a stand-in executable that behaves like a browser would.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";
import {
  buildChromiumArgs,
  clearStaleProfileLock,
  keepAddressesOutOfProfile,
  PipeFrameReader,
  startChromiumProcess,
  sweepSessionStorage,
} from "./chromium-process.js";

// One stand-in for every case; the mode argument picks the behaviour. It speaks on the debugging pipes
// (file descriptors 3 and 4) the way the browser does: NUL-ended JSON messages.
const FAKE_BROWSER = `#!${process.execPath}
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const arg = (name) => process.argv.find((a) => a.startsWith("--" + name + "="))?.slice(name.length + 3);
const stay = () => setInterval(() => {}, 1000);
const echo = () => {
  const input = fs.createReadStream(null, { fd: 3 });
  const output = fs.createWriteStream(null, { fd: 4 });
  let pending = "";
  input.on("data", (chunk) => {
    pending += chunk.toString("utf8");
    let end;
    while ((end = pending.indexOf("\\0")) >= 0) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      // Two replies in one write, the second split over two, as a pipe may deliver them.
      const reply = JSON.stringify({ id: message.id, result: { echo: message.method } });
      output.write(reply + "\\0" + reply.slice(0, 5));
      setTimeout(() => output.write(reply.slice(5) + "\\0"), 10);
    }
  });
  input.on("end", () => process.exit(0));
};
switch (arg("mode")) {
  case "echo":
    process.stderr.write("[1:1:WARNING:gpu_init.cc] no GPU\\n");
    echo();
    break;
  case "sandbox":
    process.stderr.write("FATAL: No usable sandbox!\\n");
    process.exit(3);
    break;
  case "in-use":
    process.stderr.write("Opening in existing browser session.\\n");
    process.exit(0);
    break;
  case "stubborn": {
    process.on("SIGTERM", () => {});
    const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    fs.writeFileSync(arg("pid-file"), String(helper.pid));
    stay();
    break;
  }
}
`;

/**
 * The file's shebang names the running Node binary, so with mode 0o755 it can be spawned directly,
 * as a real browser executable would be. Each call writes it into a fresh temporary folder, so
 * tests share no file.
 */
function fakeBrowser(): string {
  const file = path.join(makeTempDir("pelmora-fake-browser-"), "browser");
  fs.writeFileSync(file, FAKE_BROWSER, { mode: 0o755 });
  return file;
}

/** Running, and not merely a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or ")", so the state
    // letter is found from the last ")". In "4242 (node) S 1" that is index 10, and the slice from
    // 12 to 13 gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // No entry under /proc means the process has ended and been reaped.
    return false;
  }
}

/**
 * Turns the socket's events into a promise, so that a refused or dropped handshake becomes a
 * rejection the tests can expect.
 */
function connect(address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("the profile before and after the browser", () => {
  it("a profile of an earlier version gets the prompts off too and keeps its other preferences", () => {
    const profile = makeTempDir("pelmora-profile-");
    const file = path.join(profile, "Default", "Preferences");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One preference already has the wanted value, one folder holds a foreign key and one is
    // unknown to the patch. The merge must go into "profile" rather than replace it, or "name"
    // would be lost.
    fs.writeFileSync(file, JSON.stringify({ history: { saving_disabled: true }, profile: { name: "x" }, intl: {} }));
    keepAddressesOutOfProfile(profile);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      history: { saving_disabled: true },
      profile: { name: "x", password_manager_enabled: false },
      intl: {},
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    });
  });

  it("sweeps session storage and leaves local storage", () => {
    const profile = makeTempDir("pelmora-profile-");
    for (const folder of ["Session Storage", "Local Storage/leveldb"]) {
      fs.mkdirSync(path.join(profile, "Default", folder), { recursive: true });
      fs.writeFileSync(path.join(profile, "Default", folder, "000003.log"), "x");
    }
    sweepSessionStorage(profile);
    // Only the direct entries of "Default" are listed, so the nested "leveldb" folder shows up as
    // "Local Storage".
    expect(fs.readdirSync(path.join(profile, "Default"))).toEqual(["Local Storage"]);
  });
});

describe("the browser's arguments", () => {
  // The plain case, neither headless nor super-user; each row below overrides only what it is
  // about.
  const base = {
    profileDir: "/data/chromium-profile",
    headless: false,
    isRoot: false,
    switches: [],
    firstPage: "data:text/html,first",
  };

  // Columns: name, overrides, flags that must be there, flags that must not. The headless flags
  // and the tiny off-screen window exclude each other, and "--no-sandbox" depends on isRoot alone.
  it.each([
    ["headless", { headless: true }, ["--headless", "--hide-scrollbars"], ["--no-sandbox", "--window-size=1,1"]],
    ["a window", {}, ["--window-size=1,1"], ["--headless", "--no-sandbox"]],
    ["the super-user", { isRoot: true }, ["--no-sandbox", "--test-type"], []],
  ])("for %s", (_name, overrides, present, absent) => {
    const args = buildChromiumArgs({ ...base, ...overrides });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args).toContain("--user-data-dir=/data/chromium-profile");
    expect(args).toContain("--remote-debugging-pipe");
    // One list of disabled features (the browser would read only the last of several).
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    expect(disabled).toHaveLength(1);
    // The names come from different source lists: HttpsUpgrades from the driver flags, the other
    // two from the application flags. A merge that kept only the first or the last list would fail
    // here.
    expect(disabled[0]?.split("=")[1]?.split(",")).toEqual(
      expect.arrayContaining(["Translate", "HttpsUpgrades", "LocalNetworkAccessChecks"]),
    );
    expect(args).not.toContain("--enable-automation");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // The first page is pushed after the application's own switches, and merging the feature lists
    // keeps the order of the rest.
    expect(args.at(-1)).toBe("--app=data:text/html,first");
  });

  it("opens a debugging port only when the application asks for one, and then on the loopback address", () => {
    const own = buildChromiumArgs({
      ...base,
      switches: ["--remote-debugging-port=8315", "--remote-debugging-address=0.0.0.0"],
    });
    expect(own.filter((arg) => arg.startsWith("--remote-debugging-port="))).toEqual(["--remote-debugging-port=8315"]);
    // The address passed in is filtered out before the loopback one is added, so exactly one
    // remains; with both present the result would hang on their order.
    expect(own.filter((arg) => arg.startsWith("--remote-debugging-address="))).toEqual([
      "--remote-debugging-address=127.0.0.1",
    ]);
    expect(own.some((arg) => arg.startsWith("--remote-allow-origins"))).toBe(false);
    // The desktop groups the windows under the application's name.
    expect(buildChromiumArgs({ ...base, windowClass: "Pelmora" })).toContain("--class=Pelmora");
  });
});

describe("the browser process", () => {
  it("joins the first connection to the browser's pipes, takes no second one, and ends the browser on terminate", async () => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: ["--mode=echo"] });
    const unexpected: string[] = [];
    browser.onUnexpectedExit((description) => unexpected.push(description));
    const address = await browser.endpoint;
    expect(address).toMatch(/^ws\+unix:\/\/.+:\/[0-9a-f]{32}$/);
    const socketFile = address.slice("ws+unix://".length, address.lastIndexOf(":"));
    // The mask drops the file-type bits that stat puts in the same number.
    expect(fs.statSync(path.dirname(socketFile)).mode & 0o777).toBe(0o700);
    // A wrong path is turned away before the relay counts itself as joined, so this attempt must
    // not use up the one connection. It has to run before the real one to show that.
    await expect(connect(address.replace(/[0-9a-f]{32}$/, "guess"))).rejects.toThrow();
    const socket = await connect(address);
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ id: 1, method: "Browser.getVersion" }));
    await waitFor(async () => replies.length === 2, "both replies", 10_000);
    expect(replies).toEqual([
      { id: 1, result: { echo: "Browser.getVersion" } },
      { id: 1, result: { echo: "Browser.getVersion" } },
    ]);
    // The relay removes the folder before it completes the handshake, so the file is already gone
    // once connect() has resolved.
    expect(fs.existsSync(socketFile)).toBe(false);
    await expect(connect(address)).rejects.toThrow();
    await browser.terminate();
    expect(browser.hasExited()).toBe(true);
    expect(isRunning(browser.pid as number)).toBe(false);
    // terminate() marks the end as asked for before it sends the signal, which keeps the listener
    // quiet.
    expect(unexpected).toEqual([]);
    socket.close();
  });

  // The description is the status, a note if the profile is in use, then the end of stderr on a
  // new line. The "s" flag lets ".*" run across line breaks in that output.
  it.each([
    ["sandbox", /exit code 3\n.*No usable sandbox!/s],
    ["in-use", /exit code 0 \(its profile is in use by another browser\)/],
  ])("names the cause when the browser ends on start (%s)", async (mode, message) => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: [`--mode=${mode}`] });
    expect(await browser.ended).toMatch(message);
  });

  it("says so when the browser cannot be started at all", async () => {
    const missing = path.join(makeTempDir(), "no-browser");
    const browser = startChromiumProcess({ executablePath: missing, args: [] });
    // A missing executable arrives as the child's "error" event, not as an exception, and `ended`
    // resolves with the text instead of rejecting.
    expect(await browser.ended).toContain(`the browser ${missing} could not be started`);
    // There is no process to signal; terminate() must return at once because the failed start
    // already counts as exited.
    await browser.terminate();
  });

  it("kills a browser that ignores SIGTERM after the grace time, with the helpers it started", async () => {
    const pidFile = path.join(makeTempDir(), "helper.pid");
    const browser = startChromiumProcess({
      executablePath: fakeBrowser(),
      args: ["--mode=stubborn", `--pid-file=${pidFile}`],
      stopGraceMs: 100,
    });
    // The file can exist for a moment before its content is written, and an empty one would be
    // read as process number 0.
    await waitFor(async () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "", "the helper", 5000);
    const helper = Number(fs.readFileSync(pidFile, "utf8"));
    expect(isRunning(helper)).toBe(true);
    // SIGTERM goes to the browser alone, which ignores it. After 100 ms SIGKILL goes to the whole
    // process group, which the helper inherited from the browser.
    await browser.terminate();
    expect(isRunning(browser.pid as number)).toBe(false);
    // The helper is not this process's own child, so terminate() does not wait for it and its end
    // has to be polled for.
    await waitFor(async () => !isRunning(helper), "the helper to end", 2000);
  });

  it("reports a browser that ends on its own", async () => {
    const browser = startChromiumProcess({ executablePath: fakeBrowser(), args: ["--mode=echo"] });
    const ended = new Promise<string>((resolve) => browser.onUnexpectedExit(resolve));
    await browser.endpoint;
    // Killed from outside rather than through terminate(), so the exit counts as unexpected.
    process.kill(browser.pid as number, "SIGKILL");
    expect(await ended).toMatch(/^signal SIGKILL/);
    expect(browser.hasExited()).toBe(true);
  });
});

describe("the pipe's message frames", () => {
  it("cuts messages at NUL bytes across chunks, multi-byte characters included", () => {
    const messages: string[] = [];
    const reader = new PipeFrameReader((message) => messages.push(message));
    const text = Buffer.from('{"a":"工作台"}\0{"b":1}\0{"c"', "utf8");
    // Six ASCII bytes come before the first Chinese character, which takes three, so a cut at 8
    // falls inside it. Decoding each chunk by itself would garble it; the reader joins the bytes
    // first.
    reader.push(text.subarray(0, 8));
    reader.push(text.subarray(8));
    // Completes the third message, whose beginning was held back at the end of the previous chunk.
    reader.push(Buffer.from(":2}\0", "utf8"));
    expect(messages).toEqual(['{"a":"工作台"}', '{"b":1}', '{"c":2}']);
  });
});

describe("the profile lock", () => {
  // The lock is a symbolic link whose target is not a path but the text "host-pid"; it dangles,
  // and only readlink makes sense of it.
  function lockedProfile(holder: string): string {
    const dir = makeTempDir("pelmora-profile-");
    fs.symlinkSync(holder, path.join(dir, "SingletonLock"));
    fs.symlinkSync("/tmp/none/SingletonSocket", path.join(dir, "SingletonSocket"));
    return dir;
  }

  it("clears a lock whose browser is gone, keeps that of a live browser of the profile or of another machine", async () => {
    const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit gives a process number that was real but no longer belongs to a running
    // child.
    await new Promise((resolve) => gone.once("exit", resolve));
    const stale = lockedProfile(`${os.hostname()}-${gone.pid}`);
    expect(clearStaleProfileLock(stale)).toBe(true);
    expect(fs.readdirSync(stale)).toEqual([]);

    // A live process whose number was taken over by something else is not the profile's browser either.
    const reused = lockedProfile(`${os.hostname()}-${process.pid}`);
    // Signal 0 reaches this process, so the answer rests on its command line, which lacks the
    // profile's "--user-data-dir".
    expect(clearStaleProfileLock(reused)).toBe(true);

    // Not made by lockedProfile(): the folder must be on the child's command line, and the lock
    // needs the child's number, known only after the spawn.
    const liveDir = makeTempDir("pelmora-profile-");
    // After "--": an option of the script, which node would otherwise refuse and exit at once.
    const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${liveDir}`], {
      stdio: "ignore",
    });
    try {
      // Until the child has exec'd, its command line is still this process's.
      await waitFor(
        async () => fs.readFileSync(`/proc/${live.pid}/cmdline`, "utf8").includes(liveDir),
        "the live browser's command line",
        10_000,
      );
      // Had the child already quit, its lock would rightly be cleared and the next check would say
      // nothing about live browsers.
      expect(live.exitCode).toBeNull();
      fs.symlinkSync(`${os.hostname()}-${live.pid}`, path.join(liveDir, "SingletonLock"));
      expect(clearStaleProfileLock(liveDir)).toBe(false);
      // lstat looks at the link itself; a check that follows it would find no target and report
      // the lock missing.
      expect(fs.lstatSync(path.join(liveDir, "SingletonLock")).isSymbolicLink()).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the child's interval would keep it alive.
      live.kill("SIGKILL");
    }
    // The same dead process number as in the first case, so only the host name can save this lock.
    // The number is split off at the last hyphen, which leaves "another-host" whole.
    const elsewhere = lockedProfile(`another-host-${gone.pid}`);
    expect(clearStaleProfileLock(elsewhere)).toBe(false);
  });
});
