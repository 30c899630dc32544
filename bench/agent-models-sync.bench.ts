// models.json sync over 300 agent folders against writing the same 300 files straight out the way the sync
// must write them (owner-only temporary file, rename over the old one). The sync also reads, parses and
// compares each file, so the ratio shows what that care costs per start-up pass. Interleaved rounds,
// medians. Target: at most 1.5x when every file changed; a pass that finds every file current costs less.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopAppPaths } from "../apps/desktop/src/main/config/app-paths.js";
import {
  resolveAgentModelsPaths,
  syncAgentModelsConfig,
} from "../apps/desktop/src/main/config/desktop-model-providers.js";
import { printComparison, runInterleaved } from "./interleaved.js";

const AGENT_FOLDERS = 300;

function providerSet(generation: number): Record<string, unknown> {
  const providers: Record<string, unknown> = {};
  for (let p = 0; p < 4; p += 1) {
    providers[`provider-${p}`] = {
      baseUrl: `https://models-${p}.example/v1`,
      apiKey: `key-${p}-${generation}`,
      api: "openai-completions",
      models: Array.from({ length: 12 }, (_, m) => ({ id: `model-${m}`, name: `Model ${m}`, contextWindow: 128000 })),
    };
  }
  return providers;
}

function makeFixture(): { paths: DesktopAppPaths; root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-models-"));
  const stateDir = path.join(root, "state");
  const workspaceDir = path.join(root, "workspace");
  for (let i = 0; i < AGENT_FOLDERS; i += 1) {
    const agentsDir = path.join(i % 2 === 0 ? stateDir : workspaceDir, "agents");
    const agentDir = path.join(agentsDir, `agent-${i}`, "agent");
    fs.mkdirSync(agentDir, { recursive: true });
    fs.writeFileSync(path.join(agentDir, "models.json"), `${JSON.stringify({ own: i, providers: {} }, null, 2)}\n`);
  }
  const paths = { stateDir, workspaceDir } as DesktopAppPaths;
  return { paths, root };
}

let tempCounter = 0;

function writeLikeTheSync(file: string, text: string): void {
  tempCounter += 1;
  const temp = path.join(path.dirname(file), `.models.json.bench.${tempCounter}.tmp`);
  fs.writeFileSync(temp, text, { encoding: "utf8", mode: 0o600 });
  fs.renameSync(temp, file);
}

export default async function run(): Promise<void> {
  const { paths, root } = makeFixture();
  try {
    const files = resolveAgentModelsPaths(paths);
    if (files.length !== AGENT_FOLDERS)
      throw new Error(`expected ${AGENT_FOLDERS} agent folders, found ${files.length}`);
    let generation = 0;

    const changedSides = [
      {
        name: "direct write of 300 files (temporary file + rename)",
        run: () => {
          generation += 1;
          const providers = providerSet(generation);
          files.forEach((file, i) => {
            writeLikeTheSync(file, `${JSON.stringify({ own: i, providers }, null, 2)}\n`);
          });
        },
      },
      {
        name: "syncAgentModelsConfig, every file changed",
        run: () => {
          generation += 1;
          syncAgentModelsConfig(paths, { models: { providers: providerSet(generation) } });
        },
      },
    ];
    const changed = await runInterleaved(changedSides, { rounds: 7, iterations: 3, warmup: 1 });
    printComparison("models.json sync (all changed) / direct write", changedSides, changed, 1.5);

    // The same comparison when nothing changed: the direct write rewrites the files with the text they
    // already hold, so they stay current for the sync, which then only reads and compares.
    const providers = providerSet(0);
    const current = { models: { providers } };
    syncAgentModelsConfig(paths, current);
    const currentSides = [
      {
        name: "direct write of 300 files with their current text",
        run: () => {
          files.forEach((file, i) => {
            writeLikeTheSync(file, `${JSON.stringify({ own: i, providers }, null, 2)}\n`);
          });
        },
      },
      {
        name: "syncAgentModelsConfig, every file current",
        run: () => {
          if (syncAgentModelsConfig(paths, current)) throw new Error("the files were not current");
        },
      },
    ];
    const unchanged = await runInterleaved(currentSides, { rounds: 7, iterations: 3, warmup: 1 });
    printComparison("models.json sync (all current) / direct write", currentSides, unchanged, 1.5);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
