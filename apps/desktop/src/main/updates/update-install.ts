// Installing a downloaded update, in one place: the records an install leaves across restarts, what an install
// request answers and the macOS rules that refuse it, the request itself, the quit that hands over to the
// installer, the relaunch after the bundle is replaced, the resumption of an install an earlier run started,
// and the text an install failure shows.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DesktopUpdateState, InstalledUpdateNotice, InstallRequestResult } from "../../bridge/types.js";
import { readStateFileSync, writeFileAtomicSync } from "../common/desktop-config-json.js";
import { trimmedText } from "../common/values.js";
import type { SelfUpdater, SelfUpdaterError } from "../platform/types.js";
import type { UpdateFacility } from "./update-facility.js";
import { compareVersions } from "./update-policy.js";
import type {
  AutoUpdaterController,
  InstallRequestOptions,
  MacAppRelaunchInput,
  PendingInstallRecoveryHooks,
  UpdaterContext,
  UpdaterSession,
  UpdateStateBroadcast,
} from "./update-state.js";

// The three small records an update leaves across restarts: the install about to happen, the notice that
// it did, and the version that last ran. Each lives in the state folder and is mirrored into the shared
// state folder (named by MAVREL_SHARED_STATE_DIR, read at every call), so an installer or a second
// installation sees the same records. Nothing here fails its caller: a broken file reads as none.

export const DEFAULT_PENDING_IN_APP_INSTALL_RECOVERY_WINDOW_MS = 30 * 60 * 1000;

export const PENDING_INSTALL_STATE_FILENAME = "pending-desktop-update.json";
export const INSTALLED_NOTICE_STATE_FILENAME = "installed-desktop-update.json";
export const LAST_SEEN_VERSION_STATE_FILENAME = "last-seen-desktop-version.json";

export interface PendingInstallState {
  fromVersion?: string | null;
  targetVersion: string;
  releaseNotes?: string | null;
  releaseType?: string;
  createdAt: string;
  source?: "in_app" | "external";
  /** 1 on the record of an install that the pending-install recovery requested; absent counts as 0. */
  resumeCount?: number;
}

interface LastSeenVersionState {
  version: string;
  updatedAt: string;
}

type Env = Record<string, string | undefined>;

/** What tests change: the environment the shared folder is read from, the clock and the log. */
interface UpdateInstallStateOptions {
  env?: Env | undefined;
  now?: number | undefined;
  log?: Pick<Console, "warn">;
}

type Options = UpdateInstallStateOptions;

function logOf(options: Options): Pick<Console, "warn"> {
  return options.log ?? console;
}

function nowIso(options: Options): string {
  return new Date(options.now ?? Date.now()).toISOString();
}

// ---- folders and files ------------------------------------------------------------------------------------

export function resolveCandidateStateDirs(stateDir: string, options: Options = {}): string[] {
  const first = path.resolve(stateDir);
  const shared = ((options.env ?? process.env).MAVREL_SHARED_STATE_DIR ?? "").trim();
  if (!shared) return [first];
  const second = path.resolve(shared);
  return second === first ? [first] : [first, second];
}

function resolvePendingInstallStatePath(stateDir: string): string {
  return path.join(stateDir, PENDING_INSTALL_STATE_FILENAME);
}

function resolveInstalledNoticeStatePath(stateDir: string): string {
  return path.join(stateDir, INSTALLED_NOTICE_STATE_FILENAME);
}

function resolveLastSeenVersionStatePath(stateDir: string): string {
  return path.join(stateDir, LAST_SEEN_VERSION_STATE_FILENAME);
}

type FileOf = (folder: string) => string;
type RecordTest<T> = (record: Record<string, unknown>) => record is Record<string, unknown> & T;

/** The first candidate folder whose file holds a record that passes `test`; none when no folder has one. */
function readFirstMatchingStateFile<T>(
  stateDir: string,
  fileOf: FileOf,
  test: RecordTest<T>,
  options: Options = {},
): T | null {
  for (const folder of resolveCandidateStateDirs(stateDir, options)) {
    const file = fileOf(folder);
    if (!fs.existsSync(file)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readStateFileSync(file).text);
    } catch (error) {
      logOf(options).warn("[auto-updater] failed to read state file:", file, error);
      continue;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
    if (test(parsed as Record<string, unknown>)) return parsed as T;
  }
  return null;
}

/** Writes the record into every candidate folder, each on its own; a failure is logged, never thrown. */
function writeStateFileAcrossCandidates(
  stateDir: string,
  fileOf: FileOf,
  record: unknown,
  options: Options = {},
): void {
  const text = JSON.stringify(record, null, 2);
  for (const folder of resolveCandidateStateDirs(stateDir, options)) {
    const file = fileOf(folder);
    try {
      fs.mkdirSync(folder, { recursive: true });
      writeFileAtomicSync(file, text, 0o644);
    } catch (error) {
      logOf(options).warn("[auto-updater] failed to write state file:", file, error);
    }
  }
}

function removeStateFileAcrossCandidates(stateDir: string, fileOf: FileOf, options: Options = {}): void {
  for (const folder of resolveCandidateStateDirs(stateDir, options)) {
    const file = fileOf(folder);
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      logOf(options).warn("[auto-updater] failed to remove state file:", file, error);
    }
  }
}

// ---- the records -------------------------------------------------------------------------------------------

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

const hasPendingTarget = (record: Record<string, unknown>): record is Record<string, unknown> & PendingInstallState =>
  isNonBlankText(record.targetVersion);

const hasLastSeenVersion = (
  record: Record<string, unknown>,
): record is Record<string, unknown> & LastSeenVersionState => isNonBlankText(record.version);

function noticeFor(version: string) {
  return (record: Record<string, unknown>): record is Record<string, unknown> & InstalledUpdateNotice =>
    typeof record.targetVersion === "string" && record.targetVersion === version;
}

export function persistPendingInstallState(stateDir: string, state: PendingInstallState, options: Options = {}): void {
  writeStateFileAcrossCandidates(stateDir, resolvePendingInstallStatePath, state, options);
}

export function readPendingInstallState(stateDir: string, options: Options = {}): PendingInstallState | null {
  return readFirstMatchingStateFile(stateDir, resolvePendingInstallStatePath, hasPendingTarget, options);
}

function clearPendingInstallState(stateDir: string, options: Options = {}): void {
  removeStateFileAcrossCandidates(stateDir, resolvePendingInstallStatePath, options);
}

export function acknowledgeInstalledUpdate(stateDir: string, options: Options = {}): void {
  removeStateFileAcrossCandidates(stateDir, resolveInstalledNoticeStatePath, options);
}

function writeLastSeenVersion(stateDir: string, version: string, options: Options): void {
  const record: LastSeenVersionState = { version, updatedAt: nowIso(options) };
  writeStateFileAcrossCandidates(stateDir, resolveLastSeenVersionStatePath, record, options);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The notice to show at this start: an in-app install of the running version is announced (at every start
 * until acknowledged), its pending record is retired, and the running version is recorded as last seen.
 */
export function resolveInstalledNoticeForCurrentVersion(
  stateDir: string,
  currentVersion: string,
  options: Options = {},
): InstalledUpdateNotice | null {
  const version = String(currentVersion ?? "").trim();
  const stored = readFirstMatchingStateFile(stateDir, resolveInstalledNoticeStatePath, noticeFor(version), options);
  if (stored && stored.source === "in_app") {
    writeStateFileAcrossCandidates(stateDir, resolveInstalledNoticeStatePath, stored, options);
    writeLastSeenVersion(stateDir, version, options);
    return stored;
  }
  if (stored) removeStateFileAcrossCandidates(stateDir, resolveInstalledNoticeStatePath, options);

  const lastSeen = readFirstMatchingStateFile(stateDir, resolveLastSeenVersionStatePath, hasLastSeenVersion, options);
  const lastSeenVersion = lastSeen ? lastSeen.version.trim() : null;
  const pending = readPendingInstallState(stateDir, options);
  const pendingIsThisVersion = pending !== null && pending.targetVersion.trim() === version;

  let notice: InstalledUpdateNotice | null = null;
  if (pending && pendingIsThisVersion && pending.source !== "external") {
    notice = {
      fromVersion: textOrNull(pending.fromVersion) ?? lastSeenVersion,
      targetVersion: version,
      releaseNotes: textOrNull(pending.releaseNotes),
      releaseType: typeof pending.releaseType === "string" && pending.releaseType ? pending.releaseType : "feature",
      installedAt: nowIso(options),
      source: "in_app",
    };
    writeStateFileAcrossCandidates(stateDir, resolveInstalledNoticeStatePath, notice, options);
  }
  if (pendingIsThisVersion) clearPendingInstallState(stateDir, options);
  writeLastSeenVersion(stateDir, version, options);
  return notice;
}

export interface PendingInstallRecoveryOptions extends Options {
  maxAgeMs?: number;
}

/** The in-app install of a newer version, recorded recently enough, that this start should resume. */
export function resolvePendingInAppInstallRecovery(
  stateDir: string,
  currentVersion: string,
  options: PendingInstallRecoveryOptions = {},
): PendingInstallState | null {
  const pending = readPendingInstallState(stateDir, options);
  if (!pending) return null;
  const target = pending.targetVersion.trim();
  if (!target || compareVersions(target, String(currentVersion ?? "").trim()) <= 0) return null;
  if (pending.source === "external") return null;
  const createdAtMs = typeof pending.createdAt === "string" ? Date.parse(pending.createdAt) : Number.NaN;
  if (!Number.isFinite(createdAtMs)) return null;
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_PENDING_IN_APP_INSTALL_RECOVERY_WINDOW_MS;
  const now = options.now ?? Date.now();
  if (maxAgeMs > 0 && now - createdAtMs > maxAgeMs) return null;
  return { ...pending, targetVersion: target, createdAt: new Date(createdAtMs).toISOString(), source: "in_app" };
}

export interface BrowserDownloadIntentOptions extends Options {
  /** The application's own state folder; by default the one the start-up exported. */
  stateDir?: string;
}

/** Records that the user downloads `state`'s offered version in the browser; never resumed, only retired. */
export function persistBrowserDownloadIntent(
  state: Partial<DesktopUpdateState>,
  options: BrowserDownloadIntentOptions = {},
): void {
  const target = typeof state.latestVersion === "string" ? state.latestVersion.trim() : "";
  if (!target) return;
  const stateDir = options.stateDir ?? ((options.env ?? process.env).MAVREL_STATE_DIR ?? "").trim();
  if (!stateDir) {
    logOf(options).warn("[auto-updater] browser download not recorded: the state folder is not known yet");
    return;
  }
  const record: Record<string, unknown> = {};
  if ("currentVersion" in state) record.fromVersion = state.currentVersion ? state.currentVersion : null;
  record.targetVersion = target;
  if ("releaseNotes" in state) record.releaseNotes = state.releaseNotes;
  if ("releaseType" in state) record.releaseType = state.releaseType;
  record.createdAt = nowIso(options);
  record.source = "external";
  persistPendingInstallState(stateDir, record as unknown as PendingInstallState, options);
}

// The macOS staging caches of the self-update facility and of the system's native updater. An install
// that did not complete can leave a half-staged update there, which the native updater would try to apply
// again instead of the fresh download; a resumed install therefore starts from empty caches.
const DESKTOP_BUNDLE_ID = "com.zentrel.desktop";
const DESKTOP_UPDATER_CACHE_DIR_NAME = "pelmora-updater";
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_DELAY_MS = 100;

export interface MacPendingInstallRecoveryCachePaths {
  cachesDir: string;
  updaterRootDir: string;
  updaterPendingDir: string;
  shipItRootDir: string;
  shipItStateFilePath: string;
}

export interface MacPendingInstallRecoveryCacheClearResult {
  paths: MacPendingInstallRecoveryCachePaths;
  removed: string[];
  missing: string[];
}

export function resolveMacPendingInstallRecoveryCachePaths(
  homeDir: string,
  updaterCacheDirName: string = DESKTOP_UPDATER_CACHE_DIR_NAME,
  bundleId: string = DESKTOP_BUNDLE_ID,
): MacPendingInstallRecoveryCachePaths {
  const cachesDir = path.join(homeDir, "Library", "Caches");
  const updaterRootDir = path.join(cachesDir, updaterCacheDirName || DESKTOP_UPDATER_CACHE_DIR_NAME);
  const shipItRootDir = path.join(cachesDir, `${bundleId || DESKTOP_BUNDLE_ID}.ShipIt`);
  return {
    cachesDir,
    updaterRootDir,
    updaterPendingDir: path.join(updaterRootDir, "pending"),
    shipItRootDir,
    shipItStateFilePath: path.join(shipItRootDir, "ShipItState.plist"),
  };
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Removes what the recovery must not find again; a path that is not there is reported as missing. */
export function clearMacPendingInstallRecoveryCaches(
  homeDir: string,
  updaterCacheDirName: string = DESKTOP_UPDATER_CACHE_DIR_NAME,
  bundleId: string = DESKTOP_BUNDLE_ID,
): MacPendingInstallRecoveryCacheClearResult {
  const paths = resolveMacPendingInstallRecoveryCachePaths(homeDir, updaterCacheDirName, bundleId);
  const removed: string[] = [];
  const missing: string[] = [];
  const remove = (target: string) => {
    if (!exists(target)) {
      missing.push(target);
      return;
    }
    fs.rmSync(target, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_DELAY_MS });
    removed.push(target);
  };

  remove(paths.updaterPendingDir);
  if (exists(paths.shipItRootDir)) {
    const staged = fs
      .readdirSync(paths.shipItRootDir)
      .filter((name) => name.startsWith("update."))
      .sort();
    if (staged.length === 0) missing.push(path.join(paths.shipItRootDir, "update.*"));
    for (const name of staged) remove(path.join(paths.shipItRootDir, name));
  } else {
    missing.push(paths.shipItRootDir);
  }
  remove(paths.shipItStateFilePath);
  return { paths, removed, missing };
}

// What an install request answers, and the macOS rules that refuse it: an application that runs from a
// disk image or from outside the Applications folder cannot replace itself.
export const MAC_INSTALL_ALREADY_STARTED_MESSAGE = "安装已开始，请稍候，应用会自动退出并完成升级。";
export const MAC_INSTALL_PREPARING_MESSAGE = "安装包正在准备安装环境，请稍候，待按钮恢复后再继续重启安装。";
export const UPDATE_INSTALL_NOT_READY_MESSAGE = "更新包尚未下载完成，请先完成下载后再安装。";
export const MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE =
  "Mac 自动安装失败：当前应用不是可自动更新的签名安装包，或安装位置不符合要求。请使用已签名应用，并从 Applications 目录安装后重试。";
export const MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE =
  "Mac 自动安装失败：当前应用未从 Applications 目录启动，无法自动更新。请先将应用移动到 Applications 目录，并从那里重新打开后再试。";
export const MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE =
  "Mac 自动安装失败：当前应用正从磁盘镜像或其他只读卷运行，无法自动更新。请先将应用拖到 Applications 目录，退出当前应用，并从 /Applications 重新打开后再试。";
const INSTALL_FAILED_TEXT = "安装更新失败。";

export type InstallRequestDisposition = "start" | "already-started" | "preparing" | "not-ready";

export function resolveInstallRequestDisposition(
  state: Pick<DesktopUpdateState, "downloaded" | "preparingInstall" | "installing">,
  installRequested: boolean,
): InstallRequestDisposition {
  if (state.installing || installRequested) return "already-started";
  if (state.downloaded) return "start";
  if (state.preparingInstall) return "preparing";
  return "not-ready";
}

export function buildInstallRequestResult(
  disposition: InstallRequestDisposition | "error",
  state: DesktopUpdateState,
  errorText?: string | null,
): InstallRequestResult {
  switch (disposition) {
    case "start":
      return { success: true, status: "started", message: null, state };
    case "already-started":
      return { success: true, status: "already-started", message: MAC_INSTALL_ALREADY_STARTED_MESSAGE, state };
    case "preparing":
      return { success: false, status: "preparing", message: MAC_INSTALL_PREPARING_MESSAGE, state };
    case "not-ready":
      return { success: false, status: "not-ready", message: UPDATE_INSTALL_NOT_READY_MESSAGE, state };
    default:
      return { success: false, status: "error", message: (errorText ?? "").trim() || INSTALL_FAILED_TEXT, state };
  }
}

export interface MacAutoInstallEnvironment {
  ok: boolean;
  reason: "ok" | "read-only-volume" | "not-in-applications";
  message: string | null;
  bundlePath: string | null;
}

function refusal(
  reason: "read-only-volume" | "not-in-applications",
  text: string,
  bundlePath: string | null,
): MacAutoInstallEnvironment {
  return { ok: false, reason, message: bundlePath ? `${text} 当前运行位置：${bundlePath}` : text, bundlePath };
}

export function validateMacAutoInstallEnvironment(
  execPath: string,
  inApplicationsFolder: boolean,
  platform: NodeJS.Platform = process.platform,
): MacAutoInstallEnvironment {
  if (platform !== "darwin") return { ok: true, reason: "ok", message: null, bundlePath: null };
  const found = resolveCurrentMacAppBundlePath(execPath);
  const bundlePath = found ? path.resolve(found) : null;
  if (bundlePath && (bundlePath === "/Volumes" || bundlePath.startsWith("/Volumes/"))) {
    return refusal("read-only-volume", MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE, bundlePath);
  }
  if (!inApplicationsFolder) {
    return refusal("not-in-applications", MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE, bundlePath);
  }
  return { ok: true, reason: "ok", message: null, bundlePath };
}

/** The native updater's refusals in words the user can act on. */
export function normalizeMacInstallErrorMessage(
  rawMessage: string | null | undefined,
  errorDomain: string | null | undefined,
  installRequested: boolean,
): string {
  const raw = rawMessage || "Unknown error";
  const lower = raw.toLowerCase();
  if (lower.includes("read-only volume") || lower.includes("downloads directory")) {
    return MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE;
  }
  if (raw.includes("The command is disabled and cannot be executed") || errorDomain === "RACCommandErrorDomain") {
    return installRequested ? MAC_INSTALL_ALREADY_STARTED_MESSAGE : MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE;
  }
  return raw;
}

/** Forgets the mark of an update quit and its hand-over: a new set-up, or a request that failed. */
export function clearUpdateInstallRequest(session: Pick<UpdaterSession, "installRequested" | "installHandoff">): void {
  session.installRequested = false;
  session.installHandoff = null;
}

/** The stored hand-over, taken out of its store: only the first quit request gets it. */
export function takeUpdateInstallHandoff(session: Pick<UpdaterSession, "installHandoff">): (() => void) | null {
  const taken = session.installHandoff;
  session.installHandoff = null;
  return taken;
}

// macOS: the bundle is replaced only after the application has quit, and a relaunch straight after the quit
// would open the old bundle again. A detached shell script waits until the bundle on disk carries the new
// version and the old process has gone, then opens the bundle; it gives up after a time limit.
export const DEFAULT_RELAUNCH_TIMEOUT_MS = 10 * 60 * 1000;
const RELAUNCH_LOG_FILENAME = "update-install-relaunch.log";
export const RELAUNCH_SCRIPT_NAME = "update-install-relauncher";

/** The ".app" bundle three levels above the executable (Contents/MacOS/<name>), or null outside one. */
export function resolveCurrentMacAppBundlePath(execPath: string): string | null {
  if (!execPath) return null;
  const bundle = path.resolve(execPath, "..", "..", "..");
  return bundle.endsWith(".app") ? bundle : null;
}

export function resolveCurrentMacMainBinaryPath(bundlePath: string): string {
  return path.join(bundlePath, "Contents", "MacOS", path.basename(bundlePath, ".app"));
}

export function resolveRelaunchLogPath(stateDir: string): string {
  return path.join(path.dirname(path.resolve(stateDir)), "logs", RELAUNCH_LOG_FILENAME);
}

// Fixed text: every value arrives as a positional argument and is only ever expanded inside double quotes;
// the AppleScript sources are constants and read the deadline through `system attribute`, so no value is
// ever spliced into code. Tools are called by name on a PATH that includes /usr/libexec (PlistBuddy).
const SCRIPT = `
log_file="$1"
version_file="$2"
bundle_path="$3"
main_binary="$4"
target_version="$5"
timeout_ms="$6"
PATH="$PATH:/usr/libexec:/usr/bin:/bin"
export PATH

stamp() {
  date "+%Y-%m-%dT%H:%M:%S%z"
}

# pgrep reads its pattern as an extended regular expression: the path's own special characters are escaped
# so that only the exact path matches.
binary_pattern=$(printf '%s\\n' "$main_binary" | sed 's/[][\\.*^$+?(){}|]/\\\\&/g')

timeout_s=$((timeout_ms / 1000))
dialog_s=$(((timeout_ms + 999) / 1000))
deadline=$(($(date +%s) + timeout_s))
last_version="unknown"
last_running="unknown"
dialog_pid=""

close_dialog() {
  if [ -n "$dialog_pid" ]; then
    kill "$dialog_pid" 2>/dev/null
    dialog_pid=""
  fi
}
trap close_dialog EXIT

osascript -e 'display notification "系统正在后台完成安装，完成后会自动重新打开。" with title "Pelmora 正在安装更新"' >/dev/null 2>&1

RELAUNCH_DIALOG_SECONDS="$dialog_s"
export RELAUNCH_DIALOG_SECONDS
osascript \\
  -e 'set waitSeconds to (system attribute "RELAUNCH_DIALOG_SECONDS") as integer' \\
  -e 'display dialog "新版本正在安装，完成后会自动重新打开。" & return & return & "这通常需要几分钟，请勿重复点击或重复启动 Pelmora。" with title "Pelmora 正在完成更新" buttons {"知道了"} default button "知道了" with icon note giving up after waitSeconds' \\
  >/dev/null 2>&1 &
dialog_pid=$!

while [ "$(date +%s)" -lt "$deadline" ]; do
  version=$(PlistBuddy -c "Print :CFBundleShortVersionString" "$version_file" 2>/dev/null) || version=""
  if pgrep -x -f "$binary_pattern" >/dev/null 2>&1; then
    running="yes"
  else
    running="no"
  fi
  if [ -n "$version" ]; then
    last_version="$version"
  else
    last_version="unknown"
  fi
  last_running="$running"
  if [ "$version" = "$target_version" ] && [ "$running" = "no" ]; then
    close_dialog
    printf '%s relaunching %s for version %s\\n' "$(stamp)" "$bundle_path" "$target_version" >>"$log_file"
    open "$bundle_path" >>"$log_file" 2>&1 || true
    exit 0
  fi
  sleep 2
done

close_dialog
printf '%s timed out waiting for installed version %s at %s (last_seen_version=%s app_running=%s)\\n' \\
  "$(stamp)" "$target_version" "$version_file" "$last_version" "$last_running" >>"$log_file"
osascript -e 'display notification "安装耗时比平时更长，你可以稍后手动重新打开 Pelmora。" with title "Pelmora 更新仍在继续"' >/dev/null 2>&1
exit 0
`;

function buildMacAppRelaunchShellScript(): string {
  return SCRIPT;
}

export interface MacAppRelaunchDeps {
  spawn?: typeof spawn;
  /** The shell the script runs under; /bin/sh on the machines this serves. */
  shellPath?: string;
}

/** Starts the relaunch script, detached; false when the executable lies in no bundle or there is no target. */
export function scheduleMacAppRelaunchAfterInstall(input: MacAppRelaunchInput, deps: MacAppRelaunchDeps = {}): boolean {
  const bundlePath = resolveCurrentMacAppBundlePath(input.execPath);
  const targetVersion = String(input.targetVersion ?? "").trim();
  if (!bundlePath || !targetVersion) return false;
  const timeoutMs =
    typeof input.timeoutMs === "number" && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0
      ? Math.floor(input.timeoutMs)
      : DEFAULT_RELAUNCH_TIMEOUT_MS;
  const logPath = resolveRelaunchLogPath(input.stateDir);
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  const child = (deps.spawn ?? spawn)(
    deps.shellPath ?? "/bin/sh",
    [
      "-c",
      buildMacAppRelaunchShellScript(),
      RELAUNCH_SCRIPT_NAME,
      logPath,
      path.join(bundlePath, "Contents", "Info.plist"),
      bundlePath,
      resolveCurrentMacMainBinaryPath(bundlePath),
      targetVersion,
      String(timeoutMs),
    ],
    { detached: true, stdio: "ignore" },
  );
  child.on("error", () => undefined);
  child.unref();
  return true;
}

// Resuming an install that an earlier run started and that did not complete: the app quit for the
// installer (Windows) or the native updater (macOS), yet it still runs the old version. A recent pending
// in-app record makes this start check at once and, when the same version is offered again, download it
// and request its install again without the user's help. Per-process markers let each step run at most
// once per target version, whatever mix of events arrives.
/**
 * The `resumeCount` an install requested by this recovery records. A record that carries it is never
 * resumed again, so an install that keeps failing is retried once automatically and then left to the user.
 */
const PENDING_INSTALL_RESUME_COUNT = 1;

type Log = Pick<Console, "log" | "warn">;

export interface PendingInstallRecoveryDeps {
  platform: NodeJS.Platform;
  /** The user's home folder, below which the macOS caches live. */
  homeDir(): string;
  now?: () => number;
  env?: Record<string, string | undefined>;
  log?: Log;
  clearMacCaches?: typeof clearMacPendingInstallRecoveryCaches | undefined;
}

export interface PendingInstallRecovery extends PendingInstallRecoveryHooks {
  maybeResetPendingInstallRecoveryCaches(): void;
  /** The candidate this process resumes, if any (tests and diagnostics). */
  getPendingInstallRecovery(): PendingInstallState | null;
}

function resumeCountOf(record: PendingInstallState): number {
  const count = Number((record as { resumeCount?: unknown }).resumeCount);
  return Number.isFinite(count) ? count : 0;
}

export function createPendingInstallRecovery(
  controller: AutoUpdaterController,
  deps: PendingInstallRecoveryDeps,
): PendingInstallRecovery {
  const log: Log = deps.log ?? console;
  const clearMacCaches = deps.clearMacCaches ?? clearMacPendingInstallRecoveryCaches;
  let currentVersion = "";
  let pendingInstallRecovery: PendingInstallState | null = null;
  let pendingInstallRecoveryDownloadTargetVersion: string | null = null;
  let pendingInstallRecoveryInstallTargetVersion: string | null = null;
  let pendingInstallRecoveryCacheResetTargetVersion: string | null = null;

  const target = () => trimmedText(pendingInstallRecovery?.targetVersion);

  function matchesPendingInstallRecovery(version: string | null | undefined): boolean {
    const wanted = target();
    return wanted !== "" && wanted === trimmedText(version);
  }

  function primePendingInstallRecovery(version: string): void {
    currentVersion = trimmedText(version);
    pendingInstallRecoveryDownloadTargetVersion = null;
    pendingInstallRecoveryInstallTargetVersion = null;
    const options = controller.getSetupOptions();
    const candidate = options
      ? resolvePendingInAppInstallRecovery(options.stateDir, currentVersion, { now: deps.now?.(), env: deps.env })
      : null;
    if (candidate && resumeCountOf(candidate) >= PENDING_INSTALL_RESUME_COUNT) {
      log.log("[auto-updater] pending install was already resumed once; leaving it to the user", {
        currentVersion,
        targetVersion: candidate.targetVersion,
        createdAt: candidate.createdAt,
      });
      pendingInstallRecovery = null;
      return;
    }
    pendingInstallRecovery = candidate;
    if (candidate) {
      log.log("[auto-updater] detected pending in-app install recovery candidate", {
        currentVersion,
        targetVersion: candidate.targetVersion,
        createdAt: candidate.createdAt,
      });
    }
  }

  function maybeResetPendingInstallRecoveryCaches(): void {
    const wanted = target();
    if (deps.platform !== "darwin" || !wanted || pendingInstallRecoveryCacheResetTargetVersion === wanted) return;
    try {
      const result = clearMacCaches(deps.homeDir(), DESKTOP_UPDATER_CACHE_DIR_NAME, DESKTOP_BUNDLE_ID);
      pendingInstallRecoveryCacheResetTargetVersion = wanted;
      log.log("[auto-updater] cleared mac updater caches before resuming pending install", {
        targetVersion: wanted,
        removed: result.removed,
        missing: result.missing,
      });
    } catch (error) {
      // The marker stays unset: the next step of the recovery tries again.
      log.warn("[auto-updater] failed to clear mac updater recovery caches:", error);
    }
  }

  async function resumePendingInstallOnStartup(): Promise<boolean> {
    if (!pendingInstallRecovery) return false;
    maybeResetPendingInstallRecoveryCaches();
    log.log("[auto-updater] resuming pending install on startup", {
      currentVersion,
      targetVersion: pendingInstallRecovery.targetVersion,
      createdAt: pendingInstallRecovery.createdAt,
    });
    await controller.runUpdateCheck("startup");
    return true;
  }

  function maybeAutoResumePendingInstallDownload(updater: SelfUpdater, version: string | undefined): void {
    if (!pendingInstallRecovery) return;
    const state = controller.getState();
    const offered = trimmedText(version) || trimmedText(state.latestVersion);
    const wanted = target();
    if (!offered || offered !== wanted || pendingInstallRecoveryDownloadTargetVersion === wanted) return;
    if (state.downloading || state.preparingInstall || state.downloaded || state.installing) return;
    maybeResetPendingInstallRecoveryCaches();
    pendingInstallRecoveryDownloadTargetVersion = wanted;
    log.log("[auto-updater] resuming pending install by downloading target version again", {
      currentVersion,
      targetVersion: wanted,
    });
    const clear = () => {
      if (pendingInstallRecoveryDownloadTargetVersion === wanted) pendingInstallRecoveryDownloadTargetVersion = null;
    };
    void controller.downloadUpdatePackage(updater).then(
      (result) => {
        if (!result.success) clear();
      },
      (error) => {
        clear();
        log.warn("[auto-updater] resumed download failed:", error);
      },
    );
  }

  function maybeAutoResumePendingInstallInstall(trigger: "update-downloaded" | "native-update-downloaded"): void {
    if (!pendingInstallRecovery) return;
    const state = controller.getState();
    const wanted = target();
    if (!matchesPendingInstallRecovery(state.latestVersion) || pendingInstallRecoveryInstallTargetVersion === wanted) {
      return;
    }
    if (state.installing || !state.downloaded) return;
    pendingInstallRecoveryInstallTargetVersion = wanted;
    log.log("[auto-updater] resuming pending install by retrying the updater's quit-and-install", {
      trigger,
      currentVersion,
      targetVersion: wanted,
    });
    const clear = () => {
      if (pendingInstallRecoveryInstallTargetVersion === wanted) pendingInstallRecoveryInstallTargetVersion = null;
    };
    void controller.requestInstallCurrentUpdate({ resumeCount: PENDING_INSTALL_RESUME_COUNT }).then(
      (result) => {
        if (!result.success && result.status !== "already-started") clear();
      },
      (error) => {
        clear();
        log.warn("[auto-updater] resumed install request failed:", error);
      },
    );
  }

  return {
    primePendingInstallRecovery,
    resumePendingInstallOnStartup,
    maybeAutoResumePendingInstallDownload,
    maybeAutoResumePendingInstallInstall,
    matchesPendingInstallRecovery,
    maybeResetPendingInstallRecoveryCaches,
    getPendingInstallRecovery: () => pendingInstallRecovery,
  };
}

// The user's request to install the downloaded update: it records the pending install, arranges the macOS
// relaunch, leaves the hand-over to the installer for the quit path and asks the application to quit.
export function createUpdateInstallRequest(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  facility: UpdateFacility,
  recovery: Pick<PendingInstallRecoveryHooks, "matchesPendingInstallRecovery">,
): { requestInstallCurrentUpdate(request?: InstallRequestOptions): Promise<InstallRequestResult> } {
  const { deps, log, waits, appVersion, isMac, session, nowIso, scheduleMacRelaunch } = context;
  const { getState, notifyState } = broadcast;

  function failInstall(error: unknown, logLine: string): DesktopUpdateState {
    const text =
      error instanceof Error
        ? normalizeUpdateErrorMessage(error, deps.platform, session.installRequested)
        : "Unknown error";
    clearUpdateInstallRequest(session);
    if (session.options) clearPendingInstallState(session.options.stateDir);
    log.error(logLine, error);
    return notifyState({
      downloading: false,
      preparingInstall: false,
      downloaded: false,
      installing: false,
      error: text,
    });
  }

  /** The answer to a request that cannot start an install now, or null when it can. */
  function refusal(): InstallRequestResult | null {
    const disposition = resolveInstallRequestDisposition(getState(), session.installRequested);
    if (disposition === "already-started") {
      log.log("[auto-updater] install already requested, ignoring duplicate request");
      return buildInstallRequestResult(disposition, notifyState({ installing: true, error: null }));
    }
    if (disposition === "not-ready") {
      return buildInstallRequestResult(
        disposition,
        notifyState({ installing: false, error: UPDATE_INSTALL_NOT_READY_MESSAGE }),
      );
    }
    if (disposition === "preparing") {
      return buildInstallRequestResult(disposition, notifyState({ installing: false, error: null }));
    }
    if (!isMac) return null;
    const location = validateMacAutoInstallEnvironment(deps.execPath, deps.isInApplicationsFolder(), deps.platform);
    if (location.ok) return null;
    log.warn("[auto-updater] install blocked by mac app location", {
      reason: location.reason,
      bundlePath: location.bundlePath,
    });
    const after = notifyState({ installing: false, error: location.message });
    return buildInstallRequestResult("error", after, location.message);
  }

  /** The pending install on disk, so the next start knows what was being installed; and the macOS relaunch. */
  function recordPendingInstall(request: InstallRequestOptions, target: ReturnType<UpdateFacility["getAutoUpdater"]>) {
    const state = getState();
    const options = session.options;
    const targetVersion = trimmedText(state.latestVersion);
    log.log("[auto-updater] install requested", {
      currentVersion: state.currentVersion,
      latestVersion: state.latestVersion,
      matchesPendingRecovery: recovery.matchesPendingInstallRecovery(targetVersion),
    });
    if (!options || !targetVersion) return;
    persistPendingInstallState(options.stateDir, {
      fromVersion: appVersion || state.currentVersion || null,
      targetVersion,
      releaseNotes: state.releaseNotes,
      releaseType: state.releaseType,
      createdAt: nowIso(),
      source: "in_app",
      ...(request.resumeCount ? { resumeCount: request.resumeCount } : {}),
    });
    if (isMac && scheduleMacRelaunch({ stateDir: options.stateDir, execPath: deps.execPath, targetVersion })) {
      target.autoRunAppAfterInstall = false;
      log.log("[auto-updater] scheduled mac relaunch helper after install", { targetVersion });
    }
  }

  async function requestInstallCurrentUpdate(request: InstallRequestOptions = {}): Promise<InstallRequestResult> {
    const target = facility.getAutoUpdater();
    const refused = refusal();
    if (refused) return refused;
    try {
      recordPendingInstall(request, target);
      session.installRequested = true;
      session.installHandoff = () => {
        log.log("[auto-updater] shutdown finished; handing over to the updater's quit-and-install");
        target.quitAndInstall();
      };
      const after = notifyState({ preparingInstall: false, installing: true, error: null });
      try {
        session.options?.onInstallRequested?.(after);
      } catch (error) {
        log.warn("[auto-updater] install request callback failed:", error);
      }
      setTimeout(() => {
        log.log("[auto-updater] asking the application to quit before the install hand-over");
        try {
          deps.quitApp();
        } catch (error) {
          failInstall(error, "[auto-updater] deferred install failed:");
        }
      }, waits.installFlushDelayMs);
      return buildInstallRequestResult("start", after);
    } catch (error) {
      const after = failInstall(error, "[auto-updater] Install failed:");
      return buildInstallRequestResult("error", after, after.error);
    }
  }

  return { requestInstallCurrentUpdate };
}

// The text an update failure shows: macOS install failures get their explanation of what the user can do.
export function normalizeUpdateErrorMessage(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
  installRequested: boolean,
): string {
  const message = error instanceof Error && error.message ? error.message : "Unknown error";
  if (platform !== "darwin") return message;
  return normalizeMacInstallErrorMessage(message, (error as SelfUpdaterError | null)?.domain, installRequested);
}
