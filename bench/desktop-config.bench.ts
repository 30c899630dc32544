// mavrel.json (about 1 MB of varied content: 200 agents, 50 channel accounts) through the module, against a
// baseline that does the same file work: it reads the file as the module does (open, stat, whole text,
// byte-order mark, JSON.parse) and writes it back with the same atomic write (temporary file, fsync,
// rename). Targets: load + save at most 3x the baseline; a read of the unchanged document at most 0.1 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { stripByteOrderMark, writeFileAtomicSync } from "../apps/desktop/src/main/common/desktop-config-json.js";
import {
  loadDesktopConfig,
  readDesktopConfigSnapshot,
  saveDesktopConfig,
  syncDesktopConfigBackup,
} from "../apps/desktop/src/main/config/desktop-config.js";
import { buildLargeDesktopConfig } from "../test/support/large-desktop-config.js";
import { formatMs, goal, printComparison, runInterleaved } from "./interleaved.js";

function readAsTheModuleDoes(filePath: string): unknown {
  const fd = fs.openSync(filePath, "r");
  try {
    fs.fstatSync(fd, { bigint: true });
    return JSON.parse(stripByteOrderMark(fs.readFileSync(fd, "utf8")));
  } finally {
    fs.closeSync(fd);
  }
}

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
    const initial = buildLargeDesktopConfig({
      agents: 200,
      channelAccounts: 50,
      agentPaddingChars: 4200,
      variedText: true,
    });
    saveDesktopConfig(paths, initial);
    syncDesktopConfigBackup(paths, initial);
    fs.mkdirSync(path.join(stateDir, "harnix-weixin"), { recursive: true });
    fs.writeFileSync(path.join(stateDir, "harnix-weixin", "accounts.json"), '["account-1"]');
    const barePath = path.join(root, "bare.json");
    fs.copyFileSync(paths.configPath, barePath);
    const size = fs.statSync(paths.configPath).size;
    console.log(`document size: ${(size / 1024).toFixed(0)} KiB`);

    const saveSides = [
      {
        name: "baseline: read as the module does + JSON.stringify + atomic write",
        run: () => writeFileAtomicSync(barePath, JSON.stringify(readAsTheModuleDoes(barePath), null, 2)),
      },
      {
        name: "loadDesktopConfig + saveDesktopConfig",
        run: () => {
          const config = loadDesktopConfig(paths);
          if (!config) throw new Error("the benchmark document did not load");
          saveDesktopConfig(paths, config);
        },
      },
    ];
    const saveMedians = await runInterleaved(saveSides, { rounds: 7, iterations: 5, warmup: 2 });
    printComparison("desktop-config load+save / baseline", saveSides, saveMedians, 3);

    // Let the last write's file times settle, as they have long done on any ordinary read.
    await new Promise((resolve) => setTimeout(resolve, 250));
    readDesktopConfigSnapshot(paths);
    const readSides = [
      { name: "baseline: read as the module does", run: () => readAsTheModuleDoes(barePath) },
      { name: "readDesktopConfigSnapshot of the unchanged document", run: () => readDesktopConfigSnapshot(paths) },
    ];
    const readMedians = await runInterleaved(readSides, { rounds: 7, iterations: 200, warmup: 5 });
    for (const [index, side] of readSides.entries())
      console.log(`  ${side.name}: median ${formatMs(readMedians[index]!)}`);
    const read = readMedians[1]!;
    console.log(
      `read of the unchanged ${(size / 1024).toFixed(0)} KiB document: ${formatMs(read)} ${goal("<= 0.1 ms", read <= 0.1)}`,
    );
  } finally {
    console.info = info;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
