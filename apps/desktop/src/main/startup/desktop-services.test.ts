// What the process settles before the services exist, as the entry runs it over a fake shell.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../../../../test/support/fake-shell.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { loadDesktopTeamUser } from "../config/desktop-team-user.js";
import { prepareDesktopProcess } from "./desktop-services.js";

afterEach(() => {
  // Puts the real console.log back after each case, even one that failed halfway.
  vi.restoreAllMocks();
});

describe("prepareDesktopProcess", () => {
  it("moves a legacy signed-in user out of the document with the token sealed by the shell's secret store", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = createFakeShell();
    const paths = makeTempDesktopPaths();
    // writeFileSync creates no missing folders, so the state folder is made first.
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(paths.configPath, JSON.stringify({ teamUser: { userId: "u1", ptKey: "tok-legacy-1" } }));

    // Null would mean the lock was refused, and then the configuration document is not loaded at
    // all.
    expect(prepareDesktopProcess(shell, paths)).not.toBeNull();

    // The raw text is searched before parsing, so the plain token would be found under whatever
    // key it sat.
    const stored = fs.readFileSync(path.join(paths.stateDir, "team-user.json"), "utf8");
    expect(stored).not.toContain("tok-legacy-1");
    expect(JSON.parse(stored)).not.toHaveProperty("ptKeyProtection");
    // Loading through the same secret store gives the original token back, which shows it was
    // sealed and not lost.
    expect(loadDesktopTeamUser(paths, { secrets: shell.secrets })).toMatchObject({
      userId: "u1",
      ptKey: "tok-legacy-1",
    });
    expect(fs.readFileSync(paths.configPath, "utf8")).not.toContain("teamUser");
  });
});
