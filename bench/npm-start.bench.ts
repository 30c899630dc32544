// `npm start` on a built, unchanged checkout against starting the built entry directly: both to the
// first team-front page (headless), in fresh user-data folders, interleaved with the order turned
// every round (the first round is a warm-up and is not counted). What `npm start` adds is npm itself,
// the set-up check, the build check and the start of the chat platform kit, whose sockets it binds
// before the application runs. The launcher run without npm (`node scripts/start.mjs`) is timed in the
// same rounds, to show which part is npm's own. The built entry runs without a kit, as a packaged
// application would: its maker origins point at a closed loopback port, so that it does not reach for
// the public deployment (the platform endpoints are not asked during a first start). Goal: at most 1.2x.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { findBrowserExecutable } from "../apps/desktop/src/main/platform/chromium/find-browser.js";
import { CLOSED_MAKER_ENV } from "../test/support/closed-maker-env.js";
import { goal } from "./interleaved.js";
import { APP_ENTRY, median, ROOT, timeToFirstPage } from "./support/app-start.js";

const ROUNDS = 9;
const SIDES = {
  npm: () => timeToFirstPage("npm", ["start", "--silent"]),
  launcher: () => timeToFirstPage(process.execPath, [path.join(ROOT, "scripts", "start.mjs")]),
  entry: () => timeToFirstPage(process.execPath, [APP_ENTRY], CLOSED_MAKER_ENV),
};
type Side = keyof typeof SIDES;

export default async function run(): Promise<void> {
  if (!findBrowserExecutable()) {
    console.log("npm start: skipped, no Chromium, Chrome or Edge found");
    return;
  }
  // `npm run bench` has just built; this makes sure, so that every round below finds nothing to build.
  spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "ignore" });
  const checkStarted = performance.now();
  spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "ignore" });
  const checkMs = performance.now() - checkStarted;
  const times: Record<Side, number[]> = { npm: [], launcher: [], entry: [] };
  const order = Object.keys(SIDES) as Side[];
  // The first run of each fills the system's file cache; the second and later runs are what a user sees.
  for (const side of order) await SIDES[side]();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? order : [...order].reverse()) times[side].push(await SIDES[side]());
  }
  const summary = (side: Side) =>
    `${median(times[side]).toFixed(0)} ms (median of ${ROUNDS}; ${times[side].map((ms) => ms.toFixed(0)).join(", ")})`;
  console.log(`build check on an unchanged checkout (a process of its own): ${checkMs.toFixed(0)} ms`);
  console.log(`npm start to first team-front page: ${summary("npm")}`);
  console.log(`node scripts/start.mjs (npm start without npm) to first team-front page: ${summary("launcher")}`);
  console.log(`built entry to first team-front page: ${summary("entry")}`);
  const entry = median(times.entry);
  console.log(`launcher without npm / built entry: ${(median(times.launcher) / entry).toFixed(2)}x`);
  const ratio = median(times.npm) / entry;
  console.log(`npm start / built entry: ${ratio.toFixed(2)}x ${goal("<= 1.2x", ratio <= 1.2)}`);
}
