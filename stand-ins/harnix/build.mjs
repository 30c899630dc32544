// Bundles the stand-in runtime into its root layout: dist/entry.js (gateway), dist/cli.js (behind harnix.mjs),
// dist/ui.js (behind scripts/ui.js) and dist/weixin-qr-login-worker.js, plus the WeCom AI-bot SDK installed
// for the WeCom plugin (extensions/wecom-harnix-plugin/node_modules/<sdk>). Each bundle carries its
// dependencies, so the root runs on its own.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(fileURLToPath(import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: {
    entry: "src/entry.ts",
    cli: "src/cli.ts",
    ui: "src/ui-build.ts",
    "weixin-qr-login-worker": "src/weixin-qr-login-worker.ts",
    // The skill-dependency installer the desktop imports; the name carries a build hash as a real runtime's does.
    "skills-install-7c41e2d9": "src/skills-install.ts",
  },
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  // ws loads its optional native helpers with require() inside try/catch.
  external: ["bufferutil", "utf-8-validate"],
  banner: {
    js: "import { createRequire as __standinCreateRequire } from 'node:module';\nconst require = __standinCreateRequire(import.meta.url);",
  },
  logLevel: "warning",
});
// The desktop looks the SDK up under this package name (its constant WECOM_AIBOT_SDK_PACKAGE_NAME).
const WECOM_SDK_PACKAGE = "@pelmora/wecom-aibot-sdk";
const sdkDir = path.join(root, "extensions", "wecom-harnix-plugin", "node_modules", ...WECOM_SDK_PACKAGE.split("/"));
await build({
  absWorkingDir: root,
  entryPoints: ["src/wecom-aibot-sdk.ts"],
  outfile: path.join(sdkDir, "index.js"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["bufferutil", "utf-8-validate"],
  logLevel: "warning",
});
fs.writeFileSync(
  path.join(sdkDir, "package.json"),
  `${JSON.stringify({ name: WECOM_SDK_PACKAGE, version: "1.0.2", main: "index.js" }, null, 2)}\n`,
);
console.log(
  "[harnix stand-in] built dist/entry.js, dist/cli.js, dist/ui.js, dist/weixin-qr-login-worker.js, dist/skills-install-7c41e2d9.js, the WeCom SDK",
);
