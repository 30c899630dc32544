// Bundles the main process, the bridge script and the desktop's own pages with esbuild.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = (p) => path.join(appRoot, "src", p);
const out = (p) => path.join(appRoot, "dist", p);

const targets = [
  // The main process runs on Node (Electron's own in production).
  { entry: src("main/index.ts"), outfile: out("main/index.js"), platform: "node", format: "esm" },
  // Loaded by path from the main bundle only inside Electron, so the browser-shell run never loads it.
  {
    entry: src("main/platform/electron/electron-shell.ts"),
    outfile: out("main/platform/electron/electron-shell.js"),
    platform: "node",
    format: "esm",
  },
  // The bridge script runs before page scripts in every managed window; one file, no imports.
  { entry: src("bridge/preload.ts"), outfile: out("bridge/preload.js"), platform: "browser", format: "iife" },
  {
    entry: src("renderer/shell/shell.ts"),
    outfile: out("renderer/shell/shell.js"),
    platform: "browser",
    format: "iife",
  },
  {
    entry: src("renderer/screenshot-viewer/viewer.ts"),
    outfile: out("renderer/screenshot-viewer/viewer.js"),
    platform: "browser",
    format: "iife",
  },
];

for (const target of targets) {
  if (!fs.existsSync(target.entry)) continue;
  await build({
    entryPoints: [target.entry],
    outfile: target.outfile,
    bundle: true,
    platform: target.platform,
    format: target.format,
    target: target.platform === "node" ? "node20" : "chrome120",
    sourcemap: true,
    external: target.platform === "node" ? ["electron", "playwright-core", "electron-updater", "puppeteer-core"] : [],
    banner:
      target.platform === "node" && target.format === "esm"
        ? {
            js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
          }
        : undefined,
    logLevel: "warning",
  });
}

// The Weixin QR login worker lies beside the main-process modules; in this repository that is the stand-in
// runtime's worker (built before this workspace).
const weixinWorker = path.join(appRoot, "..", "..", "stand-ins", "harnix", "dist", "weixin-qr-login-worker.js");
if (fs.existsSync(weixinWorker)) fs.copyFileSync(weixinWorker, out("main/weixin-qr-login-worker.js"));

// The dashboard last: the stand-in runtime (built before this workspace) then serves this same build.
const { buildDashboard, publishDashboardToStandIn } = await import("./build-dashboard.mjs");
await buildDashboard();
publishDashboardToStandIn();
