// The request channels of presets, skills and agent updates that the gateway group does not serve. Inputs
// are records from pages: each handler checks its shape and leaves the real checks to the operation.
import type { ChannelResult, JsonRecord, RequestChannelName } from "../bridge/channels.js";
import type { AgentSkillKeyInput, HarnixSkillInstallInput, SkillPackageInstallInput } from "../bridge/types.js";
import type { DesktopAppPaths } from "./app-paths.js";
import { invalidateDesktopAgentSessionSkillCaches, updateDesktopGatewayAgent } from "./custom-agents.js";
import type { DesktopIpc } from "./desktop-ipc.js";
import { isKnownAgentWorkspace } from "./harnix-agent-entries.js";
import { installHarnixSkillForWorkspace } from "./harnix-skill-installer.js";
import { ensureAgentWorkspaceSkillKey, installSkillPackageToWorkspaces } from "./skill-package-utils.js";
import { getZentrelAgentBaseList } from "./zentrel-agent-definitions.js";
import { listDesktopPresetSharedSkillDescriptors } from "./zentrel-preset-skills.js";

export const AGENT_HANDLER_TEXTS = {
  agentIdEmpty: "agentId 不能为空",
  inputNotRecord: "请求参数无效。",
} as const;

/** The operations behind the channels; the entry passes the real ones, tests may replace any. */
export interface DesktopAgentHandlerOperations {
  getZentrelAgentBaseList: typeof getZentrelAgentBaseList;
  listDesktopPresetSharedSkillDescriptors: (
    paths: DesktopAppPaths,
  ) => ReturnType<typeof listDesktopPresetSharedSkillDescriptors>;
  installSkillPackageToWorkspaces: (
    paths: DesktopAppPaths,
    input: SkillPackageInstallInput,
  ) => Promise<ChannelResult<"desktop:install-skill-package">>;
  installHarnixSkillForWorkspace: (paths: DesktopAppPaths, input: HarnixSkillInstallInput) => Promise<unknown>;
  ensureAgentWorkspaceSkillKey: (
    paths: DesktopAppPaths,
    input: AgentSkillKeyInput,
  ) => Promise<{ skillKey: string; changed: boolean }>;
  invalidateDesktopAgentSessionSkillCaches: (paths: DesktopAppPaths, agentIds: unknown) => { updatedSessions: number };
  updateDesktopGatewayAgent: (paths: DesktopAppPaths, params: JsonRecord) => Promise<unknown>;
}

export const DEFAULT_AGENT_HANDLER_OPERATIONS: DesktopAgentHandlerOperations = {
  getZentrelAgentBaseList,
  listDesktopPresetSharedSkillDescriptors: (paths) => listDesktopPresetSharedSkillDescriptors(paths),
  installSkillPackageToWorkspaces: (paths, input) => installSkillPackageToWorkspaces(input, { paths }),
  installHarnixSkillForWorkspace: (paths, input) => installHarnixSkillForWorkspace(paths, input),
  ensureAgentWorkspaceSkillKey: (paths, input) =>
    ensureAgentWorkspaceSkillKey(input, { isKnownWorkspace: (workspace) => isKnownAgentWorkspace(paths, workspace) }),
  invalidateDesktopAgentSessionSkillCaches: (paths, agentIds) =>
    invalidateDesktopAgentSessionSkillCaches(paths, agentIds),
  updateDesktopGatewayAgent: (paths, params) => updateDesktopGatewayAgent(paths, params),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(AGENT_HANDLER_TEXTS.inputNotRecord);
  return value;
}

export function registerDesktopAgentHandlers(deps: {
  ipc: Pick<DesktopIpc, "handle">;
  paths: DesktopAppPaths;
  operations?: Partial<DesktopAgentHandlerOperations>;
}): void {
  const { paths } = deps;
  const ops = { ...DEFAULT_AGENT_HANDLER_OPERATIONS, ...deps.operations };
  const on = <C extends RequestChannelName>(channel: C, handler: (args: unknown[]) => unknown) =>
    deps.ipc.handle(channel, ((_context: unknown, ...args: unknown[]) => handler(args)) as never);

  on("desktop:get-zentrel-agent-presets", () => ops.getZentrelAgentBaseList());
  on("desktop:list-zentrel-preset-shared-skills", () => ops.listDesktopPresetSharedSkillDescriptors(paths));
  on("desktop:install-skill-package", ([input]) =>
    ops.installSkillPackageToWorkspaces(paths, record(input) as unknown as SkillPackageInstallInput),
  );
  on("desktop:install-harnix-skill", ([input]) =>
    ops.installHarnixSkillForWorkspace(paths, record(input) as unknown as HarnixSkillInstallInput),
  );
  on("desktop:ensure-agent-skill-key", ([input]) =>
    ops.ensureAgentWorkspaceSkillKey(paths, record(input) as unknown as AgentSkillKeyInput),
  );
  on("desktop:invalidate-agent-session-skill-cache", ([input]) =>
    ops.invalidateDesktopAgentSessionSkillCaches(paths, isRecord(input) ? input.agentIds : undefined),
  );
  on("desktop:update-harnix-agent", ([input]) => {
    const params = record(input);
    const agentId = typeof params.agentId === "string" ? params.agentId.trim() : "";
    if (!agentId) throw new Error(AGENT_HANDLER_TEXTS.agentIdEmpty);
    return ops.updateDesktopGatewayAgent(paths, params as JsonRecord);
  });
}
