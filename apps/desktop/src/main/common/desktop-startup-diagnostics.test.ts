import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  appendDesktopStartupLog,
  DESKTOP_STARTUP_LOG_FILENAME,
  formatDesktopStartupError,
  formatDesktopStartupLogEntry,
  formatLocalTimestamp,
  resolveDesktopStartupLogPath,
} from "./desktop-startup-diagnostics.js";

const HEAD =
  /^\[local:(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}) ([+-]\d\d:\d\d)\]\[utc:(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

function logIn(dir: string): string {
  return resolveDesktopStartupLogPath(path.join(dir, "user-data", "logs"));
}

describe("appendDesktopStartupLog", () => {
  it("creates the logs folder and appends one line per entry without an error", () => {
    const logPath = logIn(makeTempDir());
    expect(path.basename(logPath)).toBe(DESKTOP_STARTUP_LOG_FILENAME);
    appendDesktopStartupLog(logPath, "Desktop bootstrap started.");
    appendDesktopStartupLog(logPath, "second");
    const lines = fs.readFileSync(logPath, "utf8").split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    const head = HEAD.exec(lines[0]!);
    expect(head?.[4]).toBe("Desktop bootstrap started.");
    expect(HEAD.exec(lines[1]!)?.[4]).toBe("second");
    if (process.platform !== "win32") {
      expect(fs.statSync(logPath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(logPath)).mode & 0o777).toBe(0o700);
    }
  });

  it("writes the stack of an error on the lines after the head", () => {
    const logPath = logIn(makeTempDir());
    const error = new Error("port 18790 is taken");
    appendDesktopStartupLog(logPath, "Desktop bootstrap failed before the main window became ready.", error);
    const text = fs.readFileSync(logPath, "utf8");
    const [head, ...rest] = text.split("\n");
    expect(head).toMatch(/\] Desktop bootstrap failed before the main window became ready\.$/);
    expect(rest.join("\n")).toBe(`${error.stack}\n`);
    expect(rest.length).toBeGreaterThan(2);
  });

  it.each<[string, unknown, string]>([
    [
      "an error without a stack writes its message",
      Object.assign(new Error("no stack here"), { stack: "" }),
      "no stack here",
    ],
    ["a plain text writes that text", "spawn failed", "spawn failed"],
    ["another value writes its text form", 42, "42"],
  ])("%s", (_name, error, second) => {
    const logPath = logIn(makeTempDir());
    appendDesktopStartupLog(logPath, "context", error);
    expect(fs.readFileSync(logPath, "utf8").split("\n").slice(1)).toEqual([second, ""]);
  });

  it("never throws when the log cannot be written", () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, "logs"), "a file where the folder should be");
    const logPath = resolveDesktopStartupLogPath(path.join(dir, "logs"));
    expect(() => appendDesktopStartupLog(logPath, "lost", new Error("x"))).not.toThrow();
  });

  it("redacts credentials in the context and the error", () => {
    const logPath = logIn(makeTempDir());
    appendDesktopStartupLog(logPath, "open http://127.0.0.1:18790/?token=abc", new Error("Bearer xyz rejected"));
    const text = fs.readFileSync(logPath, "utf8");
    expect(text).toContain("?token=[redacted]");
    expect(text).toContain("Bearer [redacted] rejected");
    expect(text).not.toMatch(/abc|xyz/);
  });
});

describe("entry time stamps", () => {
  const instant = new Date("2024-02-29T20:30:05.007Z");

  it.each([
    [480, "2024-03-01 04:30:05.007 +08:00"],
    [-210, "2024-02-29 17:00:05.007 -03:30"],
    [0, "2024-02-29 20:30:05.007 +00:00"],
    [345, "2024-03-01 02:15:05.007 +05:45"],
  ])("offset %i minutes gives %s", (offset, expected) => {
    expect(formatLocalTimestamp(instant, offset)).toBe(expected);
  });

  it("takes both stamps from the same instant", () => {
    const head = HEAD.exec(formatDesktopStartupLogEntry("ctx", undefined, instant, 480).trimEnd());
    expect(head?.slice(1)).toEqual(["2024-03-01 04:30:05.007", "+08:00", "2024-02-29T20:30:05.007Z", "ctx"]);
  });

  describe("in the process's time zone", () => {
    const originalTz = process.env.TZ;
    afterEach(() => {
      if (originalTz === undefined) delete process.env.TZ;
      else process.env.TZ = originalTz;
    });

    it.each([
      ["Asia/Shanghai", "2024-01-15 20:00:00.000 +08:00"],
      ["America/St_Johns", "2024-01-15 08:30:00.000 -03:30"],
      ["UTC", "2024-01-15 12:00:00.000 +00:00"],
    ])("%s", (zone, expected) => {
      process.env.TZ = zone;
      const entry = formatDesktopStartupLogEntry("ctx", undefined, new Date("2024-01-15T12:00:00.000Z"));
      expect(entry).toBe(`[local:${expected}][utc:2024-01-15T12:00:00.000Z] ctx\n`);
    });
  });
});

describe("formatDesktopStartupError", () => {
  it.each<[unknown, string]>([
    [new Error("boom"), "boom"],
    ["plain failure", "plain failure"],
  ])("names the log path for %j", (error, message) => {
    expect(formatDesktopStartupError("Desktop bootstrap failed", error, "/u/logs/desktop-startup.log")).toBe(
      `Desktop bootstrap failed: ${message}. Check /u/logs/desktop-startup.log for details.`,
    );
  });
});
