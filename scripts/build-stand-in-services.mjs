// Bundles the stand-in services' runner (stand-ins/services/run.ts) into stand-ins/services/dist/run.js, so
// that `npm start` starts the chat platform kit from plain JavaScript and pays no TypeScript compile at run
// time. The bundle carries its dependencies. Beside it, kit-endpoints.js: all `npm start` loads itself to
// bind the kit's sockets and name their addresses.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const STAND_IN_SERVICES_BUILD = {
  absWorkingDir: root,
  entryPoints: { run: "stand-ins/services/run.ts", "kit-endpoints": "stand-ins/services/kit-endpoints.ts" },
  outdir: "stand-ins/services/dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // ws loads its optional native helpers with require() inside try/catch.
  external: ["bufferutil", "utf-8-validate"],
  banner: {
    js: "import { createRequire as __standinCreateRequire } from 'node:module';\nconst require = __standinCreateRequire(import.meta.url);",
  },
  logLevel: "warning",
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await build(STAND_IN_SERVICES_BUILD);
