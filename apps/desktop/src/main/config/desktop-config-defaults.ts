// The settings the desktop keeps in mavrel.json because its way of working depends on them: long-lived
// sessions, compaction with a memory flush, memory search, the start-up context, the memory plugins, the
// global tool policy and the session-memory hook. Each step changes the tree in place and reads no document.
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import {
  ensureChildRecord,
  hasOwnKey,
  parseJsonText,
  readRecordPath,
  setIfMissing,
} from "../common/desktop-config-json.js";
import { isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "./app-paths.js";

/** The folders these steps read: the runtime root (probe, plugin manifests) and the workspace (wiki vault). */
export type DesktopDefaultsPaths = Pick<DesktopAppPaths, "harnixRoot" | "workspaceDir">;

/**
 * Both values are written into new documents and also replace the legacy pair below.
 */
const DESKTOP_COMPACTION_RESERVE_TOKENS = 4000;
const DESKTOP_COMPACTION_RESERVE_TOKENS_FLOOR = 4000;
/**
 * Compared and never written: a document holding exactly this pair is taken to carry the old
 * defaults, not a choice of its own.
 */
const LEGACY_DESKTOP_COMPACTION_RESERVE_TOKENS = 12000;
const LEGACY_DESKTOP_COMPACTION_RESERVE_TOKENS_FLOOR = 12000;
const DESKTOP_MEMORY_FLUSH_SOFT_THRESHOLD_TOKENS = 500;
const DESKTOP_MEMORY_FLUSH_FORCE_TRANSCRIPT_BYTES = 0;

const DESKTOP_GLOBAL_TOOLS_PROFILE = "coding";
const DESKTOP_GLOBAL_TOOLS_ALSO_ALLOW: readonly string[] = ["web_*"];

/**
 * Lists like this one are copied when written into a config, so a later change to the tree cannot
 * reach the constant.
 */
const DESKTOP_MEMORY_SEARCH_DEFAULT_SOURCES: readonly string[] = ["memory", "sessions"];
const DESKTOP_MEMORY_SEARCH_MAX_RESULTS = 8;
const DESKTOP_MEMORY_SEARCH_MIN_SCORE = 0.28;
const DESKTOP_MEMORY_SEARCH_WATCH_DEBOUNCE_MS = 1200;
const DESKTOP_MEMORY_SEARCH_INTERVAL_MINUTES = 15;
const DESKTOP_MEMORY_SEARCH_SESSION_DELTA_BYTES = 32 * 1024;
const DESKTOP_MEMORY_SEARCH_SESSION_DELTA_MESSAGES = 20;
const DESKTOP_MEMORY_SEARCH_CACHE_MAX_ENTRIES = 50000;

const DESKTOP_MEMORY_STARTUP_CONTEXT_DAILY_DAYS = 1;
const DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_FILE_BYTES = 32 * 1024;
const DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_FILE_CHARS = 1200;
const DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_TOTAL_CHARS = 2400;

const DESKTOP_DREAMING_FREQUENCY = "0 3 * * *";
const DESKTOP_DREAMING_LIGHT_LOOKBACK_DAYS = 45;
const DESKTOP_DREAMING_LIGHT_LIMIT = 120;
const DESKTOP_DREAMING_REM_LOOKBACK_DAYS = 60;
const DESKTOP_DREAMING_REM_LIMIT = 16;
const DESKTOP_DREAMING_DEEP_LIMIT = 14;
const DESKTOP_DREAMING_DEEP_MIN_SCORE = 0.72;
const DESKTOP_DREAMING_DEEP_MIN_RECALL_COUNT = 2;
const DESKTOP_DREAMING_DEEP_MIN_UNIQUE_QUERIES = 2;
const DESKTOP_DREAMING_DEEP_RECENCY_HALF_LIFE_DAYS = 30;
const DESKTOP_DREAMING_DEEP_MAX_AGE_DAYS = 180;

const DESKTOP_ACTIVE_MEMORY_ALLOWED_CHAT_TYPES: readonly string[] = ["direct", "channel"];
const DESKTOP_ACTIVE_MEMORY_QUERY_MODE = "message";
const DESKTOP_ACTIVE_MEMORY_RECALL_STRATEGY = "memory-signals";
const DESKTOP_ACTIVE_MEMORY_PROMPT_STYLE = "balanced";
const DESKTOP_ACTIVE_MEMORY_TIMEOUT_MS = 5000;
const DESKTOP_ACTIVE_MEMORY_MAX_SUMMARY_CHARS = 160;
const DESKTOP_ACTIVE_MEMORY_RECENT_USER_TURNS = 1;
const DESKTOP_ACTIVE_MEMORY_RECENT_ASSISTANT_TURNS = 0;
const DESKTOP_ACTIVE_MEMORY_RECENT_USER_CHARS = 160;
const DESKTOP_ACTIVE_MEMORY_RECENT_ASSISTANT_CHARS = 120;

const DESKTOP_MEMORY_CORE_PLUGIN_ID = "memory-core";
export const DESKTOP_ACTIVE_MEMORY_PLUGIN_ID = "active-memory";
const DESKTOP_MEMORY_WIKI_PLUGIN_ID = "memory-wiki";
const DESKTOP_SELF_EVOLUTION_PLUGIN_ID = "mavrel-self-evolution";
/**
 * These ids open the longer list used for the allow and deny lists. The wiki plugin is absent from
 * it, so it is switched on in its entry but not added to an allow list.
 */
const DESKTOP_MEMORY_REQUIRED_PLUGIN_IDS: readonly string[] = [
  DESKTOP_MEMORY_CORE_PLUGIN_ID,
  DESKTOP_ACTIVE_MEMORY_PLUGIN_ID,
];
/** The five chat-channel plugins, in the order the managed steps walk them. */
export const DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS: readonly string[] = [
  "feishu",
  "harnix-weixin",
  "wecom-harnix-plugin",
  "qqbot",
  "ddingtalk",
];

const HARNIX_RUNTIME_SCHEMA_SCAN_MAX_FILES = 800;
/**
 * Serves as plain text to look for in the runtime's scripts, so any mention of it counts, even in
 * a comment.
 */
const HARNIX_STARTUP_CONTEXT_CONFIG_KEY = "startupContext";

const DEFAULT_AGENT_ID = "main";
const CONFIG_LOG_TAG = "[desktop-config]";

/** Absent, null, false, 0 or the empty text. */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * Overwrites false, 0 and empty text as well as null, so it suits only keys that should hold a
 * record. Returns whether it wrote, which lets the caller log only real changes.
 */
function setIfUnset(record: JsonRecord, key: string, value: unknown): boolean {
  if (!isUnset(record[key])) return false;
  record[key] = value;
  return true;
}

/**
 * An empty list counts as missing and is filled again, so a user cannot switch a feature off by
 * emptying its list. The copy keeps the shared constant out of the tree.
 */
function setIfNoList(record: JsonRecord, key: string, value: readonly unknown[]): void {
  const current = record[key];
  if (!Array.isArray(current) || current.length === 0) record[key] = [...value];
}

/**
 * Works one level deep: a key that is present keeps its value, and nested records are not merged.
 * Callers therefore descend into each child record and call this again there.
 */
function setMissingDefaults(record: JsonRecord, defaults: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(defaults)) setIfMissing(record, key, value);
}

/**
 * Returns the innermost record, still attached to the tree, so writing to it changes the config.
 * Anything on the way that is not a record is replaced by one, and what it held is lost.
 */
function childPath(root: JsonRecord, ...keys: string[]): JsonRecord {
  let current = root;
  for (const key of keys) current = ensureChildRecord(current, key);
  return current;
}

// --- session, compaction, tools --------------------------------------------------------------------------------

export function ensureSessionDefaults(config: JsonRecord): void {
  // Beyond the session record this step also fills compaction and the global tool policy, through
  // the two calls at its end.
  const session = ensureChildRecord(config, "session");
  // The reset record is written whole or not at all. One that already says mode "daily" is not
  // given `idleMinutes`, which belongs to the idle default.
  if (setIfUnset(session, "reset", { mode: "idle", idleMinutes: 43200 })) {
    console.info(`${CONFIG_LOG_TAG} Writing default session config (idle, 43200 min, 90d prune)`);
  }
  setIfUnset(session, "maintenance", { mode: "warn", pruneAfter: "90d" });
  ensureCompactionMemoryFlushDefaults(config);
  ensureGlobalToolDefaults(config);
}

/**
 * Moves the old reserve values first and fills gaps afterwards. A document with only a floor of
 * 6000 ends with reserve 4000 and floor 6000.
 */
function ensureCompactionMemoryFlushDefaults(config: JsonRecord): void {
  const compaction = childPath(config, "agents", "defaults", "compaction");
  // Both numbers must match: 12000 beside a floor of 8000 cannot be the old default pair, so it
  // stays as it is.
  if (
    compaction.reserveTokens === LEGACY_DESKTOP_COMPACTION_RESERVE_TOKENS &&
    compaction.reserveTokensFloor === LEGACY_DESKTOP_COMPACTION_RESERVE_TOKENS_FLOOR
  ) {
    compaction.reserveTokens = DESKTOP_COMPACTION_RESERVE_TOKENS;
    compaction.reserveTokensFloor = DESKTOP_COMPACTION_RESERVE_TOKENS_FLOOR;
  }
  setIfMissing(compaction, "reserveTokens", DESKTOP_COMPACTION_RESERVE_TOKENS);
  setIfMissing(compaction, "reserveTokensFloor", DESKTOP_COMPACTION_RESERVE_TOKENS_FLOOR);
  const memoryFlush = ensureChildRecord(compaction, "memoryFlush");
  setIfMissing(memoryFlush, "enabled", true);
  // Only an exact false holds back the thresholds; a null `enabled` still gets them.
  if (memoryFlush.enabled !== false) {
    setIfMissing(memoryFlush, "softThresholdTokens", DESKTOP_MEMORY_FLUSH_SOFT_THRESHOLD_TOKENS);
    setIfMissing(memoryFlush, "forceFlushTranscriptBytes", DESKTOP_MEMORY_FLUSH_FORCE_TRANSCRIPT_BYTES);
  }
}

export function ensureGlobalToolDefaults(config: JsonRecord): void {
  const tools = ensureChildRecord(config, "tools");
  // The trimmed text is used for the test only, so a profile such as " full " stays exactly as
  // typed.
  if (nonBlankTrimmedText(tools.profile) === undefined) tools.profile = DESKTOP_GLOBAL_TOOLS_PROFILE;
  // Presence decides here, not content: an `allow` or `alsoAllow` that is empty or null still
  // stops the default from being added.
  if (!hasOwnKey(tools, "allow") && !hasOwnKey(tools, "alsoAllow")) {
    tools.alsoAllow = [...DESKTOP_GLOBAL_TOOLS_ALSO_ALLOW];
  }
}

/** An agent's `tools` that holds nothing but `profile` "full": what older desktops wrote for every agent. */
function isLegacyHeavyAgentToolPolicy(tools: unknown): boolean {
  if (!isRecord(tools)) return false;
  // A second key, such as a deny list, means someone shaped this policy by hand, so it must not be
  // replaced.
  const keys = Object.keys(tools);
  return keys.length === 1 && keys[0] === "profile" && nonBlankTrimmedText(tools.profile) === "full";
}

/**
 * Replaces the old per-agent policy, which would otherwise keep every agent on "full" beside a
 * narrower global profile. Agents with any other `tools` value, and list items that are not
 * records, stay as they are.
 */
export function migrateLegacyAgentToolPolicies(config: JsonRecord): void {
  // With a global profile of "full" the agents' own "full" agrees with it, so nothing needs to
  // move.
  if (nonBlankTrimmedText(readRecordPath(config, "tools")?.profile) === "full") return;
  const list = readRecordPath(config, "agents")?.list;
  if (!Array.isArray(list) || list.length === 0) return;
  for (const agent of list) {
    if (isRecord(agent) && isLegacyHeavyAgentToolPolicy(agent.tools)) {
      // A new record and list for each agent, so that editing one later does not alter the others.
      agent.tools = { profile: DESKTOP_GLOBAL_TOOLS_PROFILE, alsoAllow: [...DESKTOP_GLOBAL_TOOLS_ALSO_ALLOW] };
    }
  }
}

// --- memory search and the start-up context -----------------------------------------------------------------

/** Runtime root (absolute) to whether its build knows the `startupContext` key; filled once per root. */
const harnixStartupContextSupportCache = new Map<string, boolean>();

// The probe's walk, written once for the synchronous probe and for the early one with asynchronous reads:
// it asks for folder listings and file texts and is handed them back, so both give the same answer.
type ProbeRequest = { list: string } | { read: string };
/**
 * A `list` request must be answered with folder entries and a `read` request with text. The type
 * cannot express that pairing, so the walk casts each reply and both drivers have to keep to it.
 */
type ProbeReply = fs.Dirent[] | string;

/**
 * Does no reading itself: each `yield` hands a request to the driver and resumes with the reply.
 * The result is true at the first script that mentions the key, and false once the queue is empty
 * or the limit is reached.
 */
function* startupContextProbeWalk(distDir: string): Generator<ProbeRequest, boolean, ProbeReply> {
  const queue = [distDir];
  let filesRead = 0;
  // The count is compared before a folder is taken, not between its files. After 799 scripts in
  // the top folder the next sub-folder is still listed; after 800 it is not.
  while (queue.length > 0 && filesRead < HARNIX_RUNTIME_SCHEMA_SCAN_MAX_FILES) {
    // Taking from the front while sub-folders join at the back walks the tree level by level, so
    // scripts near the top are read before deep ones.
    const folder = queue.shift()!;
    for (const entry of (yield { list: folder }) as fs.Dirent[]) {
      const entryPath = path.join(folder, entry.name);
      // Entries describe the link and not its target, so a symbolic link matches neither test.
      // This also keeps a link that points back up the tree from causing an endless walk.
      if (entry.isDirectory()) {
        queue.push(entryPath);
      } else if (entry.isFile() && entry.name.endsWith(".js")) {
        filesRead += 1;
        if (((yield { read: entryPath }) as string).includes(HARNIX_STARTUP_CONTEXT_CONFIG_KEY)) return true;
      }
    }
  }
  return false;
}

/**
 * Drives the walk with blocking reads. Its counterpart is the loop in
 * `primeHarnixStartupContextProbe`, which has to answer requests in the same way or the two could
 * disagree.
 */
function probeStartupContextSupport(distDir: string): boolean {
  const walk = startupContextProbeWalk(distDir);
  try {
    // The first `next` only runs the walk to its first request, so it carries no reply.
    let step = walk.next();
    while (!step.done) {
      const request = step.value;
      step = walk.next(
        "list" in request
          ? fs.readdirSync(request.list, { withFileTypes: true })
          : fs.readFileSync(request.read, "utf8"),
      );
    }
    return step.value;
  } catch {
    // A runtime whose files cannot be read still gets the start-up context.
    return true;
  }
}

/**
 * Decides whether the start-up context is written or deleted. The first call for a root may read
 * hundreds of files on the calling thread unless the early probe has run; later calls only look in
 * the map.
 */
export function harnixRuntimeSupportsStartupContext(paths: Pick<DesktopAppPaths, "harnixRoot">): boolean {
  // Resolving the path first gives a relative and an absolute spelling of the same root one cache
  // entry.
  const root = path.resolve(paths.harnixRoot);
  const cached = harnixStartupContextSupportCache.get(root);
  if (cached !== undefined) return cached;
  const distDir = path.join(root, "dist");
  // Without a `dist` folder there is nothing to judge by, and the answer is yes. That answer is
  // stored like any other, so a folder that appears later is not looked at in this process.
  const answer = fs.existsSync(distDir) ? probeStartupContextSupport(distDir) : true;
  harnixStartupContextSupportCache.set(root, answer);
  return answer;
}

/**
 * The start-up context probe run early and without blocking the main thread (the walk reads up to 800
 * script files of the runtime): the first synchronous probe of the same root then finds its answer in
 * the cache. An answer the synchronous probe made first is kept.
 */
export async function primeHarnixStartupContextProbe(paths: Pick<DesktopAppPaths, "harnixRoot">): Promise<void> {
  const root = path.resolve(paths.harnixRoot);
  if (harnixStartupContextSupportCache.has(root)) return;
  const distDir = path.join(root, "dist");
  // Stands when `dist` is absent, matching the synchronous probe.
  let answer = true;
  if (fs.existsSync(distDir)) {
    const walk = startupContextProbeWalk(distDir);
    try {
      let step = walk.next();
      while (!step.done) {
        const request = step.value;
        // Requests are answered one at a time, each awaited before the walk goes on. Other work
        // can run in between, and the scripts are read in the same order as in the blocking
        // version.
        step = walk.next(
          "list" in request
            ? await fs.promises.readdir(request.list, { withFileTypes: true })
            : await fs.promises.readFile(request.read, "utf8"),
        );
      }
      answer = step.value;
    } catch {
      answer = true;
    }
  }
  // Checked again because a synchronous probe may have stored its answer during the awaits above.
  // Overwriting it could give two steps of one process different answers.
  if (!harnixStartupContextSupportCache.has(root)) harnixStartupContextSupportCache.set(root, answer);
}

/**
 * What the configuration step reads ahead while the main window loads: the start-up context probe, then
 * the local time zone, whose first lookup in a process loads the time-zone data (some 20 ms). The step
 * itself then finds both at hand.
 */
export async function primeDesktopGatewayConfigDefaults(paths: Pick<DesktopAppPaths, "harnixRoot">): Promise<void> {
  await primeHarnixStartupContextProbe(paths);
  // The result is dropped on purpose; the call matters only for the data it loads. It runs after
  // the probe, so it waits until the walk has ended.
  resolveDesktopLocalTimezone();
}

/**
 * Fills the search settings first and deals with the start-up context last, because that part can
 * return early.
 */
function ensureDesktopMemorySearchDefaults(paths: DesktopDefaultsPaths, config: JsonRecord): void {
  const defaults = childPath(config, "agents", "defaults");
  const search = ensureChildRecord(defaults, "memorySearch");
  setIfMissing(search, "enabled", true);
  // A list is the one kind of value here that is refilled when empty; the scalar settings around
  // it are kept whenever their key is present.
  setIfNoList(search, "sources", DESKTOP_MEMORY_SEARCH_DEFAULT_SOURCES);
  setIfMissing(search, "fallback", "none");
  setIfMissing(ensureChildRecord(search, "experimental"), "sessionMemory", true);

  const query = ensureChildRecord(search, "query");
  setIfMissing(query, "maxResults", DESKTOP_MEMORY_SEARCH_MAX_RESULTS);
  setIfMissing(query, "minScore", DESKTOP_MEMORY_SEARCH_MIN_SCORE);
  const hybrid = ensureChildRecord(query, "hybrid");
  // The two weights add up to 1 by default. Each is filled on its own, so a document that sets
  // only one of them gets the default for the other and the sum may differ.
  setMissingDefaults(hybrid, { enabled: true, vectorWeight: 0.65, textWeight: 0.35, candidateMultiplier: 6 });
  setMissingDefaults(ensureChildRecord(hybrid, "mmr"), { enabled: true, lambda: 0.75 });
  setMissingDefaults(ensureChildRecord(hybrid, "temporalDecay"), { enabled: true, halfLifeDays: 45 });

  const sync = ensureChildRecord(search, "sync");
  setMissingDefaults(sync, {
    onSessionStart: true,
    onSearch: true,
    watch: true,
    watchDebounceMs: DESKTOP_MEMORY_SEARCH_WATCH_DEBOUNCE_MS,
    intervalMinutes: DESKTOP_MEMORY_SEARCH_INTERVAL_MINUTES,
  });
  setMissingDefaults(ensureChildRecord(sync, "sessions"), {
    deltaBytes: DESKTOP_MEMORY_SEARCH_SESSION_DELTA_BYTES,
    deltaMessages: DESKTOP_MEMORY_SEARCH_SESSION_DELTA_MESSAGES,
    postCompactionForce: true,
  });
  setMissingDefaults(ensureChildRecord(search, "cache"), {
    enabled: true,
    maxEntries: DESKTOP_MEMORY_SEARCH_CACHE_MAX_ENTRIES,
  });

  // Reached after all search defaults are in place, so the early return below skips only the
  // start-up context.
  if (!harnixRuntimeSupportsStartupContext(paths)) {
    // An older runtime rejects the whole document over an unknown key, so a value set by hand goes too.
    delete defaults.startupContext;
    return;
  }
  const startup = ensureChildRecord(defaults, "startupContext");
  setIfMissing(startup, "enabled", true);
  // An emptied `applyOn` is filled again, so `enabled` is the setting that survives as an off
  // switch.
  setIfNoList(startup, "applyOn", ["new", "reset"]);
  setMissingDefaults(startup, {
    dailyMemoryDays: DESKTOP_MEMORY_STARTUP_CONTEXT_DAILY_DAYS,
    maxFileBytes: DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_FILE_BYTES,
    maxFileChars: DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_FILE_CHARS,
    maxTotalChars: DESKTOP_MEMORY_STARTUP_CONTEXT_MAX_TOTAL_CHARS,
  });
}

// --- memory plugins ------------------------------------------------------------------------------------------

export function resolveDesktopLocalTimezone(): string | undefined {
  try {
    return nonBlankTrimmedText(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return undefined;
  }
}

/** "main" and the ids of `agents.list`, trimmed and lower-cased. */
function buildDesktopMemoryAgentIds(config: JsonRecord): string[] {
  // "main" is included even when the document lists no agents. Duplicates are possible here, and
  // the caller's set removes them.
  const ids = [DEFAULT_AGENT_ID];
  const list = readRecordPath(config, "agents")?.list;
  if (Array.isArray(list)) {
    for (const agent of list) {
      const id = isRecord(agent) ? nonBlankTrimmedText(agent.id) : undefined;
      if (id) ids.push(id.toLowerCase());
    }
  }
  return ids;
}

/** Where an installed plugin's manifest may lie, in the order they are tried. */
export function resolveDesktopPluginManifestPaths(
  paths: Pick<DesktopAppPaths, "harnixRoot">,
  pluginId: string,
): string[] {
  // Gives paths without checking that they exist; the reader below tries each and moves on when
  // one fails.
  return ["dist-runtime/extensions", "dist/extensions", "extensions"].map((folder) =>
    path.join(paths.harnixRoot, folder, pluginId, "harnix.plugin.json"),
  );
}

/** The key names the installed plugin declares for its settings, or undefined when no manifest says. */
function readDesktopPluginConfigSchemaAllowlist(
  paths: Pick<DesktopAppPaths, "harnixRoot">,
  pluginId: string,
): Set<string> | undefined {
  // The first manifest that declares properties wins, and later ones are not merged in. One that
  // is unreadable, malformed or without that section just passes the turn to the next folder.
  for (const manifestPath of resolveDesktopPluginManifestPaths(paths, pluginId)) {
    let manifest: unknown;
    try {
      manifest = parseJsonText(fs.readFileSync(manifestPath, "utf8"));
    } catch {
      continue;
    }
    const properties = readRecordPath(manifest, "configSchema", "properties");
    if (properties) return new Set(Object.keys(properties));
  }
  return undefined;
}

/** A plugin's settings reduced to the keys its manifest declares, or the same record when it declares none. */
function stripDesktopPluginConfigUnsupportedKeys(
  paths: Pick<DesktopAppPaths, "harnixRoot">,
  pluginId: string,
  config: JsonRecord,
): JsonRecord {
  const allowed = readDesktopPluginConfigSchemaAllowlist(paths, pluginId);
  // An empty set is treated like no manifest at all; filtering by it would wipe every setting.
  if (!allowed || allowed.size === 0) return config;
  // Builds a new record, so the caller must store the result; the record passed in keeps all its
  // keys.
  const kept: JsonRecord = {};
  for (const [key, value] of Object.entries(config)) {
    if (allowed.has(key)) kept[key] = value;
  }
  return kept;
}

/**
 * Fills the dreaming settings, then rebuilds the phases so that only the three known ones and
 * their permitted keys remain.
 */
function ensureDreamingDefaults(entry: JsonRecord): void {
  const dreaming = ensureChildRecord(ensureChildRecord(entry, "config"), "dreaming");
  setIfMissing(dreaming, "enabled", true);
  setIfMissing(dreaming, "frequency", DESKTOP_DREAMING_FREQUENCY);
  if (!hasOwnKey(dreaming, "timezone")) {
    const timezone = resolveDesktopLocalTimezone();
    // When no zone is found the key stays absent, and a later run can still fill it in. Once
    // written, the zone is not updated if the machine moves to another.
    if (timezone) dreaming.timezone = timezone;
  }
  setIfMissing(dreaming, "verboseLogging", false);
  setMissingDefaults(ensureChildRecord(dreaming, "storage"), { mode: "both", separateReports: true });

  const phases = ensureChildRecord(dreaming, "phases");
  const light = ensureChildRecord(phases, "light");
  setMissingDefaults(light, {
    enabled: true,
    lookbackDays: DESKTOP_DREAMING_LIGHT_LOOKBACK_DAYS,
    limit: DESKTOP_DREAMING_LIGHT_LIMIT,
  });
  const rem = ensureChildRecord(phases, "rem");
  setMissingDefaults(rem, {
    enabled: true,
    lookbackDays: DESKTOP_DREAMING_REM_LOOKBACK_DAYS,
    limit: DESKTOP_DREAMING_REM_LIMIT,
  });
  const deep = ensureChildRecord(phases, "deep");
  setMissingDefaults(deep, {
    enabled: true,
    limit: DESKTOP_DREAMING_DEEP_LIMIT,
    minScore: DESKTOP_DREAMING_DEEP_MIN_SCORE,
    minRecallCount: DESKTOP_DREAMING_DEEP_MIN_RECALL_COUNT,
    minUniqueQueries: DESKTOP_DREAMING_DEEP_MIN_UNIQUE_QUERIES,
    recencyHalfLifeDays: DESKTOP_DREAMING_DEEP_RECENCY_HALF_LIFE_DAYS,
    maxAgeDays: DESKTOP_DREAMING_DEEP_MAX_AGE_DAYS,
  });
  // These keys go even when set by hand, and in every run, while other unknown keys inside a phase
  // are kept.
  delete light.sources;
  delete rem.sources;
  delete deep.sources;
  delete deep.recovery;
  // A new record drops any other phase and fixes the key order. The three phase records are the
  // same objects as before, so their values carry over.
  dreaming.phases = { light, deep, rem };
}

function ensureActiveMemoryDefaults(paths: DesktopDefaultsPaths, config: JsonRecord, entry: JsonRecord): void {
  const settings = ensureChildRecord(entry, "config");
  setIfMissing(settings, "enabled", true);
  // A set, because the same agent may appear in the agent list and in the plugin's own list. With
  // "Zed" in the first and "ALPHA" in the second, the result is alpha, main, zed.
  const ids = new Set(buildDesktopMemoryAgentIds(config));
  if (Array.isArray(settings.agents)) {
    for (const id of settings.agents) {
      const trimmed = nonBlankTrimmedText(id);
      if (trimmed) ids.add(trimmed.toLowerCase());
    }
  }
  // Sorting makes the saved text independent of the order in the two sources. Names already in the
  // plugin's list are kept, so an agent removed from `agents.list` stays here.
  settings.agents = [...ids].sort();
  setIfNoList(settings, "allowedChatTypes", DESKTOP_ACTIVE_MEMORY_ALLOWED_CHAT_TYPES);
  setMissingDefaults(settings, {
    queryMode: DESKTOP_ACTIVE_MEMORY_QUERY_MODE,
    recallStrategy: DESKTOP_ACTIVE_MEMORY_RECALL_STRATEGY,
    promptStyle: DESKTOP_ACTIVE_MEMORY_PROMPT_STYLE,
    timeoutMs: DESKTOP_ACTIVE_MEMORY_TIMEOUT_MS,
    maxSummaryChars: DESKTOP_ACTIVE_MEMORY_MAX_SUMMARY_CHARS,
    recentUserTurns: DESKTOP_ACTIVE_MEMORY_RECENT_USER_TURNS,
    recentAssistantTurns: DESKTOP_ACTIVE_MEMORY_RECENT_ASSISTANT_TURNS,
    recentUserChars: DESKTOP_ACTIVE_MEMORY_RECENT_USER_CHARS,
    recentAssistantChars: DESKTOP_ACTIVE_MEMORY_RECENT_ASSISTANT_CHARS,
    persistTranscripts: false,
    logging: true,
  });
  // Must come last, since the defaults above may include keys that the installed plugin does not
  // declare. From here on `entry.config` can be a different record from `settings`.
  entry.config = stripDesktopPluginConfigUnsupportedKeys(paths, DESKTOP_ACTIVE_MEMORY_PLUGIN_ID, settings);
}

/**
 * Fills the wiki settings one child record at a time, so a document that sets a single bridge
 * option still gets the others.
 */
function ensureMemoryWikiDefaults(paths: DesktopDefaultsPaths, entry: JsonRecord): void {
  const settings = ensureChildRecord(entry, "config");
  setIfMissing(settings, "vaultMode", "bridge");
  // The vault path is worked out from the current workspace and written only once. If the
  // workspace changes later, the stored path remains.
  setMissingDefaults(ensureChildRecord(settings, "vault"), {
    path: path.join(paths.workspaceDir, ".memory-wiki"),
    renderMode: "native",
  });
  setMissingDefaults(ensureChildRecord(settings, "bridge"), {
    enabled: true,
    readMemoryArtifacts: true,
    indexDreamReports: true,
    indexDailyNotes: true,
    indexMemoryRoot: true,
    followMemoryEvents: true,
  });
  setMissingDefaults(ensureChildRecord(settings, "ingest"), { autoCompile: true, maxConcurrentJobs: 1 });
  setMissingDefaults(ensureChildRecord(settings, "search"), { backend: "shared", corpus: "all" });
  setIfMissing(ensureChildRecord(settings, "context"), "includeCompiledDigestPrompt", true);
  setMissingDefaults(ensureChildRecord(settings, "render"), {
    preserveHumanBlocks: true,
    createBacklinks: true,
    createDashboards: true,
  });
}

/** The plugins the desktop needs loaded: kept in a non-empty allow list and out of the deny list. */
const DESKTOP_MEMORY_LISTED_PLUGIN_IDS: readonly string[] = [
  ...DESKTOP_MEMORY_REQUIRED_PLUGIN_IDS,
  ...DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS,
  DESKTOP_SELF_EVOLUTION_PLUGIN_ID,
];

/** A non-empty allow list: its non-blank texts once each, in order, then the `required` ids it lacks. */
export function mergePluginAllowList(plugins: JsonRecord, required: readonly string[]): void {
  const allow = plugins.allow;
  // An empty list is left alone, because adding ids would turn it into a list that names only
  // these plugins.
  if (!Array.isArray(allow) || allow.length === 0) return;
  const kept = new Set<string>();
  // Trimming only tests for blank text; the id is stored as typed. An entry with stray spaces
  // therefore counts as different from the required id, which is then added beside it.
  for (const id of allow) if (typeof id === "string" && id.trim() !== "") kept.add(id);
  for (const id of required) kept.add(id);
  plugins.allow = [...kept];
}

/** A non-empty deny list without the text entries naming one of `required`. */
export function removeFromPluginDenyList(plugins: JsonRecord, required: readonly string[]): void {
  const deny = plugins.deny;
  if (!Array.isArray(deny) || deny.length === 0) return;
  // Entries that are not text stay, and only an exact match is removed. If every entry is removed,
  // an empty list remains and the key is kept.
  plugins.deny = deny.filter((id) => !(typeof id === "string" && required.includes(id)));
}

/**
 * Switches the four plugins on, fills the settings of the three memory plugins, and finally
 * adjusts the two lists. The self-evolution plugin gets its switch and nothing else.
 */
export function ensureDesktopMemoryPluginDefaults(paths: DesktopDefaultsPaths, config: JsonRecord): void {
  const plugins = ensureChildRecord(config, "plugins");
  const entries = ensureChildRecord(plugins, "entries");
  for (const id of [
    DESKTOP_MEMORY_CORE_PLUGIN_ID,
    DESKTOP_ACTIVE_MEMORY_PLUGIN_ID,
    DESKTOP_MEMORY_WIKI_PLUGIN_ID,
    DESKTOP_SELF_EVOLUTION_PLUGIN_ID,
  ]) {
    // Written without a check, so an entry disabled by hand is enabled again. The `enabled` inside
    // a plugin's `config` is a separate switch and keeps an existing false.
    ensureChildRecord(entries, id).enabled = true;
  }
  // The casts here hold because the loop above has just made a record for each of these ids.
  ensureDreamingDefaults(entries[DESKTOP_MEMORY_CORE_PLUGIN_ID] as JsonRecord);
  ensureActiveMemoryDefaults(paths, config, entries[DESKTOP_ACTIVE_MEMORY_PLUGIN_ID] as JsonRecord);
  ensureMemoryWikiDefaults(paths, entries[DESKTOP_MEMORY_WIKI_PLUGIN_ID] as JsonRecord);
  mergePluginAllowList(plugins, DESKTOP_MEMORY_LISTED_PLUGIN_IDS);
  removeFromPluginDenyList(plugins, DESKTOP_MEMORY_LISTED_PLUGIN_IDS);
}

/**
 * Runs the search, plugin, citation and hook defaults together. It leaves the session, compaction
 * and tool settings to `ensureSessionDefaults`, so a new document needs both calls.
 */
export function ensureDesktopMemoryDefaults(paths: DesktopDefaultsPaths, config: JsonRecord): void {
  ensureDesktopMemorySearchDefaults(paths, config);
  ensureDesktopMemoryPluginDefaults(paths, config);
  const memory = ensureChildRecord(config, "memory");
  setIfMissing(memory, "citations", "auto");
  const internal = childPath(config, "hooks", "internal");
  // An `enabled` of false is respected, and the session-memory entry below is still filled in for
  // the day the hooks are switched on.
  setIfMissing(internal, "enabled", true);
  const sessionMemory = childPath(internal, "entries", "session-memory");
  setMissingDefaults(sessionMemory, { enabled: true, messages: 24 });
}
