// Start-up of the whole application (process start to the first team-front page loaded, headless)
// against its two unavoidable parts run bare one after the other: a Chromium launch to a blank page,
// and the stand-in gateway started through the launcher until it is ready. Goal: at most 1.2x.
// Both sides start from a fresh process: the application pays for starting Node and loading the browser
// driver, and so does the bare browser launch, in a process of its own with the same Node; measured
// inside this already warm process it would leave both costs out of the baseline.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findBrowserExecutable } from "../apps/desktop/src/main/platform/chromium/find-browser.js";
import { CLOSED_MAKER_ENV } from "../test/support/closed-maker-env.js";
import { goal } from "./interleaved.js";
import {
  APP_ENTRY,
  freePort,
  median,
  NODE22,
  ROOT,
  stop,
  timeToFirstPage,
  waitForOutput,
} from "./support/app-start.js";

const SIDECAR_DIR = path.join(ROOT, "packages", "gateway-sidecar", "dist");
const HARNIX_ROOT = path.join(ROOT, "stand-ins", "harnix");
const ROUNDS = 9;

// Without the stand-in kit of `npm start`, so with the maker's origins on a closed loopback port.
function timeApplication(): Promise<number> {
  return timeToFirstPage(process.execPath, [APP_ENTRY], CLOSED_MAKER_ENV);
}

/** The smallest program that brings the browser to a blank page with the driver the application uses. */
const BARE_BROWSER_SCRIPT = `
const { chromium } = require("playwright-core");
const [executablePath, noSandbox] = process.argv.slice(1);
(async () => {
  const browser = await chromium.launch({ executablePath, headless: true, args: noSandbox === "1" ? ["--no-sandbox"] : [] });
  const page = await browser.newPage();
  await page.goto("about:blank");
  process.stdout.write("blank page loaded\\n");
  await browser.close();
})().catch((error) => { console.error(error); process.exit(1); });
`;

async function timeBareParts(executablePath: string): Promise<{ browser: number; gateway: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-bare-"));
  const noSandbox = typeof process.getuid === "function" && process.getuid() === 0 ? "1" : "0";
  const started = performance.now();
  const browser = spawn(process.execPath, ["-e", BARE_BROWSER_SCRIPT, executablePath, noSandbox], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let browserMs: number;
  try {
    await waitForOutput(browser, /blank page loaded/);
    // The clock stops at the blank page, as the application's stops at its page: closing is not start-up.
    browserMs = performance.now() - started;
  } finally {
    await stop(browser);
  }
  const configPath = path.join(dir, "mavrel.json");
  const gatewayPort = String(await freePort());
  const gatewayStarted = performance.now();
  const gateway = spawn(NODE22, [path.join(SIDECAR_DIR, "index.js")], {
    cwd: SIDECAR_DIR,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HARNIX_PATH: HARNIX_ROOT,
      HARNIX_STATE_DIR: dir,
      HARNIX_CONFIG_PATH: configPath,
      HARNIX_CONFIG: configPath,
      HARNIX_GATEWAY_PORT: gatewayPort,
      HARNIX_NO_RESPAWN: "1",
    },
  });
  try {
    await waitForOutput(gateway, /\[gateway\] ready \(/);
    return { browser: browserMs, gateway: performance.now() - gatewayStarted };
  } finally {
    await stop(gateway);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log("startup: skipped, no Chromium, Chrome or Edge found (install chromium or set MAVREL_BROWSER_PATH)");
    return;
  }
  const app: number[] = [];
  const bareBrowser: number[] = [];
  const bareGateway: number[] = [];
  const bare: number[] = [];
  const bareRound = async () => {
    const parts = await timeBareParts(executablePath);
    bareBrowser.push(parts.browser);
    bareGateway.push(parts.gateway);
    bare.push(parts.browser + parts.gateway);
  };
  // Interleaved, and the order flipped every round, so that neither side always runs on a warmer machine.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      app.push(await timeApplication());
      await bareRound();
    } else {
      await bareRound();
      app.push(await timeApplication());
    }
  }
  const appMs = median(app);
  const bareMs = median(bare);
  console.log(`startup to first team-front page: ${appMs.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `bare Chromium to blank page ${median(bareBrowser).toFixed(0)} ms + bare gateway to ready ${median(bareGateway).toFixed(0)} ms: ` +
      `${bareMs.toFixed(0)} ms (median of ${ROUNDS} serial sums)`,
  );
  console.log(
    `rounds: application ${app.map((ms) => ms.toFixed(0)).join(", ")}; bare ${bare.map((ms) => ms.toFixed(0)).join(", ")}`,
  );
  const ratio = appMs / bareMs;
  console.log(`application / bare serial sum: ${ratio.toFixed(2)}x ${goal("<= 1.2x", ratio <= 1.2)}`);
}
