/*
 * Drives the single-instance lock with every "process" played inside this one test run. A holder
 * takes the lock and listens on a real socket, then the test rewrites the lock file with the
 * parent's pid, so that the next lock object sees a different live process and hands its arguments
 * over. The `received` array shows what reached the holder. The order matters: request first,
 * rewrite the file, then request again. The remaining tests cover a stale lock file and the checks
 * on incoming messages.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import type { SecondInstanceEvent } from "../types.js";
import { createSingleInstanceLock, INSTANCE_LOCK_FILE, parseHandoverMessage } from "./single-instance.js";

let dir = "";
const locks: Array<ReturnType<typeof createSingleInstanceLock>> = [];
/**
 * These lie directly in the system's temporary folder, outside `dir`, so they need their own
 * removal.
 */
const planted: string[] = [];
afterEach(() => {
  // Locks are released while their folder still exists, because release reads the lock file to see
  // whose it is; `splice(0)` also empties the list for the next test.
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
  for (const file of planted.splice(0)) fs.rmSync(file, { recursive: true, force: true });
});

/** Something another account left at the name a socket for this user-data folder once had. */
function plantAtGuessableName(userDataDir: string): string {
  // The same derivation as the lock's own tag: the first 16 hex digits of the hash of the resolved
  // path.
  const tag = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  const target = path.join(os.tmpdir(), `pelmora-${tag}.sock`);
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, "left-behind"), "x");
  // As root the stand-in for the other account is a real one; otherwise a folder this start did not make.
  if (process.getuid?.() === 0) {
    fs.chownSync(target, 65534, 65534);
    fs.chownSync(path.join(target, "left-behind"), 65534, 65534);
  }
  planted.push(target);
  return target;
}

describe("the single-instance lock of the browser shell", () => {
  it("the first holds the lock; a later one hands its arguments over and does not", async () => {
    dir = makeTempDir("pelmora-lock-");
    const first = createSingleInstanceLock({ userDataDir: dir, argv: ["app"] });
    locks.push(first);
    const received: SecondInstanceEvent[] = [];
    first.onSecondInstance((event) => received.push(event));
    expect(first.request()).toBe(true);
    // The decision is remembered; a second attempt would find its own pid, replace the file and
    // open another server.
    expect(first.request()).toBe(true);

    // A second process is simulated by a lock file naming another live process: this test runner's parent.
    const second = createSingleInstanceLock({ userDataDir: dir, argv: ["app", "pelmora://open/x"], cwd: "/w" });
    // With this process's own pid still in the file, the second lock would take it over instead of
    // handing over.
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: process.ppid }));
    expect(second.request()).toBe(false);
    await second.handoverSettled();
    expect(received).toEqual([{ argv: ["app", "pelmora://open/x"], workingDirectory: "/w" }]);
  });

  it("with a user-data path too long for a socket, listens in a fresh private folder the lock names, whatever another account left", async () => {
    dir = makeTempDir("pelmora-lock-");
    // 26 characters five times make 130, past the limit of 100 even before the socket's name is
    // added.
    const userDataDir = path.join(dir, "a-rather-long-folder-name-".repeat(5));
    const left = plantAtGuessableName(userDataDir);
    const first = createSingleInstanceLock({ userDataDir, argv: ["app"] });
    locks.push(first);
    const received: SecondInstanceEvent[] = [];
    first.onSecondInstance((event) => received.push(event));
    expect(first.request()).toBe(true);
    // Read only after the request, since the path is empty until the folder has been made.
    const folder = path.dirname(first.socketPath);
    expect(folder).not.toBe(left);
    const stat = fs.statSync(folder);
    expect(stat.mode & 0o777).toBe(0o700);
    expect(stat.uid).toBe(process.getuid?.());
    expect(fs.readdirSync(left)).toEqual(["left-behind"]);
    const lock = JSON.parse(fs.readFileSync(path.join(userDataDir, INSTANCE_LOCK_FILE), "utf8"));
    expect(lock).toEqual({ pid: process.pid, socket: first.socketPath });

    // A later start (its lock naming another live process, this runner's parent) finds the socket by the lock.
    fs.writeFileSync(path.join(userDataDir, INSTANCE_LOCK_FILE), JSON.stringify({ ...lock, pid: process.ppid }));
    const second = createSingleInstanceLock({ userDataDir, argv: ["app", "pelmora://open/y"], cwd: "/w" });
    expect(second.request()).toBe(false);
    await second.handoverSettled();
    expect(received).toEqual([{ argv: ["app", "pelmora://open/y"], workingDirectory: "/w" }]);

    // A lock naming a socket in a folder that is not private gets nothing handed to it.
    const warnings: unknown[][] = [];
    fs.writeFileSync(
      path.join(userDataDir, INSTANCE_LOCK_FILE),
      JSON.stringify({ pid: process.ppid, socket: path.join(left, "instance.sock") }),
    );
    const third = createSingleInstanceLock({
      userDataDir,
      argv: ["app", "pelmora://open/z"],
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    });
    expect(third.request()).toBe(false);
    // Nothing was sent, so this settles at once and the count stays at the one earlier event.
    await third.handoverSettled();
    expect(received).toHaveLength(1);
    expect(String(warnings[0]?.[0])).toMatch(/not in a private folder/);
    // The file now names the parent's pid, so release leaves it alone, yet it still removes its
    // own socket folder.
    first.release();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("takes over a lock left by a process that is gone", () => {
    dir = makeTempDir("pelmora-lock-");
    // This is 4206649, above Linux's highest pid limit of 4194304, so no running process answers
    // to it.
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const lock = createSingleInstanceLock({ userDataDir: dir, argv: [] });
    locks.push(lock);
    expect(lock.request()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, INSTANCE_LOCK_FILE), "utf8"))).toEqual({ pid: process.pid });
  });

  // Wrong arguments refuse the whole message, 100 of them being over the limit of 64, while a
  // wrong working directory only becomes empty.
  it.each([
    ["not json", null],
    [JSON.stringify({ argv: "pelmora://x" }), null],
    [JSON.stringify({ argv: [1, 2] }), null],
    [JSON.stringify({ argv: Array.from({ length: 100 }, () => "a") }), null],
    [JSON.stringify({ argv: ["a"], workingDirectory: 5 }), { argv: ["a"], workingDirectory: "" }],
  ])("checks what arrives on the socket: %s", (text, expected) => {
    expect(parseHandoverMessage(text)).toEqual(expected);
  });
});
