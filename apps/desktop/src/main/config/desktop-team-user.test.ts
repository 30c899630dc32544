import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeSecretProtection } from "../../../../../test/support/fake-shell.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import {
  loadDesktopTeamUser,
  resolveDesktopTeamUserPath,
  saveDesktopTeamUser,
  writeDesktopTeamUserState,
} from "./desktop-team-user.js";

const now = () => new Date("2024-06-01T08:00:00.000Z");

function setup(available = true) {
  const paths = makeTempDesktopPaths();
  return { paths, file: resolveDesktopTeamUserPath(paths), secrets: new FakeSecretProtection(available) };
}

describe("team user file", () => {
  it("writes the fields in order, owner-only, with the token protected, and reads it back in plain", () => {
    const { paths, file, secrets } = setup();
    saveDesktopTeamUser(
      paths,
      { userId: " u1 ", userName: " alice ", realName: " ", ptKey: "tok", ptKeySource: "login" },
      { secrets, now },
    );
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(text).not.toContain('tok"');
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(["userId", "userName", "realName", "ptKey", "ptKeySource", "updatedAt"]);
    expect(stored).toMatchObject({
      userId: "u1",
      userName: "alice",
      realName: "alice",
      updatedAt: "2024-06-01T08:00:00.000Z",
    });
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadDesktopTeamUser(paths, { secrets })).toEqual({
      userId: "u1",
      userName: "alice",
      realName: "alice",
      ptKey: "tok",
      ptKeySource: "login",
      updatedAt: "2024-06-01T08:00:00.000Z",
    });
  });

  it("without OS protection keeps the token owner-only, marked unprotected, warns once, and keeps it across a restart", async () => {
    const { paths, file, secrets } = setup(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    saveDesktopTeamUser(paths, { userId: "u1", ptKey: "tok", ptKeySource: "login" }, { secrets, now });
    saveDesktopTeamUser(paths, { userId: "u1", ptKey: "tok2", ptKeySource: "login" }, { secrets, now });
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(Object.keys(stored)).toEqual(["userId", "ptKey", "ptKeyProtection", "ptKeySource", "updatedAt"]);
    expect(stored).toMatchObject({ ptKey: "tok2", ptKeyProtection: "none" });
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(warn.mock.calls.filter(([text]) => String(text).includes("unprotected"))).toHaveLength(1);

    // A later start: a fresh module instance with the same (absent) protection reads the login back.
    vi.resetModules();
    const fresh = await import("./desktop-team-user.js");
    expect(fresh.loadDesktopTeamUser(paths, { secrets })).toMatchObject({ userId: "u1", ptKey: "tok2" });
    // Protection that turns up later protects the token at the next save.
    const available = new FakeSecretProtection(true);
    fresh.saveDesktopTeamUser(paths, { userId: "u1", ptKey: "tok2" }, { secrets: available, now });
    expect(fs.readFileSync(file, "utf8")).not.toContain("tok2");
    expect(fresh.loadDesktopTeamUser(paths, { secrets: available })?.ptKey).toBe("tok2");
    vi.restoreAllMocks();
  });

  it("reads a plain token written by an earlier version, and a blank updatedAt as now", () => {
    const { paths, file } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ userId: "u1", ptKey: "plain-tok", updatedAt: " " }));
    expect(loadDesktopTeamUser(paths, { now })).toEqual({
      userId: "u1",
      ptKey: "plain-tok",
      updatedAt: "2024-06-01T08:00:00.000Z",
    });
  });

  it.each([
    ["missing", undefined],
    ["unparsable", "{oops"],
    ["without a user id", JSON.stringify({ userId: "  ", userName: "x" })],
  ])("reads a %s file as none", (_name, content) => {
    const { paths, file } = setup();
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    expect(loadDesktopTeamUser(paths)).toBeUndefined();
  });

  it("deletes the file for a blank user id or a value that is not a user", () => {
    const { paths, file, secrets } = setup();
    for (const clear of [
      () => saveDesktopTeamUser(paths, { userId: " " }),
      () => writeDesktopTeamUserState(paths, null),
    ]) {
      saveDesktopTeamUser(paths, { userId: "u1" }, { secrets });
      expect(fs.existsSync(file)).toBe(true);
      clear();
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(() => writeDesktopTeamUserState(paths, "nonsense")).not.toThrow();
  });
});
