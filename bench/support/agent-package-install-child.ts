// One agent package install in a process of its own, for the memory figure of the install benchmark: the
// resident size is taken once the modules are loaded and the workspace is laid out, then sampled while the
// install runs. Prints one JSON line: {"baselineBytes", "peakGrowthBytes", "error"?}.
import fs from "node:fs";
import path from "node:path";
import { installAgentPackageToWorkspace } from "../../apps/desktop/src/main/agents/agent-package-utils.js";
import { KnowledgeStore } from "../../apps/desktop/src/main/knowledge/knowledge-store.js";
import { benchPathsUnder } from "./agent-package-paths.js";

const [url, root, workspaceName] = process.argv.slice(2) as [string, string, string];
const paths = benchPathsUnder(root);
const workspaceDir = path.join(paths.workspaceDir, "agents", workspaceName);
fs.mkdirSync(workspaceDir, { recursive: true });
const quiet = { info() {}, warn() {} };
const knowledgeStore = new KnowledgeStore(paths);

global.gc?.();
const baselineBytes = process.memoryUsage.rss();
let peak = baselineBytes;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
let error: string | undefined;
try {
  await installAgentPackageToWorkspace(
    { downloadUrl: url, workspaceDir, agentId: workspaceName },
    { paths, knowledgeStore, log: quiet, homeDir: path.join(root, "home") },
  );
} catch (caught) {
  error = caught instanceof Error ? caught.message : String(caught);
}
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ baselineBytes, peakGrowthBytes: peak - baselineBytes, error }));
