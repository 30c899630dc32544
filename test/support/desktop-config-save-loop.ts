// Child process of the kill test: saves a large document over and over until it is killed, announcing each
// finished save on stdout. Run as: node --import tsx desktop-config-save-loop.ts <state folder>
import path from "node:path";
import { saveDesktopConfig } from "../../apps/desktop/src/main/config/desktop-config.js";
import { buildLargeDesktopConfig } from "./large-desktop-config.js";

const stateDir = process.argv[2];
if (!stateDir) throw new Error("usage: desktop-config-save-loop.ts <state folder>");
const paths = {
  configPath: path.join(stateDir, "mavrel.json"),
  stateDir,
  resourcesRoot: path.join(stateDir, "resources"),
  harnixRoot: path.join(stateDir, "harnix"),
  workspaceDir: path.join(stateDir, "workspace"),
};

console.info = () => {};
for (let generation = 1; ; generation += 1) {
  const config = buildLargeDesktopConfig({ agents: 200, channelAccounts: 50 });
  config.saveGeneration = generation;
  saveDesktopConfig(paths, config);
  process.stdout.write(`saved ${generation}\n`);
}
