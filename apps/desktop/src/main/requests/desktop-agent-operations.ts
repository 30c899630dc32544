// The agents group's operations as the entry hands them to the gateway handlers: the custom-agent calls and
// the agent package install, bound to the application's folders and the run's knowledge store.
import { installAgentPackageToWorkspace } from "../agents/agent-package-utils.js";
import {
  createDesktopGatewayAgent,
  deleteDesktopGatewayAgent,
  setDesktopGatewayAgentFileContent,
  updateDesktopGatewayAgentWorkspace,
} from "../agents/custom-agents.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { KnowledgeStore } from "../knowledge/knowledge-store.js";
import type { DesktopAgentOperations } from "./desktop-gateway-handlers.js";

export function createDesktopAgentOperations(
  paths: DesktopAppPaths,
  knowledgeStore: Pick<KnowledgeStore, "initLinkAgentKnowledge">,
): DesktopAgentOperations {
  return {
    createDesktopGatewayAgent: (p, input) => createDesktopGatewayAgent(p, input),
    deleteDesktopGatewayAgent: (p, agentId) => deleteDesktopGatewayAgent(p, agentId),
    setDesktopGatewayAgentFileContent: (p, agentId, name, content) =>
      setDesktopGatewayAgentFileContent(p, agentId, name, content),
    updateDesktopGatewayAgentWorkspace: (p, agentId, workspace) =>
      updateDesktopGatewayAgentWorkspace(p, agentId, workspace),
    // The manifest is a plain JSON record on the wire; its declared fields are only the installer's view.
    installAgentPackageToWorkspace: async (input, options) =>
      (await installAgentPackageToWorkspace(input as never, {
        ...options,
        paths,
        knowledgeStore,
      })) as unknown as Awaited<ReturnType<DesktopAgentOperations["installAgentPackageToWorkspace"]>>,
  };
}
