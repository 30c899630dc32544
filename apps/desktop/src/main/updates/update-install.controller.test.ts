/*
 * Table checks of the decisions around an install request: whether it may start, which result text
 * the caller gets, whether a macOS bundle can be replaced where it runs, and how a native error is
 * reworded. Literal values go straight into the exported functions and the return value is
 * compared, so no updater or state file takes part. Several rows differ from a neighbour in one
 * input, which shows what that input decides.
 */
import { describe, expect, it } from "vitest";
import {
  buildInstallRequestResult,
  MAC_INSTALL_ALREADY_STARTED_MESSAGE,
  MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE,
  MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE,
  MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE,
  normalizeMacInstallErrorMessage,
  resolveInstallRequestDisposition,
  validateMacAutoInstallEnvironment,
} from "./update-install.js";
import { createInitialUpdateState } from "./update-state.js";

describe("install dispositions", () => {
  // The requested flag is enough for already-started, even when installing is false. A finished
  // download outranks preparingInstall: with both set the answer is start, with preparingInstall
  // alone it is preparing.
  it.each<[object, boolean, string]>([
    [{ downloaded: true, installing: true }, false, "already-started"],
    [{ downloaded: true }, true, "already-started"],
    [{ downloaded: true, preparingInstall: true }, false, "start"],
    [{ preparingInstall: true }, false, "preparing"],
    [{}, false, "not-ready"],
  ])("%j with the flag %s is %s", (flags, requested, expected) => {
    // The row is spread last, so it names just the flags it raises; the empty row leaves all three
    // false and yields not-ready.
    const state = { downloaded: false, preparingInstall: false, installing: false, ...flags };
    expect(resolveInstallRequestDisposition(state, requested)).toBe(expected);
  });

  it("an error result carries the trimmed text, else the generic one", () => {
    const state = createInitialUpdateState();
    expect(buildInstallRequestResult("error", state, "  磁盘已满 ")).toMatchObject({
      status: "error",
      message: "磁盘已满",
    });
    // A single space trims to nothing, so the generic text must be chosen after trimming, not
    // before.
    expect(buildInstallRequestResult("error", state, " ")).toMatchObject({ success: false, message: "安装更新失败。" });
  });
});

describe("macOS install location", () => {
  // The first row is read-only-volume although the Applications flag is true, so the volume
  // decides first. A path without an .app bundle gives a null bundlePath and a message with no
  // location added. The last row repeats the /Volumes path on win32, where it is accepted.
  it.each<[string, NodeJS.Platform, boolean, object]>([
    [
      "/Volumes/Pelmora/Pelmora.app/Contents/MacOS/Pelmora",
      "darwin",
      true,
      {
        ok: false,
        reason: "read-only-volume",
        message: `${MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE} 当前运行位置：/Volumes/Pelmora/Pelmora.app`,
      },
    ],
    [
      "/Users/u/Downloads/Pelmora.app/Contents/MacOS/Pelmora",
      "darwin",
      false,
      {
        ok: false,
        reason: "not-in-applications",
        message: `${MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE} 当前运行位置：/Users/u/Downloads/Pelmora.app`,
      },
    ],
    [
      "/Users/u/dev/electron",
      "darwin",
      false,
      { reason: "not-in-applications", message: MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE, bundlePath: null },
    ],
    [
      "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
      "darwin",
      true,
      { ok: true, reason: "ok", message: null, bundlePath: "/Applications/Pelmora.app" },
    ],
    [
      "/Volumes/Pelmora/Pelmora.app/Contents/MacOS/Pelmora",
      "win32",
      false,
      { ok: true, reason: "ok", bundlePath: null },
    ],
  ])("%s on %s (in Applications: %s)", (execPath, platform, inApplications, expected) => {
    expect(validateMacAutoInstallEnvironment(execPath, inApplications, platform)).toMatchObject(expected);
  });

  // The disabled-command text maps to two messages, depending on whether an install was already
  // requested. "whatever" is recognised by its domain alone, while an unrelated error passes
  // through unchanged.
  it.each<[string, string | undefined, boolean, string]>([
    ["Cannot update while running on a read-only volume", undefined, false, MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE],
    ["the app is in the Downloads directory", undefined, false, MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE],
    ["The command is disabled and cannot be executed", undefined, false, MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE],
    ["The command is disabled and cannot be executed", undefined, true, MAC_INSTALL_ALREADY_STARTED_MESSAGE],
    ["whatever", "RACCommandErrorDomain", false, MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE],
    ["network down", "NSURLErrorDomain", true, "network down"],
    ["", undefined, false, "Unknown error"],
  ])("%j (%s, install requested %s)", (raw, domain, requested, expected) => {
    expect(normalizeMacInstallErrorMessage(raw, domain, requested)).toBe(expected);
  });
});
