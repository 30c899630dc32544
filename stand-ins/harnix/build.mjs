// Bundles the stand-in runtime into its root layout: dist/entry.js (gateway), dist/cli.js (behind harnix.mjs)
// and dist/ui.js (behind scripts/ui.js). Each bundle carries its dependencies, so the root runs on its own.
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
console.log("[harnix stand-in] built dist/entry.js, dist/cli.js, dist/ui.js, dist/skills-install-7c41e2d9.js");
