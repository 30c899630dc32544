// Every request channel and event channel between pages and the main process, declared once. The
// bridge script builds `mavrelDesktop` from these tables and the main process registers its handlers
// against them, so a channel that is missing, misspelt or typed differently on one side fails `tsc`.
// Plain data and pure functions only: no shell, Node or DOM imports.
import type {
  AgentKnowledgeItem,
  AgentPackageInstallInput,
  AgentPackageInstallResult,
  AgentPackageInstallStatus,
  AgentSkillKeyInput,
  ChannelLoginRequest,
  ControlUiWindowRequest,
  DesktopAgentCreateInput,
  DesktopAppInfo,
  DesktopBackgroundWakeupEvent,
  DesktopBootstrapState,
  DesktopChannelDeleteInput,
  DesktopChannelRecord,
  DesktopChannelSaveInput,
  DesktopDeepLinkEvent,
  DesktopDirectorySummary,
  DesktopFileStats,
  DesktopGatewayRuntime,
  DesktopLocalConfigSnapshot,
  DesktopSecurityScanConfig,
  DesktopSelectedFile,
  DesktopTempFileRequest,
  DesktopUpdateState,
  DownloadUpdateResult,
  FeedbackDiagnostics,
  FeedbackDiagnosticsRequest,
  FeishuAutoConfigStatus,
  FeishuQrLoginStatus,
  GatewayConfigSnapshot,
  GatewayUiSyncBroadcast,
  GatewayUiSyncEvent,
  HarnixSkillInstallInput,
  InstallAttribution,
  InstallRequestResult,
  JsonRecord,
  KnowledgeAgentLink,
  ModelTestProxyRequest,
  ModelTestProxyResponse,
  PairingApprovalInput,
  PairingApprovalResult,
  PreparedDesktopAgent,
  PresetAgentBaseInfo,
  PresetSkillDescriptor,
  ProviderSetupInput,
  ProviderSetupResult,
  ScreenshotSaveResult,
  ScreenshotTakeResult,
  SessionTranscriptUpdatedEvent,
  SkillPackageInstallInput,
  SkillPackageInstallResult,
  SuccessOrErrorResult,
  SuccessResult,
  TeamModelCatalogSnapshot,
  TeamModelSyncResult,
  TeamUserInfoInput,
  UpdateUiAction,
  WecomQrLoginStatus,
  WeixinQrLoginStatus,
} from "./types.js";

export type * from "./types.js";

/**
 * One request channel. `A` are the bridge method's arguments, `W` what travels on the channel (the same
 * unless `toWire` repacks them), `R` the handler's result. The type parameters ride on a phantom field.
 */
interface RequestChannelDef<C extends string, A extends unknown[], R, W extends unknown[] = A> {
  readonly channel: C;
  readonly toWire?: (...args: A) => W;
  readonly __types?: { args: A; wire: W; result: R };
}

function req<A extends unknown[], R, W extends unknown[] = A>() {
  return <const C extends string>(channel: C, toWire?: (...args: A) => W): RequestChannelDef<C, A, R, W> =>
    toWire ? { channel, toWire } : { channel };
}

/** One event channel. `raw` listeners get the message-event record instead of the payload. */
interface EventChannelDef<C extends string, P> {
  readonly channel: C;
  readonly raw?: boolean;
  readonly __payload?: P;
}

function evt<P>() {
  return <const C extends string>(channel: C, raw?: true): EventChannelDef<C, P> =>
    raw ? { channel, raw } : { channel };
}

type Id = string;

export const REQUEST_CHANNELS = {
  // Start-up state and the application (13)
  getBootstrapState: req<[], DesktopBootstrapState>()("desktop:get-bootstrap-state"),
  getGatewayRuntime: req<[], DesktopGatewayRuntime>()("desktop:get-gateway-runtime"),
  reportShellVisible: req<[], SuccessResult>()("desktop:report-shell-visible"),
  reportPageRenderComplete: req<[], SuccessResult>()("desktop:report-page-render-complete"),
  restartGateway: req<[], DesktopBootstrapState>()("desktop:restart-gateway"),
  repairGateway: req<[], DesktopBootstrapState>()("desktop:repair-gateway"),
  getAppInfo: req<[], DesktopAppInfo>()("desktop:get-app-info"),
  getAutoLaunchEnabled: req<[], boolean>()("desktop:get-auto-launch-enabled"),
  setAutoLaunchEnabled: req<[enabled: unknown], void>()("desktop:set-auto-launch-enabled"),
  quitApp: req<[], void>()("desktop:quit-app"),
  collectFeedbackDiagnostics: req<
    [request?: FeedbackDiagnosticsRequest],
    { success: true; diagnostics: FeedbackDiagnostics }
  >()("desktop:collect-feedback-diagnostics"),
  getDesktopOperationsDeviceId: req<[], string>()("desktop:get-operations-device-id"),
  getInstallAttribution: req<[], InstallAttribution>()("desktop:get-install-attribution"),

  // Configuration and models (10)
  getLocalConfigSnapshot: req<[], DesktopLocalConfigSnapshot>()("desktop:get-local-config-snapshot"),
  getGatewayConfigSnapshot: req<[], GatewayConfigSnapshot>()("desktop:get-gateway-config-snapshot"),
  patchGatewayConfig: req<[input: { patch: JsonRecord }], void>()("desktop:patch-gateway-config"),
  applyGatewayConfig: req<[input: { config: JsonRecord }], void>()("desktop:apply-gateway-config"),
  atomicSetPrimaryModel: req<[input: { primaryModel: string }], void>()("desktop:atomic-set-primary-model"),
  getSecurityScanConfig: req<[], DesktopSecurityScanConfig>()("desktop:get-security-scan-config"),
  fixSecurityScanConfigField: req<[input: { keyPath: string; value: string }], SuccessResult>()(
    "desktop:fix-security-scan-config-field",
  ),
  saveProviderSetup: req<[input: ProviderSetupInput], ProviderSetupResult>()("desktop:save-provider-setup"),
  syncAgentModelsFromConfig: req<[], boolean>()("desktop:sync-agent-models-from-config"),
  proxyModelTestRequest: req<[request: ModelTestProxyRequest], ModelTestProxyResponse>()(
    "desktop:proxy-model-test-request",
  ),

  // Agents, skills and avatars (13)
  getZentrelAgentPresets: req<[], PresetAgentBaseInfo[]>()("desktop:get-zentrel-agent-presets"),
  listZentrelPresetSharedSkills: req<[], PresetSkillDescriptor[]>()("desktop:list-zentrel-preset-shared-skills"),
  createHarnixAgent: req<[input: DesktopAgentCreateInput], PreparedDesktopAgent>()("desktop:create-harnix-agent"),
  deleteHarnixAgent: req<[input: { agentId: Id }], { ok: true }>()("desktop:delete-harnix-agent"),
  setHarnixAgentFile: req<[input: { agentId: Id; name: string; content: string }], unknown>()(
    "desktop:set-harnix-agent-file",
  ),
  updateHarnixAgentWorkspace: req<[input: { agentId: Id; workspace: string }], unknown>()(
    "desktop:update-harnix-agent-workspace",
  ),
  installAgentPackage: req<[input: AgentPackageInstallInput], AgentPackageInstallResult>()(
    "desktop:install-agent-package",
  ),
  installSkillPackage: req<[input: SkillPackageInstallInput], SkillPackageInstallResult>()(
    "desktop:install-skill-package",
  ),
  installHarnixSkill: req<[input: HarnixSkillInstallInput], unknown>()("desktop:install-harnix-skill"),
  ensureAgentWorkspaceSkillKey: req<[input: AgentSkillKeyInput], { skillKey: string; changed: boolean }>()(
    "desktop:ensure-agent-skill-key",
  ),
  invalidateAgentSessionSkillCache: req<[input: { agentIds: string[] }], { updatedSessions: number }>()(
    "desktop:invalidate-agent-session-skill-cache",
  ),
  listAgentAvatars: req<[workspaceDir: string], string[], [input: { workspaceDir: string }]>()(
    "desktop:list-agent-avatars",
    (workspaceDir) => [{ workspaceDir }],
  ),
  copyAvatarToAgentWorkspace: req<
    [input: { workspace: string; agentId: Id; sourcePath: string }],
    { avatarPath: string }
  >()("desktop:copy-avatar-to-agent-workspace"),

  // Knowledge bases (12)
  addAgentKnowledge: req<[agentId: Id, kbCode: string], void>()("knowledge:add-agent-knowledge"),
  getAgentKnowledge: req<[agentId: Id], AgentKnowledgeItem[]>()("knowledge:get-agent-knowledge"),
  getAgentByKbCode: req<[kbCode: string], KnowledgeAgentLink[]>()("knowledge:get-agent-by-kb-code"),
  getKbCodeByAgentId: req<[agentId: Id], string[]>()("knowledge:get-kb-code-by-agent-id"),
  removeAgentKnowledge: req<[agentId: Id, kbCode: string], void>()("knowledge:remove-agent-knowledge"),
  updateAgentKnowledgeName: req<[agentId: Id, kbCode: string], void>()("knowledge:update-agent-knowledge-name"),
  batchAssociateAgentToKnowledge: req<[kbCode: string, agentIds: Id[]], void>()(
    "knowledge:batch-associate-agent-to-knowledge",
  ),
  initLinkAgentKnowledge: req<[agentId: Id, kbCodes: string[]], void>()("knowledge:init-link-agent-knowledge"),
  batchDisassociateAgentFromKnowledge: req<[kbCode: string, agentIds: Id[]], void>()(
    "knowledge:batch-disassociate-agent-from-knowledge",
  ),
  addPublicKnowledge: req<[agentId: Id, kbCode: string], void>()("knowledge:add-public-knowledge"),
  getPublicKbCodes: req<[], string[]>()("knowledge:get-public-kb-codes"),
  isPublicKnowledge: req<[kbCode: string], boolean>()("knowledge:is-public-knowledge"),

  // Chat channels and channel logins (8)
  listHarnixChannels: req<[], DesktopChannelRecord[]>()("desktop:list-harnix-channels"),
  saveHarnixChannel: req<[input: DesktopChannelSaveInput], DesktopChannelRecord>()("desktop:save-harnix-channel"),
  deleteHarnixChannel: req<[input: DesktopChannelDeleteInput], void>()("desktop:delete-harnix-channel"),
  approveHarnixPairing: req<[input: PairingApprovalInput], PairingApprovalResult>()("desktop:approve-harnix-pairing"),
  openWeixinQrLogin: req<[input?: ChannelLoginRequest], void>()("desktop:open-weixin-qr-login"),
  openWecomQrLogin: req<[input?: ChannelLoginRequest], void>()("desktop:open-wecom-qr-login"),
  openFeishuQrLogin: req<[input?: ChannelLoginRequest], void>()("desktop:open-feishu-qr-login"),
  openFeishuAutoConfig: req<[input?: string | ChannelLoginRequest], void>()("desktop:open-feishu-auto-config"),

  // Team account and team models (8)
  openLoginPage: req<[returnUrl?: string], void>()("desktop:open-login-page"),
  hasTeamAuthToken: req<[], boolean>()("desktop:has-team-auth-token"),
  getTeamAuthToken: req<[], string | null>()("desktop:get-team-auth-token"),
  setTeamAuthToken: req<[token: string | null, source: string | null], void>()("desktop:set-team-auth-token"),
  setTeamUserInfo: req<[input: TeamUserInfoInput | null], void>()("desktop:set-team-user-info"),
  getTeamModelCatalog: req<[], TeamModelCatalogSnapshot>()("desktop:get-team-model-catalog"),
  syncTeamModels: req<[], void>()("desktop:sync-team-models"),
  syncTeamModelsWithResult: req<[], TeamModelSyncResult>()("desktop:sync-team-models-with-result"),

  // Updates (6)
  getUpdateState: req<[], DesktopUpdateState>()("update:get-state"),
  checkForUpdates: req<[], DesktopUpdateState>()("update:check"),
  downloadUpdate: req<[], DownloadUpdateResult>()("update:download"),
  installUpdate: req<[], InstallRequestResult>()("update:install"),
  acknowledgeInstalledUpdate: req<[], void>()("update:acknowledge-installed"),
  reportUpdateAction: req<[action: UpdateUiAction, state?: DesktopUpdateState], void>()("desktop:report-update-action"),

  // Files, folders, dialogs and outside addresses (10)
  selectDirectory: req<[defaultPath?: string], string | null>()("desktop:select-directory"),
  selectFiles: req<[defaultPath?: string], DesktopSelectedFile[]>()("desktop:select-files"),
  readFileDataUrl: req<[filePath: string], string>()("desktop:read-file-data-url"),
  getDirectorySummary: req<[directoryPath: string], DesktopDirectorySummary>()("desktop:get-directory-summary"),
  getFileStats: req<[filePath: string], DesktopFileStats>()("desktop:get-file-stats"),
  openLocalFile: req<[filePath: string], void>()("desktop:open-local-file"),
  openLocalFolder: req<[filePath: string], void>()("desktop:open-local-folder"),
  writeTempFile: req<[request: DesktopTempFileRequest], string>()("desktop:write-temp-file"),
  readDreamAsset: req<[assetName: string], string>()("desktop:read-dream-asset"),
  openExternalUrl: req<[url: string], void>()("desktop:open-external-url"),

  // Windows and cross-window sync (5)
  openControlUi: req<[], void>()("desktop:open-control-ui"),
  openControlUiWindow: req<[request?: ControlUiWindowRequest], void>()("desktop:open-control-ui-window"),
  openLocalControlUi: req<[], void>()("desktop:open-local-control-ui"),
  focusMainWindow: req<[], void>()("desktop:focus-main-window"),
  publishGatewayUiSync: req<[event: GatewayUiSyncEvent], void>()("desktop:publish-gateway-ui-sync"),

  // Screenshots (7)
  takeScreenshot: req<[], ScreenshotTakeResult>()("desktop:take-screenshot"),
  openScreenRecordingSettings: req<[], SuccessOrErrorResult>()("desktop:open-screen-recording-settings"),
  getScreenshotDataUrl: req<[], string | null>()("screenshot:get-data-url"),
  copyScreenshotToClipboard: req<[dataUrl: string], SuccessOrErrorResult>()("screenshot:copy-to-clipboard"),
  saveScreenshotToFile: req<[dataUrl: string], ScreenshotSaveResult>()("screenshot:save-to-file"),
  closeScreenshotWindow: req<[], SuccessResult>()("screenshot:close"),
  confirmScreenshot: req<[dataUrl: string], SuccessResult>()("screenshot:confirm"),
} as const;

export const EVENT_CHANNELS = {
  onBootstrapStateChanged: evt<DesktopBootstrapState>()("desktop:bootstrap-state-changed"),
  onUpdateStateChanged: evt<DesktopUpdateState>()("update-state-changed"),
  onFeishuAutoConfigStatusChanged: evt<FeishuAutoConfigStatus>()("desktop:feishu-auto-config-status"),
  onWeixinQrLoginStatusChanged: evt<WeixinQrLoginStatus>()("desktop:weixin-qr-login-status"),
  onWecomQrLoginStatusChanged: evt<WecomQrLoginStatus>()("desktop:wecom-qr-login-status"),
  onFeishuQrLoginStatusChanged: evt<FeishuQrLoginStatus>()("desktop:feishu-qr-login-status"),
  onAgentPackageInstallStatusChanged: evt<AgentPackageInstallStatus>()("desktop:agent-package-install-status"),
  onModelSyncResult: evt<TeamModelSyncResult>()("desktop:model-sync-result"),
  onGatewayUiSync: evt<GatewayUiSyncBroadcast>()("desktop:gateway-ui-sync"),
  onDeepLink: evt<DesktopDeepLinkEvent>()("desktop:deep-link"),
  onDesktopBackgroundWakeup: evt<DesktopBackgroundWakeupEvent>()("desktop:background-wakeup"),
  onSessionTranscriptUpdated: evt<SessionTranscriptUpdatedEvent>()("desktop:session-transcript-updated"),
  onScreenshotTaken: evt<string>()("desktop:screenshot-taken"),
  onScreenshotCancelled: evt<undefined>()("desktop:screenshot-cancelled", true),
} as const;

/**
 * Request channels the main process serves that have no member on the bridge object: pages of the desktop
 * reach them only through its own relays. Typed like the others, so handlers are checked all the same.
 */
export const UNBRIDGED_REQUEST_CHANNELS = {
  updateHarnixAgent: req<[input: JsonRecord], unknown>()("desktop:update-harnix-agent"),
} as const;

// ---- Derived types ------------------------------------------------------------------------------------

type RequestTable = typeof REQUEST_CHANNELS;
type HandledTable = RequestTable & typeof UNBRIDGED_REQUEST_CHANNELS;
type HandledName = keyof HandledTable;
type EventTable = typeof EVENT_CHANNELS;

export type RequestMethodName = keyof RequestTable;
export type SubscriptionName = keyof EventTable;

// biome-ignore lint/suspicious/noExplicitAny: inference positions of a conditional type
type AnyRequestDef = RequestChannelDef<string, any, any, any>;

export type RequestArgs<M extends RequestMethodName> =
  RequestTable[M] extends RequestChannelDef<string, infer A, unknown, infer _W> ? A : never;
type RequestResult<M extends RequestMethodName> =
  RequestTable[M] extends RequestChannelDef<string, infer _A, infer R, infer _W> ? R : never;

/** Every channel a handler may be registered on: the bridge's and the unbridged ones. */
export type RequestChannelName = HandledTable[HandledName]["channel"];
export type EventChannelName = EventTable[SubscriptionName]["channel"];

/** The table entry (a bridge method, or an unbridged channel's key) whose request travels on channel `C`. */
type MethodOfChannel<C extends RequestChannelName> = {
  [M in HandledName]: HandledTable[M]["channel"] extends C ? M : never;
}[HandledName];

type HandledWireArgs<M extends HandledName> =
  HandledTable[M] extends RequestChannelDef<string, infer _A, unknown, infer W> ? W : never;
type HandledResult<M extends HandledName> =
  HandledTable[M] extends RequestChannelDef<string, infer _A, infer R, infer _W> ? R : never;

export type ChannelArgs<C extends RequestChannelName> = HandledWireArgs<MethodOfChannel<C>>;
export type ChannelResult<C extends RequestChannelName> = HandledResult<MethodOfChannel<C>>;

type EventPayload<S extends SubscriptionName> = EventTable[S] extends EventChannelDef<string, infer P> ? P : never;
type SubscriptionOfChannel<C extends EventChannelName> = {
  [S in SubscriptionName]: EventTable[S]["channel"] extends C ? S : never;
}[SubscriptionName];
export type EventChannelPayload<C extends EventChannelName> = EventPayload<SubscriptionOfChannel<C>>;

type Unsubscribe = () => void;

type MavrelDesktopRequestMethods = {
  [M in RequestMethodName]: (...args: RequestArgs<M>) => Promise<RequestResult<M>>;
};

type MavrelDesktopSubscriptions = {
  [S in SubscriptionName]: EventTable[S] extends { raw: true }
    ? (listener: (messageEvent: unknown) => void) => Unsubscribe
    : (listener: (payload: EventPayload<S>) => void) => Unsubscribe;
};

/** The bridge object `mavrelDesktop`: 92 request methods, 14 subscriptions and `getPathForFile`. */
export type MavrelDesktopBridge = MavrelDesktopRequestMethods &
  MavrelDesktopSubscriptions & {
    /** The local path of a file from a file input or a drop. */
    getPathForFile(file: object): string;
  };

export const BRIDGE_GLOBAL_NAME = "mavrelDesktop";

export const REQUEST_METHOD_NAMES = Object.keys(REQUEST_CHANNELS) as RequestMethodName[];
export const SUBSCRIPTION_NAMES = Object.keys(EVENT_CHANNELS) as SubscriptionName[];

/** The arguments a bridge call puts on its channel, in the method's order. */
export function toWireArgs<M extends RequestMethodName>(method: M, args: RequestArgs<M>): unknown[] {
  const def = REQUEST_CHANNELS[method] as AnyRequestDef;
  return def.toWire ? def.toWire(...(args as unknown[])) : [...(args as unknown[])];
}

const CHANNEL_TO_METHOD = new Map<string, RequestMethodName>(
  REQUEST_METHOD_NAMES.map((method) => [REQUEST_CHANNELS[method].channel, method]),
);

export function methodOfChannel(channel: string): RequestMethodName | undefined {
  return CHANNEL_TO_METHOD.get(channel);
}

const UNBRIDGED_CHANNEL_NAMES = new Set<string>(Object.values(UNBRIDGED_REQUEST_CHANNELS).map((def) => def.channel));

export function isRequestChannel(channel: string): channel is RequestChannelName {
  return CHANNEL_TO_METHOD.has(channel) || UNBRIDGED_CHANNEL_NAMES.has(channel);
}
