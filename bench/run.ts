// Runs every benchmark file of this folder in turn; each prints its own ratios against its baseline.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

for (const name of files) {
  console.log(`\n# ${name}`);
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: () => Promise<void> | void };
  if (typeof mod.default === "function") await mod.default();
}
