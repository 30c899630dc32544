#!/usr/bin/env node
// Control-UI build of the stand-in runtime; the code lives in the bundle that `npm run build` writes.
import fs from "node:fs";

const bundle = new URL("../dist/ui.js", import.meta.url);
if (!fs.existsSync(bundle)) {
  process.stderr.write("ui: dist/ui.js is missing; run `npm run build -w stand-ins/harnix` first\n");
  process.exit(1);
}
await import(bundle.href);
