import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  extractSidecarRuntimeError,
  rotatedSidecarLogPath,
  SidecarLogFile,
  stripAnsiEscapeCodes,
} from "./sidecar-log-utils.js";

const ESC = String.fromCharCode(0x1b);

describe("standard-error filter", () => {
  it("strips colour codes only", () => {
    expect(stripAnsiEscapeCodes(`${ESC}[31;1mboom${ESC}[0m ${ESC}[2K`)).toBe(`boom ${ESC}[2K`);
  });

  it.each([
    [
      "a real failure, cleaned",
      `  ${ESC}[31mError: listen EADDRINUSE 127.0.0.1:18790${ESC}[39m\n`,
      "Error: listen EADDRINUSE 127.0.0.1:18790",
    ],
    ["only colour codes", `${ESC}[0m  \n`, null],
    [
      "a deprecation warning that hides the whole chunk",
      "fatal: something\n(node:1) [DEP0040] DeprecationWarning: The `punycode` module is deprecated.",
      null,
    ],
    ["a deprecation warning of any kind, alone", "(node:7) [DEP0005] DeprecationWarning: Buffer() is deprecated", null],
    [
      "deprecated, but not a DeprecationWarning",
      "Error: the deprecated flag --x was removed",
      "Error: the deprecated flag --x was removed",
    ],
    ["config warnings", "Config warnings:\n- plugins.entries.x: stale config entry ignored", null],
    ["weixin session pause", "[harnix-weixin] acct 1 session expired (errcode -14), pausing bot", null],
    [
      "skill path escape",
      "[skills] Skipping escaped skill path outside its configured root: /x reason=symlink-escape",
      null,
    ],
    ["bonjour conflict", "[bonjour] hostname conflict resolved; now pelmora-2.local", null],
    [
      "trace-deprecation hint, the whole text",
      "(Use `node --trace-deprecation ...` to show where the warning was created)",
      null,
    ],
    [
      "trace-deprecation hint inside other text is not the whole text",
      "boom\n(Use `node --trace-deprecation ...` to show where the warning was created)",
      "boom\n(Use `node --trace-deprecation ...` to show where the warning was created)",
    ],
    ["channel skipping", "[channels] feishu: skipping disabled account", null],
    [
      "a pattern does not cross a line break",
      "[channels] loaded\nskipping nothing",
      "[channels] loaded\nskipping nothing",
    ],
    ["matched without regard to case", "PLUGIN NOT FOUND: foo", null],
  ])("%s", (_name, input, expected) => {
    expect(extractSidecarRuntimeError(input)).toBe(expected);
  });
});

describe("gateway-sidecar.log", () => {
  it("appends chunks in order, unchanged, across opens", () => {
    const logPath = path.join(makeTempDir(), "logs", "gateway-sidecar.log");
    const first = new SidecarLogFile(logPath);
    first.open();
    first.write(Buffer.from(`${ESC}[32mready${ESC}[0m\n`));
    first.write("second\n");
    first.close();
    const again = new SidecarLogFile(logPath);
    again.open();
    again.write("third\n");
    again.close();
    expect(fs.readFileSync(logPath, "utf8")).toBe(`${ESC}[32mready${ESC}[0m\nsecond\nthird\n`);
  });

  it("rotates at the cap and keeps exactly one older file", () => {
    const logPath = path.join(makeTempDir(), "gateway-sidecar.log");
    const log = new SidecarLogFile(logPath, 100);
    log.open();
    for (let index = 0; index < 7; index += 1) log.write(`${String(index).repeat(39)}\n`);
    log.close();
    expect(fs.readFileSync(logPath, "utf8")).toBe(`${"6".repeat(39)}\n`);
    expect(fs.readFileSync(rotatedSidecarLogPath(logPath), "utf8")).toBe(`${"4".repeat(39)}\n${"5".repeat(39)}\n`);
    expect(fs.readdirSync(path.dirname(logPath)).sort()).toEqual(["gateway-sidecar.log", "gateway-sidecar.log.1"]);

    // A file already over the cap from an earlier run is rotated when the next child opens it.
    fs.writeFileSync(logPath, "x".repeat(150));
    const next = new SidecarLogFile(logPath, 100);
    next.open();
    next.write("fresh\n");
    next.close();
    expect(fs.readFileSync(logPath, "utf8")).toBe("fresh\n");
    expect(fs.readFileSync(rotatedSidecarLogPath(logPath), "utf8")).toBe("x".repeat(150));
  });

  it("loses lines, not the process, when the folder cannot be written", () => {
    const blocker = path.join(makeTempDir(), "file");
    fs.writeFileSync(blocker, "");
    const log = new SidecarLogFile(path.join(blocker, "gateway-sidecar.log"));
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      log.open();
      expect(() => log.write("lost\n")).not.toThrow();
      log.close();
    } finally {
      console.warn = warn;
    }
  });
});
