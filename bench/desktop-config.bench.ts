// Load plus save of a large mavrel.json (200 agents, 50 channel accounts, about 1 MB) against a bare
// JSON.parse + JSON.stringify + write of the same document. Target: at most 3x the bare round trip.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Bench } from "tinybench";
import {
  loadDesktopConfig,
  saveDesktopConfig,
  syncDesktopConfigBackup,
} from "../apps/desktop/src/main/desktop-config.js";
import { buildLargeDesktopConfig } from "../test/support/large-desktop-config.js";

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-config-"));
  const stateDir = path.join(root, "state");
  const paths = {
    configPath: path.join(stateDir, "mavrel.json"),
    stateDir,
    resourcesRoot: path.join(root, "resources"),
    harnixRoot: path.join(root, "harnix"),
    workspaceDir: path.join(root, "workspace"),
  };
  const info = console.info;
  console.info = () => {};
  try {
    // The usual state: a document already in shape, its backup beside it, a Weixin login in the index.
    const initial = buildLargeDesktopConfig({ agents: 200, channelAccounts: 50 });
    saveDesktopConfig(paths, initial);
    syncDesktopConfigBackup(paths, initial);
    fs.mkdirSync(path.join(stateDir, "harnix-weixin"), { recursive: true });
    fs.writeFileSync(path.join(stateDir, "harnix-weixin", "accounts.json"), '["account-1"]');
    const text = fs.readFileSync(paths.configPath, "utf8");
    const barePath = path.join(root, "bare.json");

    const bench = new Bench({ time: 2000, warmup: true });
    bench
      .add("bare JSON.parse + stringify + write", () => {
        fs.writeFileSync(barePath, JSON.stringify(JSON.parse(text), null, 2));
      })
      .add("loadDesktopConfig + saveDesktopConfig", () => {
        const config = loadDesktopConfig(paths);
        if (!config) throw new Error("the benchmark document did not load");
        saveDesktopConfig(paths, config);
      });
    await bench.run();

    const [bare, ours] = bench.tasks.map((task) => {
      const result = task.result as { latency?: { mean?: number } } | undefined;
      return result?.latency?.mean ?? Number.NaN;
    });
    console.log(`document size: ${(text.length / 1024).toFixed(0)} KiB`);
    console.table(bench.table());
    const ratio = (ours ?? Number.NaN) / (bare ?? Number.NaN);
    console.log(`desktop-config load+save / bare round trip: ${ratio.toFixed(2)}x (target <= 3x)`);
  } finally {
    console.info = info;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
