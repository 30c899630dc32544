// The knowledge store over 500 agent folders: its load (what start-up pays) and one reader channel's work (a
// reload from disk, then the answer) against a bare read and parse of the same 500 files. The three run in
// turns within one loop, their order rotating each round, so drift on a shared machine hits all alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { KnowledgeStore } from "../apps/desktop/src/main/knowledge/knowledge-store.js";
import { goal } from "./interleaved.js";

const AGENT_FOLDERS = 500;
const ROUNDS = 60;
const TARGET_RATIO = 1.5;

function makeFixture(): { root: string; workspaceDir: string; agentsDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-knowledge-"));
  const workspaceDir = path.join(root, "workspace");
  const agentsDir = path.join(workspaceDir, "agents");
  for (let i = 0; i < AGENT_FOLDERS; i += 1) {
    const folder = path.join(agentsDir, `agent-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    const kbCodes = Array.from({ length: 1 + (i % 5) }, (_, k) => `kb-${i}-${k}`);
    fs.writeFileSync(
      path.join(folder, "KNOWLEDGEBASES.json"),
      JSON.stringify({ agentId: `agent-${i}`, kbCodes, publicKbCodes: i % 7 === 0 ? [kbCodes[0]] : [] }),
    );
    // Folders hold other files too; the load must pass over them.
    fs.writeFileSync(path.join(folder, "AGENTS.md"), "# AGENTS.md\n");
  }
  return { root, workspaceDir, agentsDir };
}

/** What any reader must do at least: list the folders, read and parse each knowledge file. */
function bareReadAndParse(agentsDir: string): Map<string, unknown> {
  const records = new Map<string, unknown>();
  for (const name of fs.readdirSync(agentsDir)) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(agentsDir, name, "KNOWLEDGEBASES.json"), "utf8");
    } catch {
      continue;
    }
    records.set(name, JSON.parse(text));
  }
  return records;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2 : (sorted[middle] ?? 0);
}

export default async function run(): Promise<void> {
  const { root, workspaceDir, agentsDir } = makeFixture();
  try {
    const store = new KnowledgeStore({ workspaceDir });
    if (bareReadAndParse(agentsDir).size !== AGENT_FOLDERS) throw new Error("fixture incomplete");
    const tasks: Record<string, () => unknown> = {
      bare: () => bareReadAndParse(agentsDir),
      load: () => new KnowledgeStore({ workspaceDir }),
      reader: () => {
        store.reload();
        return store.getAgentKnowledge("agent-250");
      },
    };
    const names = Object.keys(tasks);
    const times: Record<string, number[]> = { bare: [], load: [], reader: [] };
    // Warm the file cache and the code paths before measuring.
    for (let i = 0; i < 5; i += 1) for (const name of names) tasks[name]?.();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let k = 0; k < names.length; k += 1) {
        const name = names[(round + k) % names.length] as string;
        const started = performance.now();
        tasks[name]?.();
        times[name]?.push(performance.now() - started);
      }
    }
    const bare = median(times.bare ?? []);
    const load = median(times.load ?? []);
    const reader = median(times.reader ?? []);
    console.log(`${AGENT_FOLDERS} agent folders, ${ROUNDS} interleaved rounds, medians:`);
    console.log(`  bare read and parse         ${bare.toFixed(2)} ms`);
    const within = (ratio: number) => goal(`<= ${TARGET_RATIO}x`, ratio <= TARGET_RATIO);
    console.log(
      `  KnowledgeStore load         ${load.toFixed(2)} ms  ratio ${(load / bare).toFixed(2)}x ${within(load / bare)}`,
    );
    console.log(
      `  reader call (reload + read) ${reader.toFixed(2)} ms  ratio ${(reader / bare).toFixed(2)}x ${within(reader / bare)}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
