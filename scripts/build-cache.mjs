// What makes `npm run build` and `npm start` skip a workspace that is already built from the same
// sources: a fingerprint of the workspace's inputs, kept next to its output.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const STAMP_NAME = ".build-inputs";
const SKIPPED_DIRS = new Set(["node_modules", "dist", ".tmp", "coverage", "test-results"]);

function collectFiles(root, relative, files) {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return; // an input that does not exist counts as absent; creating it changes the fingerprint
  }
  if (stat.isFile()) {
    files.push(relative);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const entry of fs.readdirSync(full, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory() && (SKIPPED_DIRS.has(entry.name) || entry.name.startsWith("."))) continue;
    collectFiles(root, path.join(relative, entry.name), files);
  }
}

function listInputs(root, inputs) {
  const files = [];
  for (const input of inputs) collectFiles(root, input, files);
  return files;
}

/** The fingerprint of every file under the inputs (paths relative to root): names and contents. */
export function fingerprintInputs(root, inputs) {
  const hash = crypto.createHash("sha256");
  for (const file of listInputs(root, inputs)) {
    hash.update(`${file.split(path.sep).join("/")}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** A cheaper look first: names, sizes and modification times. Equal means unchanged; different means look closer. */
function quickFingerprint(root, inputs) {
  const hash = crypto.createHash("sha256");
  for (const file of listInputs(root, inputs)) {
    const stat = fs.statSync(path.join(root, file));
    hash.update(`${file.split(path.sep).join("/")}\0${stat.size}\0${stat.mtimeMs}\0`);
  }
  return hash.digest("hex");
}

/**
 * Builds each target whose inputs changed since its last successful build, or whose outputs are
 * missing, in the order given. `run(target)` builds one and returns its exit status.
 */
export function buildChanged({ root, targets, run, log = console.log, onReady = () => {} }) {
  for (const target of targets) {
    const stampFile = path.join(root, target.dir, "dist", STAMP_NAME);
    const outputsThere = (target.outputs ?? []).every((output) => fs.existsSync(path.join(root, output)));
    let previous = { quick: "", content: "" };
    try {
      const [content = "", quick = ""] = fs.readFileSync(stampFile, "utf8").trim().split(/\s+/);
      previous = { content, quick };
    } catch {
      // never built, or the build was removed
    }
    const quick = quickFingerprint(root, target.inputs);
    if (outputsThere && previous.quick === quick) {
      log(`[build] ${target.dir} is up to date`);
      onReady(target.dir);
      continue;
    }
    // Touched files (a checkout, a save without changes) are read before anything is rebuilt.
    const content = fingerprintInputs(root, target.inputs);
    if (outputsThere && previous.content === content) {
      fs.writeFileSync(stampFile, `${content} ${quick}\n`);
      log(`[build] ${target.dir} is up to date`);
      onReady(target.dir);
      continue;
    }
    // Removed first, so that a build that fails halfway is never taken for a finished one.
    fs.rmSync(stampFile, { force: true });
    const status = run(target);
    if (status !== 0) return { failed: target.dir, status };
    fs.mkdirSync(path.dirname(stampFile), { recursive: true });
    fs.writeFileSync(stampFile, `${content} ${quickFingerprint(root, target.inputs)}\n`);
    onReady(target.dir);
  }
  return { failed: null, status: 0 };
}

// What each workspace build reads besides its own folder; the lock file stands for the installed
// dependencies. In dependency order.
const SHARED_INPUTS = ["package-lock.json", "tsconfig.base.json"];
export const WORKSPACE_TARGETS = [
  {
    // Not a workspace: the chat platform kit that `npm start` runs, bundled by a script of its own. The
    // desktop's sources are inputs because the kit takes its endpoint settings from there.
    dir: "stand-ins/services",
    inputs: ["stand-ins/services", "apps/desktop/src", "scripts/build-stand-in-services.mjs", ...SHARED_INPUTS],
    outputs: ["stand-ins/services/dist/run.js"],
    script: "scripts/build-stand-in-services.mjs",
  },
  {
    dir: "stand-ins/harnix",
    inputs: ["stand-ins/harnix", ...SHARED_INPUTS],
    outputs: ["stand-ins/harnix/dist/entry.js"],
  },
  {
    dir: "packages/gateway-sidecar",
    inputs: ["packages/gateway-sidecar", ...SHARED_INPUTS],
    outputs: ["packages/gateway-sidecar/dist/index.js"],
  },
  { dir: "front", inputs: ["front", "apps/desktop/src/bridge", ...SHARED_INPUTS], outputs: ["front/dist/index.html"] },
  {
    dir: "apps/desktop",
    inputs: ["apps/desktop", "stand-ins/harnix/dist/weixin-qr-login-worker.js", ...SHARED_INPUTS],
    // The dashboard build is published into the stand-in runtime's control-UI folder: a rebuilt stand-in
    // without it counts as not built.
    outputs: [
      "apps/desktop/dist/main/index.js",
      "apps/desktop/dist/main/weixin-qr-login-worker.js",
      "apps/desktop/dist/gateway-dashboard/index.html",
      "stand-ins/harnix/dist/control-ui/index.html",
    ],
  },
];

/**
 * Builds the repository's workspaces that need it, each with its own `npm run build`; `onReady(dir)` is
 * called as soon as a target is up to date, before the next one is looked at.
 */
export function buildWorkspaces(root, { force = false, log = console.log, onReady } = {}) {
  if (force) {
    for (const target of WORKSPACE_TARGETS) fs.rmSync(path.join(root, target.dir, "dist", STAMP_NAME), { force: true });
  }
  return buildChanged({
    root,
    targets: WORKSPACE_TARGETS,
    log,
    onReady,
    run: (target) =>
      (target.script
        ? spawnSync(process.execPath, [path.join(root, target.script)], { cwd: root, stdio: "inherit" })
        : spawnSync("npm", ["run", "build", "--if-present", "-w", target.dir], {
            cwd: root,
            stdio: "inherit",
            shell: process.platform === "win32",
          })
      ).status ?? 1,
  });
}
