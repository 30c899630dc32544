import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import type { SecondInstanceEvent } from "../types.js";
import { createSingleInstanceLock, INSTANCE_LOCK_FILE, parseHandoverMessage } from "./single-instance.js";

let dir = "";
const locks: Array<ReturnType<typeof createSingleInstanceLock>> = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the single-instance lock of the browser shell", () => {
  it("the first holds the lock; a later one hands its arguments over and does not", async () => {
    dir = makeTempDir("pelmora-lock-");
    const first = createSingleInstanceLock({ userDataDir: dir, argv: ["app"] });
    locks.push(first);
    const received: SecondInstanceEvent[] = [];
    first.onSecondInstance((event) => received.push(event));
    expect(first.request()).toBe(true);
    expect(first.request()).toBe(true);

    // A second process is simulated by a lock file naming another live process: this test runner's parent.
    const second = createSingleInstanceLock({ userDataDir: dir, argv: ["app", "pelmora://open/x"], cwd: "/w" });
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: process.ppid }));
    expect(second.request()).toBe(false);
    await second.handoverSettled();
    expect(received).toEqual([{ argv: ["app", "pelmora://open/x"], workingDirectory: "/w" }]);
  });

  it("takes over a lock left by a process that is gone", () => {
    dir = makeTempDir("pelmora-lock-");
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const lock = createSingleInstanceLock({ userDataDir: dir, argv: [] });
    locks.push(lock);
    expect(lock.request()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, INSTANCE_LOCK_FILE), "utf8"))).toEqual({ pid: process.pid });
  });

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
