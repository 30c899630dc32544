// Builds the stand-in team-front pages into dist/: one HTML page (the app routes by path) and its bundle.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
await build({
  entryPoints: [path.join(root, "src", "main.ts")],
  outfile: path.join(dist, "assets", "app.js"),
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  sourcemap: true,
  logLevel: "warning",
});
fs.copyFileSync(path.join(root, "src", "index.html"), path.join(dist, "index.html"));
fs.copyFileSync(path.join(root, "src", "app.css"), path.join(dist, "assets", "app.css"));
