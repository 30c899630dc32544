// The team-login address is fixed when the dashboard is built: the desktop's Relvo origin setting, else the
// built-in origin. Built into a temporary folder, so the shared build stays as it is.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { dashboardStartScripts } from "../../../../../test/support/dashboard-build.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { DEFAULT_RELVO_ORIGIN, RELVO_ORIGIN_SETTING } from "../../../src/main/config/runtime-defaults.js";

const CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "vite.config.ts");
const saved = process.env[RELVO_ORIGIN_SETTING];

afterEach(() => {
  if (saved === undefined) delete process.env[RELVO_ORIGIN_SETTING];
  else process.env[RELVO_ORIGIN_SETTING] = saved;
});

async function builtScript(origin: string | undefined): Promise<string> {
  if (origin === undefined) delete process.env[RELVO_ORIGIN_SETTING];
  else process.env[RELVO_ORIGIN_SETTING] = origin;
  const outDir = makeTempDir("dash-relvo-");
  await build({ configFile: CONFIG, logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const scripts = dashboardStartScripts(outDir);
  expect(scripts.length).toBeGreaterThan(0);
  return scripts.map((script) => fs.readFileSync(path.join(outDir, script), "utf8")).join("\n");
}

describe("the team-login address of the build", () => {
  it.each([
    ["http://127.0.0.1:4567/", "http://127.0.0.1:4567"],
    [undefined, DEFAULT_RELVO_ORIGIN],
    ["not an origin", DEFAULT_RELVO_ORIGIN],
  ])("with the setting %j asks %s", { timeout: 120_000 }, async (setting, origin) => {
    const script = await builtScript(setting);
    expect(script).toContain(origin);
    if (setting) expect(script).not.toContain(setting);
  });
});
