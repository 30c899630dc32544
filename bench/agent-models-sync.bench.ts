// models.json sync over 300 agent folders against writing the same 300 files straight out.
// The sync reads, parses and compares each file and replaces it through a rename; the baseline only
// writes the final text, so the ratio shows what that care costs per start-up pass.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Bench } from "tinybench";
import type { DesktopAppPaths } from "../apps/desktop/src/main/app-paths.js";
import { resolveAgentModelsPaths, syncAgentModelsConfig } from "../apps/desktop/src/main/desktop-model-providers.js";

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

function meanMs(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !("latency" in result)) throw new Error(`benchmark task ${name} did not complete`);
  return result.latency.mean;
}

export default async function run(): Promise<void> {
  const { paths, root } = makeFixture();
  try {
    const files = resolveAgentModelsPaths(paths);
    if (files.length !== AGENT_FOLDERS)
      throw new Error(`expected ${AGENT_FOLDERS} agent folders, found ${files.length}`);
    let generation = 0;
    const currentConfig = { models: { providers: providerSet(0) } };
    syncAgentModelsConfig(paths, currentConfig);

    const bench = new Bench({ time: 1000, iterations: 20, warmupIterations: 3 });
    bench
      .add("direct write of 300 files", () => {
        generation += 1;
        const providers = providerSet(generation);
        files.forEach((file, i) => {
          fs.writeFileSync(file, `${JSON.stringify({ own: i, providers }, null, 2)}\n`);
        });
      })
      .add("syncAgentModelsConfig, every file changed", () => {
        generation += 1;
        syncAgentModelsConfig(paths, { models: { providers: providerSet(generation) } });
      })
      .add(
        "syncAgentModelsConfig, every file current",
        () => {
          syncAgentModelsConfig(paths, currentConfig);
        },
        // The earlier tasks left other providers in the files; this one measures the pass that finds them current.
        { beforeAll: () => void syncAgentModelsConfig(paths, currentConfig) },
      );
    await bench.run();

    console.table(bench.table());
    const baseline = meanMs(bench, "direct write of 300 files");
    const changed = meanMs(bench, "syncAgentModelsConfig, every file changed");
    const current = meanMs(bench, "syncAgentModelsConfig, every file current");
    console.log(`models.json sync (all changed) / direct write: ${(changed / baseline).toFixed(2)}x`);
    console.log(`models.json sync (all current) / direct write: ${(current / baseline).toFixed(2)}x`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
