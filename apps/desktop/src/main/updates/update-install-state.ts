// The three small records an update leaves across restarts: the install about to happen, the notice that
// it did, and the version that last ran. Each lives in the state folder and is mirrored into the shared
// state folder (named by MAVREL_SHARED_STATE_DIR, read at every call), so an installer or a second
// installation sees the same records. Nothing here fails its caller: a broken file reads as none.
import fs from "node:fs";
import path from "node:path";
import type { DesktopUpdateState, InstalledUpdateNotice } from "../../bridge/types.js";
import { readStateFileSync, writeFileAtomicSync } from "../common/desktop-config-json.js";
import { compareVersions } from "./update-policy.js";

export type { InstalledUpdateNotice } from "../../bridge/types.js";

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
  env?: Env;
  now?: number;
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

export function clearPendingInstallState(stateDir: string, options: Options = {}): void {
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
