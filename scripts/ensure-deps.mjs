// Makes a fresh checkout runnable: installs the npm dependencies when they are missing or older than
// the lock file; on Linux, the Chromium browser the desktop shell drives when none is found; on Debian
// or Ubuntu as root, the CJK and emoji fonts the pages are written in. Run as a script, or imported.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { unshadowNode } from "./unshadow-node.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = path.join(root, "package-lock.json");
const installedMarker = path.join(root, "node_modules", ".package-lock.json");
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
// Debian's package name, and a file of it that shows it is there.
const FONT_PACKAGES = [
  ["fonts-noto-cjk", "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc"],
  ["fonts-noto-color-emoji", "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"],
];

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env, shell: process.platform === "win32" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function isStale() {
  if (!fs.existsSync(installedMarker)) return true;
  return fs.statSync(installedMarker).mtimeMs + 1000 < fs.statSync(lockFile).mtimeMs;
}

function findOnPath(names) {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  return (
    run("apt-get", ["update", "-qq"], env) === 0 && run("apt-get", ["install", "-y", "-qq", ...packages], env) === 0
  );
}

/** Returns 0 when the checkout can run, else the exit status to end with (the reason is printed). */
export function ensureDeps() {
  if (isStale()) {
    console.log("[setup] installing the npm dependencies first (npm ci; about a minute on a fresh checkout)");
    // Only Electron's types are used here; its binary is never needed. Packages that declare an engine
    // of another platform (the gateway's Node binary for Linux on macOS, say) are skipped silently.
    const status = run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
      ...process.env,
      ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
    });
    if (status !== 0) return status;
  }
  unshadowNode(root);

  if (process.platform !== "linux") return 0;
  const canApt = process.getuid?.() === 0 && findOnPath(["apt-get"]) !== null;
  const missing = [];
  if (!process.env.MAVREL_BROWSER_PATH && !findOnPath(BROWSER_NAMES)) {
    if (!canApt) {
      console.error(
        "[setup] no Chromium, Chrome or Edge found on PATH. Install one (for example `sudo apt-get install chromium`) or set MAVREL_BROWSER_PATH.",
      );
      return 1;
    }
    missing.push("chromium");
  }
  if (canApt) for (const [name, file] of FONT_PACKAGES) if (!fs.existsSync(file)) missing.push(name);
  if (missing.length > 0) {
    console.log(`[setup] installing Debian packages: ${missing.join(", ")}`);
    if (!aptInstall(missing)) return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const status = ensureDeps();
  if (status !== 0) process.exit(status);
}
