// How the props builders hand out their callbacks: the dashboard binds them as they are, the page gallery
// wraps each one to log the call before it runs.
import type { ControlUiApp } from "../app-host.js";
import { isPlainObject } from "../common/json.js";

export type BindCallback = <A extends unknown[]>(name: string, run: (...args: A) => void) => (...args: A) => void;

export const bindDirect: BindCallback = (_name, run) => run;

/** The configuration the pages edit: the form while there is one, else the document last loaded. */
export function configValue(app: ControlUiApp): Record<string, unknown> | null {
  const value = app.configForm ?? app.configSnapshot?.config ?? null;
  return isPlainObject(value) ? value : null;
}

/** The agent the agents page shows: the chosen one, else the gateway's default, else the first listed. */
export function selectedAgentId(app: ControlUiApp): string | null {
  return app.agentsSelectedId || app.agentsList?.defaultId || app.agentsList?.agents?.[0]?.id || null;
}
