// The Windows installer's include script, compiled with makensis inside a small wrapper that stands in for
// the installer's standard script (minimal-wrapper.nsi), its hooks inserted where that script inserts them.
// Nothing here can run the installer; the compile catches syntax, unknown instructions and plugins, and
// warnings (treated as errors), and the uncompressed installer shows that the texts reach it as written.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../support/temp-dir.js";

const SCRIPT = path.resolve(import.meta.dirname, "../../apps/desktop/resources/installer/installer.nsh");

function findMakensis(): string | null {
  try {
    return execFileSync("sh", ["-c", "command -v makensis"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}
const makensis = findMakensis();

const DEFINES: Record<string, string> = {
  PRODUCT_NAME: "Pelmora",
  APP_EXECUTABLE_FILENAME: "Pelmora.exe",
  APP_DESCRIPTION: "Pelmora desktop",
  APP_ID: "com.zentrel.desktop",
};

const WRAPPER = path.resolve(import.meta.dirname, "minimal-wrapper.nsi");

function compile(defines: Record<string, string | null>) {
  const outFile = path.join(makeTempDir("pelmora-nsis-"), "Pelmora Installer.exe");
  const args = Object.entries({ ...defines, OUT_FILE: outFile, INSTALLER_SCRIPT: SCRIPT })
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `-D${name}=${value}`);
  const run = spawnSync(makensis as string, ["-WX", "-V2", ...args, WRAPPER], { encoding: "utf8", timeout: 120_000 });
  return { status: run.status, output: `${run.stdout}${run.stderr}`, outFile };
}

const utf16 = (text: string) => Buffer.from(text, "utf16le");

if (!makensis) console.info("makensis is not installed: the installer script is not compiled here");

describe.skipIf(!makensis)("the installer's include script", () => {
  it.each<[string, Record<string, string | null>]>([
    ["with every shortcut", DEFINES],
    [
      "in a build that creates no shortcuts",
      { ...DEFINES, DO_NOT_CREATE_START_MENU_SHORTCUT: "1", DO_NOT_CREATE_DESKTOP_SHORTCUT: "1" },
    ],
  ])("compiles without warnings %s, carrying its texts as written", (_name, defines) => {
    const { status, output, outFile } = compile(defines);
    expect(status, output).toBe(0);
    const exe = fs.readFileSync(outFile);
    expect(exe.subarray(0, 2).toString("latin1")).toBe("MZ");
    for (const text of [
      '{"sourceType":"preserve","packageId":"pelmora-windows-update"}',
      "路径请勿包含中文，请点击“上一步”重新设置安装路径",
      "路径请勿包含中文，请点击 上一步 重新设置安装路径",
      "请确定安装目录",
      "Closing Pelmora (Pelmora.exe) if still running (no /T)...",
      "Update install: waiting for Pelmora to release file locks...",
      "Failed to extract Harnix runtime dependencies. Installer cannot continue.",
      "Warning: failed to write preserve distribution manifest for update mode",
    ]) {
      expect(exe.includes(utf16(text)), text).toBe(true);
    }
    // Never a process-tree kill: the installer may be the old application's child.
    expect(exe.includes(utf16('/T"'))).toBe(false);
  });

  it("refuses a build without the application user model id", () => {
    const { status, output } = compile({ ...DEFINES, APP_ID: null });
    expect(status).not.toBe(0);
    expect(output).toContain("installer.nsh needs the build's define APP_ID");
  });
});
