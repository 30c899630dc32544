/*
 * Checks how `LANG` is filled in from the system locale, when the `zh_CN.lproj` file is written,
 * and how a development run is recognised. Platform, environment, executable path and locale
 * reader are all passed in, so the cases do not depend on the machine they run on.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { isUnpackagedShellExecutable, syncDarwinLocale } from "./darwin-locale-sync.js";

let dir = "";
afterEach(() => {
  // Only a test that made a directory has one to remove; clearing the variable afterwards keeps
  // later tests from removing it again.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("syncDarwinLocale", () => {
  // An unset or blank `LANG` takes the locale with hyphens turned into underscores and `.UTF-8`
  // added, while a value already there, such as `C`, wins.
  it.each([
    [undefined, "en-US", "en_US.UTF-8"],
    ["  ", "zh-Hans_CN", "zh_Hans_CN.UTF-8"],
    ["C", "en-US", "C"],
    [undefined, "", undefined],
  ])("LANG %j with system locale %j becomes %j", (lang, locale, expected) => {
    const env: Record<string, string | undefined> = { LANG: lang };
    syncDarwinLocale({
      platform: "darwin",
      env,
      execPath: "/nowhere/MacOS/x",
      isUnpackaged: false,
      readAppleLocale: () => locale,
    });
    expect(env.LANG).toBe(expected ?? lang);
  });

  it("writes zh_CN.lproj beside the executable only in a development build, and nothing off macOS", () => {
    dir = makeTempDir("pelmora-lproj-");
    const execPath = path.join(dir, "Contents", "MacOS", "Electron");
    // The target lies in `Resources`, the sibling of the `MacOS` directory that holds the
    // executable.
    const lproj = path.join(dir, "Contents", "Resources", "zh_CN.lproj", "Localizable.strings");
    const base = { env: { LANG: "C" }, execPath, readAppleLocale: () => "" };
    // Both cases that must write nothing run first, so one existence check covers them; the
    // development call creates the file and has to come last.
    syncDarwinLocale({ ...base, platform: "linux", isUnpackaged: true });
    syncDarwinLocale({ ...base, platform: "darwin", isUnpackaged: false });
    expect(fs.existsSync(lproj)).toBe(false);
    syncDarwinLocale({ ...base, platform: "darwin", isUnpackaged: true });
    expect(fs.readFileSync(lproj, "utf8")).toBe("");
  });

  it("tells a development run by the shell's own executable", () => {
    expect(
      isUnpackagedShellExecutable("/a/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron", undefined),
    ).toBe(true);
    expect(isUnpackagedShellExecutable("/Applications/Pelmora.app/Contents/MacOS/Pelmora", undefined)).toBe(false);
    // An explicit `true` decides by itself, even for a path that does not look like the shell's
    // own executable.
    expect(isUnpackagedShellExecutable("/x/Pelmora", true)).toBe(true);
  });
});
