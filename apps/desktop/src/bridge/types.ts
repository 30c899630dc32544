// Records that cross the bridge between pages and the main process. Plain data only: these types are
// shared by the bridge script, the pages and the main process, so nothing here imports a shell, Node or
// the DOM. Modules that build a record import its type from here, so both sides stay in step.

export type JsonRecord = Record<string, unknown>;

// ---- Gateway start-up ---------------------------------------------------------------------------------

export type DesktopGatewayStartupPhase = "idle" | "starting" | "awaiting-authorization" | "ready" | "failed";

/**
 * Not exported, so other modules reach this shape through `DesktopBootstrapState["paths"]`. All
 * four paths are required: a state cannot be built with some of them still unknown.
 */
interface DesktopBootstrapPaths {
  stateDir: string;
  configPath: string;
  workspaceDir: string;
  logPath: string;
}

/** What pages see of the gateway start-up. */
export interface DesktopBootstrapState {
  running: boolean;
  ready: boolean;
  rpcReady: boolean;
  /**
   * The type does not tie the phase to the booleans around it, so a builder has to set
   * `startupPhase`, `ready` and `gatewayStarting` together. A reader should test the field it
   * means rather than derive one from another.
   */
  startupPhase: DesktopGatewayStartupPhase;
  gatewayStarting: boolean;
  capabilitiesLoading: boolean;
  plannedRestart: boolean;
  plannedRecovery: boolean;
  windowShown: boolean;
  startupMessage: string | null;
  /**
   * Both times are null, not absent, when there is no value. A builder that forgets one therefore
   * fails to compile instead of sending `undefined`.
   */
  startupStartedAtMs: number | null;
  startupUpdatedAtMs: number | null;
  configured: boolean;
  controlUiUrl: string;
  error: string | null;
  /**
   * A notice of the start-up for the user (for example that the configuration could not be read and was
   * kept aside), shown by the shell page where the desktop shell has no message box of its own.
   */
  startupNotice?: string | null;
  paths: DesktopBootstrapPaths;
}

/** What a page needs to talk to the gateway itself. */
export interface DesktopGatewayRuntime
  extends Pick<
    DesktopBootstrapState,
    | "running"
    | "ready"
    | "rpcReady"
    | "startupPhase"
    | "gatewayStarting"
    | "capabilitiesLoading"
    | "startupStartedAtMs"
    | "startupUpdatedAtMs"
    | "configured"
    | "error"
  > {
  /**
   * Declared here rather than picked, because the addresses, the token and the default model are
   * what this record adds for connecting. `workspaceDir` sits at the top level here but under
   * `paths` in the bootstrap state.
   */
  controlUiUrl: string;
  gatewayWsUrl: string;
  /**
   * The bootstrap state has no such field, so a page that only shows start-up progress does not
   * receive the token. Keep it out of that record.
   */
  token: string;
  workspaceDir: string;
  defaultModel: string | null;
}

// ---- The application ----------------------------------------------------------------------------------

export interface DesktopAppInfo {
  version: string;
  shellVersion: string;
  browserEngineVersion: string;
  scriptRuntimeVersion: string;
}

/**
 * Has no failing form, so a failure cannot be expressed in it and must reach the caller another
 * way. Use `SuccessOrErrorResult` where the caller should read the reason from the value.
 */
export interface SuccessResult {
  success: true;
}

/**
 * `error` exists only on the false branch, so the compiler asks for a test of `success` before it
 * can be read.
 */
export type SuccessOrErrorResult = { success: true } | { success: false; error: string };

export interface FeedbackScreenshot {
  contentBase64: string;
  /**
   * Extra fields pass through typed as `unknown`; only `contentBase64` is guaranteed, and any
   * other field needs a type check before use.
   */
  [key: string]: unknown;
}

export interface FeedbackDiagnosticsRequest {
  pin?: string;
  clientVersion?: string;
  screenshots?: FeedbackScreenshot[];
}

interface UploadableFile {
  fileName: string;
  mimeType: string;
  contentBase64: string;
  [key: string]: unknown;
}

/**
 * `pin` and `clientVersion` may be absent from the request, but here they are present and null
 * when there is no value. `screenshots` likewise is an array that may be empty, so readers need no
 * test for undefined.
 */
export interface FeedbackDiagnostics {
  /**
   * Each of the three files can be null independently of the others, so one that is unavailable
   * does not keep the rest from being sent.
   */
  configFile: UploadableFile | null;
  gatewayLogFile: UploadableFile | null;
  startupLogFile: UploadableFile | null;
  screenshots: FeedbackScreenshot[];
  pin: string | null;
  machineModel: string | null;
  machineVersion: string | null;
  clientVersion: string | null;
  submittedAt: string;
}

/**
 * Serves as the lower bound for `C` in `InstallAttribution`. With the default, reading any
 * credential field gives `unknown`, which makes a page narrow it first.
 */
interface OemCredential {
  [key: string]: unknown;
}

/** `C` is the credential's shape: the main process knows its fields, a page sees only a JSON object. */
export interface InstallAttribution<C extends OemCredential = OemCredential> {
  installInstanceId: string;
  /**
   * Does not discriminate the record: the manufacturer, batch, unit and credential fields stay
   * nullable even for "oem_preinstall". Check each for null instead of relying on this value.
   */
  sourceType: "oem_preinstall" | "direct";
  manufacturerId: string | null;
  manufacturerName: string | null;
  oemBatchId: string | null;
  oemUnitId: string | null;
  packageId: string | null;
  credentialId: string | null;
  credential: C | null;
  manifestPath: string | null;
  updatedAt: string;
}

// ---- Configuration and models -------------------------------------------------------------------------

interface GatewayConfigIssue {
  path: string;
  message: string;
}

/**
 * The gateway's configuration as it reports it (with `hash`), or as read from the file (`hash` null).
 * A file that cannot be read gives `valid` false, the three documents null and the reason in `issues`.
 */
export interface GatewayConfigSnapshot {
  path: string;
  exists: boolean;
  raw: string | null;
  hash: string | null;
  valid: boolean;
  config: JsonRecord | null;
  sourceConfig: JsonRecord | null;
  resolved: JsonRecord | null;
  issues: GatewayConfigIssue[];
}

/**
 * Narrower than `GatewayConfigSnapshot`: it has no `raw`, since the file's text would still hold
 * the secrets that are replaced in `config`. It also has no `issues`, so a null `config` comes
 * without a reason.
 */
export interface DesktopLocalConfigSnapshot {
  path: string;
  exists: boolean;
  /** Secrets replaced by "__HARNIX_REDACTED__". */
  config: JsonRecord | null;
}

/** The effective configuration with the desktop's own facts under `mavrelDesktop`, secrets redacted. */
export type DesktopSecurityScanConfig = JsonRecord & {
  /**
   * The intersection types this one key, while every other key of the configuration still reads as
   * `unknown`. All of it is optional, so test for the block before reading `stateDir`.
   */
  mavrelDesktop?: { stateDir: string; configPath: string; teamUser?: JsonRecord; agentModels?: JsonRecord };
};

/**
 * `model` may be left out here but is required in `ProviderSetupResult`, so a caller that named
 * none learns from the result which model applies.
 */
export interface ProviderSetupInput {
  provider: string;
  apiKey: string;
  model?: string;
}

export interface ProviderSetupResult {
  provider: string;
  model: string;
}

/**
 * `body` is text that the caller has already serialised. `headers` holds one string per name, so a
 * repeated header can only be given as one combined value.
 */
export interface ModelTestProxyRequest {
  endpoint: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/**
 * The answer arrives whole as text, and a caller expecting JSON parses `responseText` itself.
 * There is no error field: with `ok` false, the details are in `status` and `responseText`.
 */
export interface ModelTestProxyResponse {
  ok: boolean;
  status: number;
  contentType: string;
  responseText: string;
}

// ---- Agents, skills and avatars -----------------------------------------------------------------------

export interface PresetAgentBaseInfo {
  id: string;
  displayName: string;
  summary: string;
  desc: string;
  direction: string;
  avatarIndex: number;
  promptExamples: string[];
}

export interface PresetSkillDescriptor {
  id: string;
  name: string;
  description: string;
  sourceDir: string;
  filePath: string;
}

export interface DesktopAgentCreateInput {
  name: string;
  identityName?: string;
  model?: string;
  workspace?: string;
  role?: string;
  useCases?: string[];
  style?: string;
  emoji?: string;
  avatar?: string;
  avatarFilePath?: string;
  userDisplayName?: string;
  limitWorkspace?: boolean;
  optimizePlan?: boolean;
}

/**
 * `files` maps strings to strings, so binary content such as an image does not fit in it; the
 * avatar is given by path instead. `model` and `configuredModel` may each be missing separately.
 */
export interface PreparedDesktopAgent {
  agentId: string;
  sessionKey: string;
  workspace: string;
  agentDir?: string;
  model?: string;
  configuredModel?: string;
  files: Record<string, string>;
  avatarPath?: string;
  agentDisplayName: string;
  normalizedAgentId: string;
}

export interface AgentPackageInstallInput {
  downloadUrl: string;
  workspaceDir: string;
  agentId?: string;
  kbCodes?: string[];
}

export interface AgentPackageInstallResult {
  installedPath: string;
  manifest?: JsonRecord;
  avatarFilePath?: string;
  packageFiles?: Record<string, string>;
}

export type AgentPackageInstallStage = "queued" | "downloading" | "extracting" | "finalizing" | "completed" | "error";

/**
 * `agentId` is required here though `AgentPackageInstallInput` allows none, so whoever reports a
 * status must have settled on one. `error` is not tied to the "error" stage: decide by `stage` and
 * expect `error` to be undefined.
 */
export interface AgentPackageInstallStatus {
  stage: AgentPackageInstallStage;
  workspaceDir: string;
  agentId: string;
  message: string;
  error?: string;
}

export type MavrelSkillScope = "preset-shared" | "preset-isolated" | "agent-installed";

/**
 * Destinations can be given as `targets`, which pair a workspace with an agent, or as bare
 * `workspaces`. Both are optional, so the type also accepts a request that names no destination.
 * The result lists its paths and names as arrays because one request can cover several.
 */
export interface SkillPackageInstallInput {
  downloadUrl: string;
  targets?: Array<{ workspace: string; agentId?: string }>;
  workspaces?: string[];
  packageName: string;
  mavrelScope?: MavrelSkillScope;
  localizedTitle?: string;
  localizedSummary?: string;
  overwrite?: boolean;
}

export interface SkillPackageInstallResult {
  installedPaths: string[];
  skillNames: string[];
}

export interface HarnixSkillInstallInput {
  workspace: string;
  skillName: string;
  installId: string;
  timeoutMs?: number;
}

export interface AgentSkillKeyInput {
  workspace: string;
  agentId: string;
  skillName: string;
  skillKey?: string;
  filePath: string;
  baseDir: string;
}

// ---- Knowledge bases ----------------------------------------------------------------------------------

export interface AgentKnowledgeItem {
  kbCode: string;
  isPublic: boolean;
}

/**
 * One record is one pair. An agent linked to three knowledge bases takes three records, and a base
 * shared by two agents appears in two.
 */
export interface KnowledgeAgentLink {
  agentId: string;
  kbCode: string;
}

// ---- Chat channels ------------------------------------------------------------------------------------

export type DesktopChannelType = "feishu" | "weixin" | "wecom" | "qqbot" | "ddingtalk";
type DesktopChannelDmPolicy = "pairing" | "open" | "allowlist";

/**
 * `type` is wide here, and each member of `DesktopChannelRecord` intersects it with its own
 * literal. That lets a test of `type` narrow a record to the credentials of its channel.
 */
interface DesktopChannelRecordBase {
  id: string;
  type: DesktopChannelType;
  channelId: string;
  accountId: string;
  agentId: string;
  name: string;
  enabled: boolean;
  configured: boolean;
  allowFrom: string[];
}

/** One chat-channel account as pages see it; secrets travel so a page can send them back on save. */
export type DesktopChannelRecord =
  | (DesktopChannelRecordBase & {
      type: "feishu";
      appId: string;
      appSecret: string;
      verificationToken: string;
      connectionMode: string;
      dmPolicy: DesktopChannelDmPolicy;
    })
  | (DesktopChannelRecordBase & {
      /**
       * These two channels share one shape, so narrowing to either gives `botId` and `secret`. The
       * "qqbot" and "ddingtalk" members have no `dmPolicy`, so narrow the record before reading
       * it.
       */
      type: "weixin" | "wecom";
      dmPolicy: DesktopChannelDmPolicy;
      botId: string;
      secret: string;
    })
  | (DesktopChannelRecordBase & { type: "qqbot"; appId: string; clientSecret: string })
  | (DesktopChannelRecordBase & { type: "ddingtalk"; clientId: string; clientSecret: string });

/**
 * Flat where the record is a union: it holds the fields of all channels, and the compiler does not
 * check that those sent belong to `type`. `dmPolicy` is plain text here and has to be checked
 * before it can go into a record.
 */
export interface DesktopChannelSaveInput {
  type: DesktopChannelType;
  channelId?: string;
  accountId?: string;
  agentId?: string;
  name?: string;
  enabled?: boolean;
  skipValidation?: boolean;
  dmPolicy?: string;
  allowFrom?: string[];
  appId?: string;
  appSecret?: string;
  domain?: string;
  verificationToken?: string;
  connectionMode?: string;
  botId?: string;
  secret?: string;
  clientId?: string;
  clientSecret?: string;
}

export interface DesktopChannelDeleteInput {
  /**
   * The union with `string` collapses to `string`, so the compiler accepts any text and cannot
   * check a switch over it for completeness.
   */
  type: DesktopChannelType | string;
  accountId?: string;
}

export interface PairingApprovalInput {
  channel: string;
  accountId?: string;
  code: string;
}

/**
 * A refusal is an ordinary value with `approved` false. `message` is present either way, while
 * `senderId` may be missing even on approval.
 */
export interface PairingApprovalResult {
  approved: boolean;
  senderId?: string;
  message: string;
}

export interface ChannelLoginRequest {
  accountId?: string;
  agentId?: string;
  url?: string;
}

/** A worker status passed on unchanged, a desktop error, or a cancellation. */
export type WeixinQrLoginStatus = { stage: string; agentId?: string; error?: string; [key: string]: unknown };

/**
 * Switch on `stage` before reading anything but `agentId`: the image exists only at "qr_ready" and
 * the credentials only at "success".
 */
export type WecomQrLoginStatus =
  | { stage: "qr_ready"; qrDataUrl: string; agentId?: string }
  | { stage: "success"; botId: string; secret: string; agentId?: string }
  | { stage: "error"; error: string; agentId?: string };

export type FeishuQrLoginStatus =
  | { stage: "qr_ready"; qrDataUrl: string; agentId?: string }
  | { stage: "success"; appId: string; appSecret: string; agentId?: string }
  | { stage: "error"; error: string; agentId?: string };

/**
 * These stage names use hyphens, while the QR login uses an underscore in "qr_ready". The two sets
 * are separate and compared literally, so do not mix them.
 */
type FeishuAutoConfigStage =
  | "started"
  | "waiting-login"
  | "creating-app"
  | "configuring-permissions"
  | "extracting-credentials"
  | "saving-config"
  | "completed"
  | "error";

/**
 * Carries `appId` but no secret, unlike the "success" stage of `FeishuQrLoginStatus`.
 */
export interface FeishuAutoConfigStatus {
  stage: FeishuAutoConfigStage;
  message: string;
  appId?: string;
  error?: string;
  agentId?: string;
}

// ---- Team account and models --------------------------------------------------------------------------

export interface TeamUserInfoInput {
  userId: string;
  userName?: string;
  realName?: string;
}

/**
 * Every field can be null, including both hidden flags, and the two are independent. Null is
 * neither true nor false, so a reader has to decide what it means before filtering.
 */
export interface TeamModelCatalogItem {
  chatApiModel: string | null;
  label: string | null;
  maxTotalTokens: number | null;
  respMaxTokens: number | null;
  hidden: boolean | null;
  isHidden: boolean | null;
  sortOrder: number | null;
}

/**
 * Not a union, so testing `success` narrows nothing. `items` is an array on failure too, and
 * `error` stays optional.
 */
export interface TeamModelCatalogSnapshot {
  success: boolean;
  fetchedAt: string | null;
  items: TeamModelCatalogItem[];
  error?: string;
}

/**
 * `changed` is separate from `success`: a sync can succeed and alter nothing, so a follow-up that
 * only matters after a change should test `changed`.
 */
export interface TeamModelSyncResult {
  success: boolean;
  changed: boolean;
  modelCount: number;
  primaryModel: string | null;
  catalog?: TeamModelCatalogSnapshot;
  error?: string;
}

// ---- Updates ------------------------------------------------------------------------------------------

export interface DesktopUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface InstalledUpdateNotice {
  fromVersion: string | null;
  targetVersion: string;
  releaseNotes: string | null;
  releaseType: string;
  installedAt: string;
  source: "in_app";
}

export type UpdateCheckSource = "manual" | "startup" | "interval";

/**
 * No key is optional, so each state is a full snapshot that can replace the previous one without
 * merging. The six activity flags are independent booleans, and the type rules out no combination
 * of them.
 */
export interface DesktopUpdateState {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  preparingInstall: boolean;
  downloaded: boolean;
  installing: boolean;
  progress: DesktopUpdateProgress | null;
  currentVersion: string | null;
  latestVersion: string | null;
  releaseNotes: string | null;
  error: string | null;
  installedNotice: InstalledUpdateNotice | null;
  audienceScope: string | null;
  testerMatched: boolean;
  releaseType: string;
  mandatory: boolean;
  forceUpdate: boolean;
  promptStrategy: string;
  discoveryMode: string;
  minSupportedVersion: string | null;
  downloadPageUrl: string | null;
  feedBaseUrl: string | null;
  rolloutPercentage: number | null;
  channel: string | null;
  lastCheckedAt: string | null;
  lastCheckSource: UpdateCheckSource | null;
}

/**
 * `state` comes with failures as well, so a page can redraw from the result without asking again.
 */
export interface DownloadUpdateResult {
  success: boolean;
  error?: string;
  state: DesktopUpdateState;
}

export interface InstallRequestResult {
  success: boolean;
  /**
   * Finer than `success`: it separates a repeated request ("already-started") and one made too
   * early ("not-ready") from a real error.
   */
  status: "started" | "already-started" | "preparing" | "not-ready" | "error";
  message: string | null;
  state: DesktopUpdateState;
}

export type UpdateUiAction = "check" | "download" | "install" | "browser";

// ---- Files, folders and dialogs -----------------------------------------------------------------------

export interface DesktopSelectedFile {
  name: string;
  path: string;
  size: number;
  type: string;
}

export interface DesktopDirectorySummary {
  name: string;
  path: string;
  entryCount: number;
}

/**
 * Only the second form has `exists`, so test `"exists" in stats` to narrow. Size alone cannot show
 * a missing path: an empty file also gives 0, but with `isFile` true, while a missing path has
 * both flags false.
 */
export type DesktopFileStats =
  | { size: number; mtime: number; ctime: number; isFile: boolean; isDirectory: boolean }
  | { exists: false; size: 0; mtime: 0; ctime: 0; isFile: false; isDirectory: false };

export interface DesktopTempFileRequest {
  fileName: string;
  dataUrl: string;
}

// ---- Windows and cross-window sync --------------------------------------------------------------------

export type ControlUiTarget = "chat" | "sessions" | "overview" | "config";

export interface ControlUiWindowRequest {
  target?: ControlUiTarget | string;
  sessionKey?: string;
}

export type GatewayUiSyncType =
  "active-session" | "agent-skills-changed" | "session-model-changed" | "gateway-config-changed";

/** Tells every window that something shared changed; other `type` texts are relayed unchanged. */
export interface GatewayUiSyncEvent {
  /**
   * `string & {}` keeps the named types from being absorbed into plain `string`, so editors still
   * suggest them. A switch over `type` needs a default branch for the others.
   */
  type: GatewayUiSyncType | (string & {});
  source: string;
  sessionKey?: string;
  agentId?: string;
  reason?: string;
  timestamp?: number;
}

/** A relayed event always carries its time. */
export type GatewayUiSyncBroadcast = GatewayUiSyncEvent & { timestamp: number };

export interface DesktopDeepLinkEvent {
  pathname: string;
  /**
   * `unknown` makes the receiver check the shape before it uses any field.
   */
  prefabAgent: unknown;
}

export interface DesktopBackgroundWakeupEvent {
  source: "focus-main-window" | "open-input-entry" | "open-input-entry-reloaded";
  backgroundDurationMs: number;
  timestamp: number;
}

/**
 * Names the agent only, neither the session nor the new text, so a listener has to fetch the
 * transcript again to see what changed.
 */
export interface SessionTranscriptUpdatedEvent {
  agentId: string;
}

// ---- Screenshots --------------------------------------------------------------------------------------

type ScreenshotFailureReason = "screen-permission-denied" | "empty-capture" | "unknown";

/**
 * `reason` is a closed set that code can branch on, and `message` is free text. Both are required
 * on failure.
 */
export type ScreenshotTakeResult =
  { success: true } | { success: false; reason: ScreenshotFailureReason; message: string };

/**
 * Both failing forms have `success` false, so that test alone does not make `error` readable;
 * check for `canceled` as well. A cancelled dialog is thereby kept apart from an error.
 */
export type ScreenshotSaveResult =
  { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };
