// The bootstrap read: what the gateway tells its own dashboard before any connection exists.
import { normalizeAssistantIdentity } from "./assistant-identity.js";

export const CONTROL_UI_CONFIG_PATH = "/__harnix/control-ui-config.json";

export interface ControlUiBootstrapConfig {
  assistantName?: string;
  assistantAvatar?: string;
  assistantAgentId?: string;
  serverVersion?: string;
}

export interface ControlUiConfigTarget {
  basePath: string;
  assistantName: string;
  assistantAvatar: string | null;
  assistantAgentId: string | null;
  serverVersion: string | null;
}

/**
 * Settles in every case; a missing or failing read leaves the defaults in place. `isCurrent` keeps an answer
 * that arrives after the element was removed or started again from changing it.
 */
export async function loadControlUiConfig(
  app: ControlUiConfigTarget,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  const url = app.basePath ? `${app.basePath}${CONTROL_UI_CONFIG_PATH}` : CONTROL_UI_CONFIG_PATH;
  try {
    const response = await fetch(url, {
      method: "GET",
      headers: { Accept: "application/json" },
      credentials: "same-origin",
    });
    if (!response.ok) return;
    const config = (await response.json()) as ControlUiBootstrapConfig | null;
    if (typeof config !== "object" || config === null || !isCurrent()) return;
    const identity = normalizeAssistantIdentity({
      name: config.assistantName,
      avatar: config.assistantAvatar,
      agentId: config.assistantAgentId,
    });
    app.assistantName = identity.name;
    app.assistantAvatar = identity.avatar;
    app.assistantAgentId = identity.agentId;
    app.serverVersion = typeof config.serverVersion === "string" ? config.serverVersion : null;
  } catch {
    // From a local file or an older gateway there is nothing to read; the defaults serve.
  }
}
