// `npm start` on a built, unchanged checkout against starting the built entry directly: both to the
// first team-front page (headless), in fresh user-data folders, interleaved with the order flipped
// every round (the first round of each is a warm-up and is not counted). What `npm start` adds is npm
// itself, the set-up check, the build check and the chat platform kit, which starts from its build
// beside the build check. Goal: at most 1.2x.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { findBrowserExecutable } from "../apps/desktop/src/main/platform/chromium/find-browser.js";
import { goal } from "./interleaved.js";
import { APP_ENTRY, median, ROOT, timeToFirstPage } from "./support/app-start.js";

const ROUNDS = 5;

function timeStart(via: "npm" | "entry"): Promise<number> {
  return via === "npm" ? timeToFirstPage("npm", ["start", "--silent"]) : timeToFirstPage(process.execPath, [APP_ENTRY]);
}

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
  const npm: number[] = [];
  const entry: number[] = [];
  // The first run of each fills the system's file cache; the second and later runs are what a user sees.
  await timeStart("npm");
  await timeStart("entry");
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      npm.push(await timeStart("npm"));
      entry.push(await timeStart("entry"));
    } else {
      entry.push(await timeStart("entry"));
      npm.push(await timeStart("npm"));
    }
  }
  console.log(`build check on an unchanged checkout: ${checkMs.toFixed(0)} ms`);
  console.log(
    `npm start to first team-front page: ${median(npm).toFixed(0)} ms (median of ${ROUNDS}; ${npm.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
  console.log(
    `built entry to first team-front page: ${median(entry).toFixed(0)} ms (median of ${ROUNDS}; ${entry.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
  const ratio = median(npm) / median(entry);
  console.log(`npm start / built entry: ${ratio.toFixed(2)}x ${goal("<= 1.2x", ratio <= 1.2)}`);
}
