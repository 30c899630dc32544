// What makes `npm run build` and `npm start` skip a workspace that is already built from the same
// sources: a fingerprint of the workspace's inputs, kept next to its output.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const STAMP_NAME = ".build-inputs";
const SKIPPED_DIRS = new Set(["node_modules", "dist", ".tmp", "coverage", "test-results"]);

// The content fingerprint lists files in the locale's order, which the stamps already written depend on.
// The quick look, run on every start, lists them by code unit instead: the first locale comparison in a
// process loads the collator, some 10 ms.
const BY_LOCALE = (a, b) => a.name.localeCompare(b.name);
const BY_CODE_UNIT = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Calls `take(relative, full, stat)` for every file under the input, in `order`; `stat` where the walk had one.
 * Paths are put together with "/", which every platform's file functions take, and not with path.join: the
 * look runs on every start, and normalising each of its some thousand paths cost more than reading their
 * sizes.
 */
function collectFiles(root, relative, order, take, isDirectory = false) {
  const full = `${root}/${relative}`;
  if (!isDirectory) {
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    // An input that does not exist counts as absent; creating it changes the fingerprint.
    if (!stat) return;
    if (stat.isFile()) take(relative, full, stat);
    if (!stat.isDirectory()) return;
  }
  for (const entry of fs.readdirSync(full, { withFileTypes: true }).sort(order)) {
    const child = `${relative}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith(".")) collectFiles(root, child, order, take, true);
    } else if (entry.isFile()) take(child, `${root}/${child}`, null);
    // A link, say, counts as what it leads to.
    else collectFiles(root, child, order, take);
  }
}

// Inputs are named with "/" already; on Windows a separator of the platform's own may come in.
const slashed = path.sep === "/" ? (file) => file : (file) => file.split(path.sep).join("/");

/** The fingerprint of every file under the inputs (paths relative to root): names and contents. */
export function fingerprintInputs(root, inputs) {
  const hash = crypto.createHash("sha256");
  for (const input of inputs) {
    collectFiles(root, input, BY_LOCALE, (file, full) => {
      hash.update(`${slashed(file)}\0`);
      hash.update(fs.readFileSync(full));
      hash.update("\0");
    });
  }
  return hash.digest("hex");
}

/** A cheaper look first: names, sizes and modification times. Equal means unchanged; different means look closer. */
function quickFingerprint(root, inputs) {
  let listing = "";
  for (const input of inputs) {
    collectFiles(root, input, BY_CODE_UNIT, (file, full, known) => {
      const stat = known ?? fs.statSync(full);
      listing += `${slashed(file)}\0${stat.size}\0${stat.mtimeMs}\0`;
    });
  }
  return crypto.createHash("sha256").update(listing).digest("hex");
}

/**
 * Builds each target whose inputs changed since its last successful build, or whose outputs are
 * missing, in the order given. `run(target)` builds one and returns its exit status.
 */
export function buildChanged({ root, targets, run, log = console.log }) {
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
      continue;
    }
    // Touched files (a checkout, a save without changes) are read before anything is rebuilt.
    const content = fingerprintInputs(root, target.inputs);
    if (outputsThere && previous.content === content) {
      fs.writeFileSync(stampFile, `${content} ${quick}\n`);
      log(`[build] ${target.dir} is up to date`);
      continue;
    }
    // Removed first, so that a build that fails halfway is never taken for a finished one.
    fs.rmSync(stampFile, { force: true });
    const status = run(target);
    if (status !== 0) return { failed: target.dir, status };
    fs.mkdirSync(path.dirname(stampFile), { recursive: true });
    fs.writeFileSync(stampFile, `${content} ${quickFingerprint(root, target.inputs)}\n`);
  }
  return { failed: null, status: 0 };
}

// What each workspace build reads besides its own folder; the lock file stands for the installed
// dependencies. In dependency order.
const SHARED_INPUTS = ["package-lock.json", "tsconfig.base.json"];
export const WORKSPACE_TARGETS = [
  {
    // Not a workspace: the chat platform kit that `npm start` runs, bundled by a script of its own. The
    // kit takes the workbench's test token from team-front's sources.
    dir: "stand-ins/services",
    inputs: ["stand-ins/services", "front/src", "scripts/build-stand-in-services.mjs", ...SHARED_INPUTS],
    outputs: ["stand-ins/services/dist/run.js", "stand-ins/services/dist/kit-endpoints.js"],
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
 * Builds the repository's workspaces that need it, each with its own `npm run build`.
 */
export function buildWorkspaces(root, { force = false, log = console.log } = {}) {
  if (force) {
    for (const target of WORKSPACE_TARGETS) fs.rmSync(path.join(root, target.dir, "dist", STAMP_NAME), { force: true });
  }
  return buildChanged({
    root,
    targets: WORKSPACE_TARGETS,
    log,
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
