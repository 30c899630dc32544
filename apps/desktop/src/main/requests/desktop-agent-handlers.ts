// The request channels of presets, skills and agent updates that the gateway group does not serve. Inputs
// are records from pages: each handler checks its shape and leaves the real checks to the operation.
import type { ChannelResult, RequestChannelName } from "../../bridge/channels.js";
import type {
  AgentSkillKeyInput,
  HarnixSkillInstallInput,
  JsonRecord,
  SkillPackageInstallInput,
} from "../../bridge/types.js";
import { invalidateDesktopAgentSessionSkillCaches, updateDesktopGatewayAgent } from "../agents/custom-agents.js";
import { isKnownAgentWorkspace } from "../agents/harnix-agent-entries.js";
import { installHarnixSkillForWorkspace } from "../agents/harnix-skill-installer.js";
import { ensureAgentWorkspaceSkillKey } from "../agents/skill-descriptor-utils.js";
import { installSkillPackageToWorkspaces } from "../agents/skill-package-utils.js";
import { listDesktopPresetSharedSkillDescriptors } from "../agents/zentrel-preset-skills.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { getZentrelAgentBaseList } from "../config/zentrel-agent-definitions.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";

const AGENT_HANDLER_TEXTS = {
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

const DEFAULT_AGENT_HANDLER_OPERATIONS: DesktopAgentHandlerOperations = {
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

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(AGENT_HANDLER_TEXTS.inputNotRecord);
  return value;
}

export function registerDesktopAgentHandlers(deps: {
  ipc: Pick<DesktopIpc, "handle">;
  paths: DesktopAppPaths;
  operations?: Partial<DesktopAgentHandlerOperations> | undefined;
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
