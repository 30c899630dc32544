// Where this installation came from: the distribution manifest the installer put down (in the resources or
// in a machine-wide folder) decides between an OEM pre-install, credited to a device maker, and a direct
// install; the answer is kept in `install-attribution.json` under a stable install instance id, so the same
// installation keeps its id across starts and across in-app updates. The OEM credential is forwarded as
// read: the maker's backend checks it, not the desktop.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { InstallAttribution as PageInstallAttribution } from "../../bridge/types.js";
import { writeFileAtomicSync } from "../common/desktop-config-json.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { DEFAULT_PENDING_IN_APP_INSTALL_RECOVERY_WINDOW_MS, readPendingInstallState } from "../updates/auto-updater.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";

export const ATTRIBUTION_STATE_FILENAME = "install-attribution.json";
const DISTRIBUTION_MANIFEST_FILENAME = "distribution-manifest.json";
const SOURCE_TYPE_OEM_PREINSTALL = "oem_preinstall";
const SOURCE_TYPE_DIRECT = "direct";
const SOURCE_TYPE_PRESERVE = "preserve";
/**
 * A label in place of a file path, recorded when the manifest came from the environment. It does
 * not equal the resources path, so the in-app update exception does not apply to an inline
 * manifest.
 */
const INLINE_MANIFEST_PATH = "env:MAVREL_DISTRIBUTION_MANIFEST_JSON";
const DEFAULT_CREDENTIAL_TYPE = "pelmora-oem-credential";
const LOG_TAG = "[distribution]";

/** One JSON object; each value may stand under its camelCase or its snake_case key. */
export type DistributionManifest = Record<string, unknown>;

/**
 * "preserve" is an instruction a manifest can give, not an answer: it is settled into one of the
 * other two before a record is built.
 */
export type InstallSourceType =
  typeof SOURCE_TYPE_OEM_PREINSTALL | typeof SOURCE_TYPE_DIRECT | typeof SOURCE_TYPE_PRESERVE;

/**
 * Optional fields are left out when the manifest lacks them, unlike the flat values of the record,
 * which are filled with null.
 */
type OemInstallCredential = {
  type: string;
  version: number;
  manufacturerId: string;
  manufacturerName?: string;
  oemBatchId?: string;
  oemUnitId?: string;
  packageId?: string;
  credentialId?: string;
  issuedAt?: string;
  rebateRateBp?: number;
  signature?: string;
};

/** Its source type is one of the two constants above, never "preserve". */
export type DesktopInstallAttribution = PageInstallAttribution<OemInstallCredential>;

/**
 * What lies on disk: the page's answer plus the time the id was first made, which `commit` takes
 * off again before returning.
 */
type StoredInstallAttribution = Omit<DesktopInstallAttribution, "updatedAt"> & { createdAt: string; updatedAt: string };

type Env = Record<string, string | undefined>;
type Log = Pick<Console, "warn">;

/** What tests change: the environment, the system, the clock, the log and the id maker. */
export interface DistributionAttributionOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  now?: () => number;
  log?: Log;
  randomUUID?: () => string;
}

/**
 * The options with every default filled in. Its fields bear the same names as the options, so it
 * can be passed on as options and resolving it again changes nothing.
 */
interface Resolved {
  env: Env;
  platform: NodeJS.Platform;
  now: () => number;
  log: Log;
  randomUUID: () => string;
}

/**
 * Defaults apply field by field, but a given environment replaces `process.env` as a whole; the
 * two are not merged.
 */
function resolveOptions(options: DistributionAttributionOptions = {}): Resolved {
  return {
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    now: options.now ?? Date.now,
    log: options.log ?? console,
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
  };
}

/**
 * The path can be set while the manifest is null: an inline text holding valid JSON that is no
 * object gives just that pair.
 */
interface ManifestLookup {
  manifest: DistributionManifest | null;
  manifestPath: string | null;
}

/**
 * One shared object for every empty result, so callers must treat a lookup as read-only.
 */
const NO_MANIFEST: ManifestLookup = { manifest: null, manifestPath: null };

// ---- value readers ---------------------------------------------------------------------------------------

function recordOrNull(value: unknown): Record<string, unknown> | null {
  // Arrays are excluded by hand because `typeof` reports them as objects too.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Gives trimmed text or undefined, never an empty text, so callers can test the result for truth.
 * Numbers are taken too: a manufacturer id of 42 becomes "42" and then compares equal to a stored
 * "42".
 */
export function asString(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const text = String(value).trim();
  return text === "" ? undefined : text;
}

/**
 * Rounds down to a whole number: "2.9" gives 2 and -1.5 gives -2. Blank text gives 0, since
 * `Number("")` is 0, so an empty version reads as 0 and does not fall back to the default of 1.
 */
export function asNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(number)) return undefined;
  const floored = Math.floor(number);
  return Number.isFinite(floored) ? floored : undefined;
}

/** The first key present with a value that is not null wins, even when that value is empty or unusable. */
function pick(manifest: DistributionManifest | null, keys: readonly string[]): unknown {
  if (!manifest) return undefined;
  for (const key of keys) {
    // Only the manifest's own keys are read, not names inherited from the object prototype. A null
    // value is skipped and the next spelling gets its turn.
    if (Object.hasOwn(manifest, key) && manifest[key] !== null && manifest[key] !== undefined) return manifest[key];
  }
  return undefined;
}

/**
 * The order within each list is the order of precedence, so for the source type "channel" counts
 * only when both other keys are missing or null.
 */
const MANIFEST_KEYS = {
  sourceType: ["sourceType", "source_type", "channel"],
  type: ["type"],
  version: ["version"],
  manufacturerId: ["manufacturerId", "manufacturer_id"],
  manufacturerName: ["manufacturerName", "manufacturer_name"],
  oemBatchId: ["oemBatchId", "oem_batch_id"],
  oemUnitId: ["oemUnitId", "oem_unit_id"],
  packageId: ["packageId", "package_id"],
  credentialId: ["credentialId", "credential_id"],
  issuedAt: ["issuedAt", "issued_at"],
  rebateRateBp: ["rebateRateBp", "rebate_rate_bp"],
  signature: ["signature"],
} as const;

/**
 * Entries must be lower case with underscores, because the value is brought into that form before
 * it is looked up: "Auto-Update" becomes "auto_update" and matches.
 */
const PRESERVE_VALUES = new Set([
  "preserve",
  "preserve_existing",
  "preserve_attribution",
  "upgrade",
  "update",
  "auto_update",
]);

// ---- source types and credentials ------------------------------------------------------------------------

export function normalizeManifestSourceType(manifest: DistributionManifest | null): InstallSourceType {
  const raw = asString(pick(manifest, MANIFEST_KEYS.sourceType))?.toLowerCase();
  // No manifest, no source type and a blank one all end here, which is why an installation without
  // any manifest resolves as direct.
  if (!raw) return SOURCE_TYPE_DIRECT;
  if (raw === SOURCE_TYPE_OEM_PREINSTALL) return SOURCE_TYPE_OEM_PREINSTALL;
  // Only the preserve words are read with dashes as underscores; "oem-preinstall" stays a direct install.
  if (PRESERVE_VALUES.has(raw.replaceAll("-", "_"))) return SOURCE_TYPE_PRESERVE;
  // An unknown word such as "retail" is not an error; it counts as direct.
  return SOURCE_TYPE_DIRECT;
}

/** For deciding whether a manifest carries a credential, a preserve manifest counts as direct. */
function normalizeSourceType(manifest: DistributionManifest | null): DesktopInstallAttribution["sourceType"] {
  return normalizeManifestSourceType(manifest) === SOURCE_TYPE_OEM_PREINSTALL
    ? SOURCE_TYPE_OEM_PREINSTALL
    : SOURCE_TYPE_DIRECT;
}

/**
 * A null result is what makes an install direct further on: it is returned for a manifest that is
 * not OEM and also for an OEM one without a usable manufacturer id.
 */
function credentialFromManifest(manifest: DistributionManifest | null): OemInstallCredential | null {
  if (normalizeSourceType(manifest) !== SOURCE_TYPE_OEM_PREINSTALL) return null;
  const manufacturerId = asString(pick(manifest, MANIFEST_KEYS.manufacturerId));
  if (!manufacturerId) return null;
  const credential: OemInstallCredential = {
    type: asString(pick(manifest, MANIFEST_KEYS.type)) ?? DEFAULT_CREDENTIAL_TYPE,
    version: asNumber(pick(manifest, MANIFEST_KEYS.version)) ?? 1,
    manufacturerId,
  };
  const optionalTexts = [
    "manufacturerName",
    "oemBatchId",
    "oemUnitId",
    "packageId",
    "credentialId",
    "issuedAt",
  ] as const;
  // A missing or blank value leaves its key out, so the forwarded credential holds no empty
  // entries. Texts arrive here trimmed.
  for (const field of optionalTexts) {
    const value = asString(pick(manifest, MANIFEST_KEYS[field]));
    if (value !== undefined) credential[field] = value;
  }
  // Read apart from the texts because it is numeric. An unreadable value such as "lots" is dropped
  // without failing the credential, while a rate of 0 is kept because the check is for undefined.
  const rebateRateBp = asNumber(pick(manifest, MANIFEST_KEYS.rebateRateBp));
  if (rebateRateBp !== undefined) credential.rebateRateBp = rebateRateBp;
  const signature = asString(pick(manifest, MANIFEST_KEYS.signature));
  if (signature !== undefined) credential.signature = signature;
  return credential;
}

/**
 * The values the stored record repeats beside its credential. Type, version, issue time, rebate
 * rate and signature exist in the credential alone and cannot be restored from the record.
 */
const CREDENTIAL_VALUE_FIELDS = [
  "manufacturerId",
  "manufacturerName",
  "oemBatchId",
  "oemUnitId",
  "packageId",
  "credentialId",
] as const;

/** The stored credential object, completed from the stored record's own values where it lacks them. */
function credentialFromStoredAttribution(stored: Record<string, unknown> | null): OemInstallCredential | null {
  if (!stored) return null;
  // Copied before it is completed, so the stored record the caller still holds is not changed. A
  // credential that is no object starts as an empty one.
  const credential: Record<string, unknown> = { ...(recordOrNull(stored.credential) ?? {}) };
  for (const field of CREDENTIAL_VALUE_FIELDS) {
    // A blank value counts as missing and is replaced, but one that is usable wins over the
    // record's copy.
    if (asString(credential[field]) === undefined) {
      const value = asString(stored[field]);
      if (value !== undefined) credential[field] = value;
    }
  }
  // Checked after the completion, so a maker named in either place is enough; with none there is
  // no credential.
  if (asString(credential.manufacturerId) === undefined) return null;
  return credential as OemInstallCredential;
}

/**
 * Decides whether two manifests speak of the same pre-install. The maker must match; packages are
 * compared only when both sides name one, so "pkg-1" against a missing package id still counts as
 * the same. Batch and unit are not looked at.
 */
function sameOemCredentialFamily(first: OemInstallCredential, second: OemInstallCredential): boolean {
  if (!first.manufacturerId || first.manufacturerId !== second.manufacturerId) return false;
  if (first.packageId && second.packageId) return first.packageId === second.packageId;
  return true;
}

/** Package and credential ids may change within one lineage (a re-issued credential); batch and unit may not. */
function sameOemLineage(stored: Record<string, unknown> | null, credential: OemInstallCredential): boolean {
  // A record without a usable id has nothing to hand on, so it cannot continue a lineage.
  if (!stored || !asString(stored.installInstanceId)) return false;
  if (stored.sourceType !== SOURCE_TYPE_OEM_PREINSTALL) return false;
  if (asString(stored.manufacturerId) !== credential.manufacturerId) return false;
  // Missing values become null on both sides first: two manifests without a batch match, one with
  // "b-1" against one without does not. A change from unit "u-1" to "u-2" makes it another
  // installation.
  return (
    (asString(stored.oemBatchId) ?? null) === (credential.oemBatchId ?? null) &&
    (asString(stored.oemUnitId) ?? null) === (credential.oemUnitId ?? null)
  );
}

/**
 * The UUID is put in lower case, so ids have one spelling whatever maker is injected.
 */
function buildInstallInstanceId(randomUUID: () => string = () => crypto.randomUUID()): string {
  return `pelmora-${randomUUID().toLowerCase()}`;
}

// ---- files -----------------------------------------------------------------------------------------------

/** A missing file is none; one that cannot be read or parsed is logged and is none too. */
function readJsonFile(file: string, log: Log = console): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // A missing file is the normal case for most candidates and on a first start, so it passes
    // without a warning; other read errors are logged.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    log.warn(`${LOG_TAG} failed to read distribution manifest:`, file, error);
    return null;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // The stored record is read through here too and logs under the same words, so the file
    // argument is what tells the two apart.
    log.warn(`${LOG_TAG} failed to read distribution manifest:`, file, error);
    return null;
  }
}

/**
 * Valid JSON that is no object, such as an array, gives null without a warning, because nothing
 * failed to parse.
 */
function readManifestFile(file: string, log: Log): DistributionManifest | null {
  return recordOrNull(readJsonFile(file, log));
}

function resolveAttributionStatePath(stateDir: string): string {
  return path.join(stateDir, ATTRIBUTION_STATE_FILENAME);
}

/**
 * Only the outer shape is checked. The values stay unknown, so users of the record must read its
 * texts through `asString` and compare its source type with the constants.
 */
function readStoredAttribution(stateDir: string, log: Log = console): Record<string, unknown> | null {
  return recordOrNull(readJsonFile(resolveAttributionStatePath(stateDir), log));
}

/** Through a temporary file and a rename, so a crash mid-write never leaves half a record; throws on failure. */
function writeStoredAttribution(stateDir: string, record: StoredInstallAttribution): void {
  // The state folder may not exist yet on a first start; with `recursive` an existing one is no
  // error.
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(resolveAttributionStatePath(stateDir), `${JSON.stringify(record, null, 2)}\n`);
}

// ---- manifest lookup -------------------------------------------------------------------------------------

function resolveResourcesManifestPath(paths: Pick<DesktopAppPaths, "resourcesRoot">): string {
  // Made absolute and built in this one place because callers compare the result as text, to drop
  // this candidate and to recognize the resources manifest during an update.
  return path.join(path.resolve(paths.resourcesRoot), "distribution", DISTRIBUTION_MANIFEST_FILENAME);
}

/**
 * Blank counts as unset. A relative path is resolved against the working directory of the process.
 */
function envPath(env: Env, name: string): string | null {
  const value = (env[name] ?? "").trim();
  return value ? path.resolve(value) : null;
}

/**
 * Lists paths without checking that they exist. Either override replaces the platform's own places
 * instead of being added to them, and the system path is asked first.
 */
export function resolveMachineManifestCandidates(options: DistributionAttributionOptions = {}): string[] {
  const { env, platform } = resolveOptions(options);
  const systemPath = envPath(env, "MAVREL_DISTRIBUTION_SYSTEM_MANIFEST_PATH");
  if (systemPath) return [systemPath];
  const explicitPath = envPath(env, "MAVREL_DISTRIBUTION_MANIFEST_PATH");
  if (explicitPath) return [explicitPath];
  if (platform === "win32") {
    // `||` and not `??`, so a ProgramData holding only blanks also falls back to the fixed folder.
    const programData = (env.ProgramData ?? "").trim() || "C:\\ProgramData";
    return [path.join(programData, "Pelmora", DISTRIBUTION_MANIFEST_FILENAME)];
  }
  if (platform === "darwin") return [`/Library/Application Support/Pelmora/${DISTRIBUTION_MANIFEST_FILENAME}`];
  // The order matters: readers take the first usable file, so the one under /etc hides the one
  // under /var/lib.
  return [`/etc/pelmora/${DISTRIBUTION_MANIFEST_FILENAME}`, `/var/lib/pelmora/${DISTRIBUTION_MANIFEST_FILENAME}`];
}

function resolveManifestCandidates(
  paths: Pick<DesktopAppPaths, "resourcesRoot">,
  options: DistributionAttributionOptions = {},
): string[] {
  // An explicit path stands alone, so a missing file there is not made up for by the resources or
  // machine-wide manifests.
  const explicitPath = envPath(resolveOptions(options).env, "MAVREL_DISTRIBUTION_MANIFEST_PATH");
  if (explicitPath) return [explicitPath];
  return [resolveResourcesManifestPath(paths), ...resolveMachineManifestCandidates(options)];
}

/**
 * A candidate that is missing, broken or no object is passed over and the next one is tried; the
 * path returned belongs to the manifest actually used.
 */
function firstReadableManifest(candidates: readonly string[], log: Log): ManifestLookup {
  for (const candidate of candidates) {
    const manifest = readManifestFile(candidate, log);
    if (manifest) return { manifest, manifestPath: candidate };
  }
  return NO_MANIFEST;
}

/**
 * Leaves out the resources manifest and the inline text. It serves the preserve case, where the
 * manifest already found says nothing about the origin.
 */
function readMachineDistributionManifest(options: DistributionAttributionOptions = {}): ManifestLookup {
  return firstReadableManifest(resolveMachineManifestCandidates(options), resolveOptions(options).log);
}

function readDistributionManifest(
  paths: Pick<DesktopAppPaths, "resourcesRoot">,
  options: DistributionAttributionOptions = {},
): ManifestLookup {
  const { env, log } = resolveOptions(options);
  // The sources are asked in a fixed order: inline text, explicit path, resources manifest,
  // machine-wide places. The first two are overrides and, once usable, keep the others from being
  // read.
  const inline = (env.MAVREL_DISTRIBUTION_MANIFEST_JSON ?? "").trim();
  if (inline) {
    try {
      // Valid JSON ends the search even when it is no object: "[1,2]" gives a null manifest with
      // the inline label, and the install counts as direct. Text that does not parse is logged
      // below and the files decide.
      return { manifest: recordOrNull(JSON.parse(inline)), manifestPath: INLINE_MANIFEST_PATH };
    } catch (error) {
      log.warn(`${LOG_TAG} failed to parse inline distribution manifest:`, error);
    }
  }
  const explicitPath = envPath(env, "MAVREL_DISTRIBUTION_MANIFEST_PATH");
  if (explicitPath) {
    const manifest = readManifestFile(explicitPath, log);
    // A path whose file cannot be used gives the empty result, not the path that was asked for, so
    // the record does not name a file that supplied nothing.
    return manifest ? { manifest, manifestPath: explicitPath } : NO_MANIFEST;
  }
  const resourcesPath = resolveResourcesManifestPath(paths);
  const resourcesManifest = readManifestFile(resourcesPath, log);
  if (resourcesManifest) {
    const credential = credentialFromManifest(resourcesManifest);
    // A direct or preserve manifest is final here and the machine-wide places are not consulted.
    // An OEM manifest without a manufacturer id has no credential either and takes this way too.
    if (!credential) return { manifest: resourcesManifest, manifestPath: resourcesPath };
    // A machine-wide copy of the same maker and package was put down by a later install: it is the fresher one.
    for (const candidate of resolveMachineManifestCandidates(options)) {
      const manifest = readManifestFile(candidate, log);
      const other = credentialFromManifest(manifest);
      // With equal maker and package, a machine-wide batch "b-9" is taken over a resources batch
      // "b-1". Another maker gives false and the loop goes on to the next candidate.
      if (manifest && other && sameOemCredentialFamily(credential, other)) return { manifest, manifestPath: candidate };
    }
    return { manifest: resourcesManifest, manifestPath: resourcesPath };
  }
  // The first readable of all candidates; the resources manifest, first of them, was just found unreadable.
  return firstReadableManifest(
    resolveManifestCandidates(paths, options).filter((candidate) => candidate !== resourcesPath),
    log,
  );
}

// ---- resolution ------------------------------------------------------------------------------------------

/**
 * A macOS in-app update replaces the whole bundle, its resources manifest included; while the install it
 * started is recent, that manifest says nothing about where the installation came from.
 */
function hasActiveInAppUpdatePreserveState(
  paths: Pick<DesktopAppPaths, "resourcesRoot" | "stateDir">,
  manifestPath: string | null,
  options: DistributionAttributionOptions = {},
): boolean {
  const { env, now, log } = resolveOptions(options);
  // The exception is for the resources manifest alone. A manifest from any other place, or none,
  // is taken at its word.
  if (!manifestPath || manifestPath !== resolveResourcesManifestPath(paths)) return false;
  const pending = readPendingInstallState(paths.stateDir, { env, log });
  // The source must be exactly "in_app" and a target version must be named; a missing record or
  // one from a browser download gives false.
  if (pending?.source !== "in_app" || !pending.targetVersion.trim()) return false;
  // A time that is missing or unreadable becomes NaN, which the next check turns into "not recent"
  // instead of letting it into the subtraction.
  const createdAt = typeof pending.createdAt === "string" ? Date.parse(pending.createdAt) : Number.NaN;
  if (!Number.isFinite(createdAt)) return false;
  // The limit itself still counts as recent.
  return now() - createdAt <= DEFAULT_PENDING_IN_APP_INSTALL_RECOVERY_WINDOW_MS;
}

/**
 * Turns a missing credential or field into null, so the record has the same keys for direct and
 * OEM installs.
 */
function credentialValues(credential: OemInstallCredential | null) {
  return {
    manufacturerId: credential?.manufacturerId ?? null,
    manufacturerName: credential?.manufacturerName ?? null,
    oemBatchId: credential?.oemBatchId ?? null,
    oemUnitId: credential?.oemUnitId ?? null,
    packageId: credential?.packageId ?? null,
    credentialId: credential?.credentialId ?? null,
  };
}

/**
 * Builds every record that is stored, so the key order here is the order in the file and in the
 * answer. The fallback package id is used when the credential names none, which lets a preserved
 * record keep its package id.
 */
function buildStoredRecord(
  installInstanceId: string,
  sourceType: DesktopInstallAttribution["sourceType"],
  credential: OemInstallCredential | null,
  manifestPath: string | null,
  createdAt: string,
  updatedAt: string,
  packageIdFallback: string | null = null,
): StoredInstallAttribution {
  const values = credentialValues(credential);
  return {
    installInstanceId,
    sourceType,
    ...values,
    packageId: values.packageId ?? packageIdFallback,
    credential,
    manifestPath,
    createdAt,
    updatedAt,
  };
}

/**
 * Writes first and returns after, so a caller does not receive an id that failed to reach the
 * disk: if the write throws, there is no answer. The creation time stays in the file.
 */
function commit(stateDir: string, record: StoredInstallAttribution): DesktopInstallAttribution {
  writeStoredAttribution(stateDir, record);
  const { createdAt: _createdAt, ...attribution } = record;
  return attribution;
}

/**
 * Handles a manifest that must not decide the origin. A usable stored record wins; without one the
 * machine-wide manifest is asked, and failing that the install becomes direct.
 */
function resolvePreservedAttribution(
  stateDir: string,
  stored: Record<string, unknown> | null,
  manifestPath: string | null,
  now: string,
  options: DistributionAttributionOptions = {},
): DesktopInstallAttribution {
  const resolved = resolveOptions(options);
  const storedId = asString(stored?.installInstanceId);
  const storedSource = stored?.sourceType;
  // Both an id and one of the two known source types are needed. A record with the source "weird"
  // is not preserved, even though it has an id.
  if (stored && storedId && (storedSource === SOURCE_TYPE_OEM_PREINSTALL || storedSource === SOURCE_TYPE_DIRECT)) {
    // Rebuilt from the stored record and not from a manifest, so an update cannot swap in another
    // maker's credential.
    const credential = storedSource === SOURCE_TYPE_OEM_PREINSTALL ? credentialFromStoredAttribution(stored) : null;
    // Keeps the stored id, first time, manifest path and package id; the update time alone moves
    // on. The present manifest path and time fill in where the record has none.
    return commit(
      stateDir,
      buildStoredRecord(
        storedId,
        storedSource,
        credential,
        asString(stored.manifestPath) ?? manifestPath,
        asString(stored.createdAt) ?? now,
        now,
        asString(stored.packageId) ?? null,
      ),
    );
  }
  // Reached when there is nothing to preserve, so the attribution starts afresh with a new id.
  const machine = readMachineDistributionManifest(resolved);
  const credential = credentialFromManifest(machine.manifest);
  const id = buildInstallInstanceId(resolved.randomUUID);
  // An OEM record names the machine-wide file that gave the credential; a direct one names the
  // preserve manifest that led here.
  return commit(
    stateDir,
    credential
      ? buildStoredRecord(id, SOURCE_TYPE_OEM_PREINSTALL, credential, machine.manifestPath, now, now)
      : buildStoredRecord(id, SOURCE_TYPE_DIRECT, null, manifestPath, now, now),
  );
}

/** Synchronous; rewrites `install-attribution.json` on every call and fails only when it cannot be written. */
export function resolveDesktopInstallAttribution(
  paths: Pick<DesktopAppPaths, "stateDir" | "resourcesRoot">,
  options: DistributionAttributionOptions = {},
): DesktopInstallAttribution {
  const resolved = resolveOptions(options);
  // Read before anything is written, since `commit` replaces this file at the end and reuse
  // depends on its old content.
  const stored = readStoredAttribution(paths.stateDir, resolved.log);
  const { manifest, manifestPath } = readDistributionManifest(paths, resolved);
  const credential = credentialFromManifest(manifest);
  // Taken once, so a new record has identical creation and update times.
  const now = new Date(resolved.now()).toISOString();

  const manifestSource = normalizeManifestSourceType(manifest);
  // Has to come before the reuse rules below. A direct manifest brought by an update would
  // otherwise fail to match a stored OEM record, and the installation would lose its id and its
  // maker. An OEM manifest skips this branch even during an update.
  if (
    manifestSource === SOURCE_TYPE_PRESERVE ||
    (manifestSource === SOURCE_TYPE_DIRECT && hasActiveInAppUpdatePreserveState(paths, manifestPath, resolved))
  ) {
    return resolvePreservedAttribution(paths.stateDir, stored, manifestPath, now, resolved);
  }

  // Follows the credential and not the manifest's word, so an OEM manifest without a manufacturer
  // id is stored as direct.
  const sourceType = credential ? SOURCE_TYPE_OEM_PREINSTALL : SOURCE_TYPE_DIRECT;
  const storedId = asString(stored?.installInstanceId);
  // An id is reused only within its own kind: OEM needs the same maker, batch and unit, direct
  // needs a stored direct record. With no manifest and a stored OEM record, therefore, a new
  // direct id is made.
  const reuse = credential
    ? sameOemLineage(stored, credential)
    : Boolean(storedId) && stored?.sourceType === SOURCE_TYPE_DIRECT;
  const installInstanceId = reuse && storedId ? storedId : buildInstallInstanceId(resolved.randomUUID);
  // The first time belongs to the id: a new id begins now, and a reused one whose record lacks a
  // creation time does too. `||` covers both, as the left side is then false or undefined.
  const createdAt = (reuse && asString(stored?.createdAt)) || now;
  return commit(
    paths.stateDir,
    buildStoredRecord(installInstanceId, sourceType, credential, manifestPath, createdAt, now),
  );
}

/** "desktop:get-install-attribution": a file that cannot be written rejects the page's call with its error. */
export function registerInstallAttributionHandler(
  ipc: Pick<DesktopIpc, "handle">,
  paths: Pick<DesktopAppPaths, "stateDir" | "resourcesRoot">,
  options: DistributionAttributionOptions = {},
): void {
  // Nothing is cached between calls: each request reads the files again, so the page sees a
  // manifest that changed since the last one.
  ipc.handle("desktop:get-install-attribution", () => resolveDesktopInstallAttribution(paths, options));
}
