// Makes a fresh checkout runnable: installs the npm dependencies when they are missing or older than
// the lock file, and the Chromium browser the desktop shell drives on Linux when none is found.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = path.join(root, "package-lock.json");
const installedMarker = path.join(root, "node_modules", ".package-lock.json");

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env, shell: process.platform === "win32" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function isStale() {
  if (!fs.existsSync(installedMarker)) return true;
  return fs.statSync(installedMarker).mtimeMs + 1000 < fs.statSync(lockFile).mtimeMs;
}

if (isStale()) {
  console.log("[setup] installing npm dependencies (npm ci)");
  // Only Electron's types are used here; its binary is never needed.
  const status = run("npm", ["ci", "--no-audit", "--no-fund"], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
  if (status !== 0) process.exit(status);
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

const browserNames = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
if (process.platform === "linux" && !process.env.MAVREL_BROWSER_PATH && !findOnPath(browserNames)) {
  if (process.getuid?.() === 0 && findOnPath(["apt-get"])) {
    console.log("[setup] installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"], env) !== 0 ||
      run("apt-get", ["install", "-y", "-qq", "chromium"], env) !== 0
    ) {
      process.exit(1);
    }
  } else {
    console.error(
      "[setup] no Chromium, Chrome or Edge found on PATH. Install one (for example `sudo apt-get install chromium`) or set MAVREL_BROWSER_PATH.",
    );
    process.exit(1);
  }
}
