// An agent package install in a process of its own, so a test can kill it part-way as a crash or a forced
// quit would: argv holds the paths record (JSON), the address and the workspace folder.
import { installAgentPackageToWorkspace } from "../../apps/desktop/src/main/agents/agent-package-utils.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { KnowledgeStore } from "../../apps/desktop/src/main/knowledge/knowledge-store.js";

const [pathsJson, downloadUrl, workspaceDir] = process.argv.slice(2) as [string, string, string];
const paths = JSON.parse(pathsJson) as DesktopAppPaths;
const quiet = { info() {}, warn() {} };
await installAgentPackageToWorkspace(
  { downloadUrl, workspaceDir },
  { paths, knowledgeStore: new KnowledgeStore(paths), log: quiet, onStatus: (status) => console.log(status.stage) },
);
