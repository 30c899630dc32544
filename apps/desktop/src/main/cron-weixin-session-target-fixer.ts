// Copies the messages of scheduled-job runs into each agent's main conversation.
//
// The gateway runs every scheduled job in a session of its own, one per run, so a job's replies never show in
// the main conversation the desktop pages display. Twice a second this module walks the session stores under
// `<stateDir>/agents/<id>/sessions/`, appends the new user, assistant and tool-result lines of every run
// transcript to the agent's main transcript (skipping what the main transcript already holds), and records
// beside each run transcript, in `<transcript>.synced-to-main`, how many of its lines are processed.
//
// The markers are the only state kept on disk. In memory the sync remembers what it saw of each file (its
// identity, size and modification time), so a pass over unchanged folders reads no store or transcript bytes,
// a grown run transcript is read only past its last processed byte, and the main transcript's dedup keys are
// reused across appends. Whatever the caches hold, a pass gives the same outcome as one that reads every file
// whole: a file that changed in any other way is simply read whole again.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "./app-paths.js";
import { writeFileAtomicSync } from "./desktop-config-json.js";
import type { CronTranscriptSyncResult } from "./desktop-gateway-startup.js";

export const CRON_TRANSCRIPT_SYNC_INTERVAL_MS = 500;
export const SYNCED_TO_MAIN_MARKER_SUFFIX = ".synced-to-main";

/** One value of a session store (`sessions.json`), as far as the sync reads it. */
export interface SessionStoreEntry {
  sessionId?: unknown;
  sessionFile?: unknown;
  [field: string]: unknown;
}

/** One line of a transcript (JSON Lines); every field the sync does not read is copied unchanged. */
export interface TranscriptEntry {
  type?: unknown;
  id?: unknown;
  parentId?: unknown;
  message?: {
    role?: unknown;
    content?: unknown;
    idempotencyKey?: unknown;
    toolCallId?: unknown;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

const COPIED_ROLES = new Set(["user", "assistant", "toolResult"]);
const LINE_FEED = 0x0a;
const EVOLUTION_OPENING_TAGS = ["<mavrel-evolution-proposal>", "<mavrel-evolution-review>"];
const EVOLUTION_CLOSING_TAGS = ["</mavrel-evolution-proposal>", "</mavrel-evolution-review>"];

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const part of content) {
    if (isPlainObject(part) && typeof part.text === "string" && part.text !== "") parts.push(part.text);
  }
  return parts.join("\n").trim();
}

function firstIndexOfAny(
  haystack: string,
  needles: readonly string[],
  from: number,
): { index: number; length: number } {
  let best = { index: -1, length: 0 };
  for (const needle of needles) {
    const index = haystack.indexOf(needle, from);
    if (index !== -1 && (best.index === -1 || index < best.index)) best = { index, length: needle.length };
  }
  return best;
}

/** The id of a self-evolution proposal or review carried in a message's text, found by plain scans. */
function selfEvolutionId(text: string): string {
  const lower = text.toLowerCase();
  const opening = firstIndexOfAny(lower, EVOLUTION_OPENING_TAGS, 0);
  if (opening.index === -1) return "";
  const bodyStart = opening.index + opening.length;
  const closing = firstIndexOfAny(lower, EVOLUTION_CLOSING_TAGS, bodyStart);
  if (closing.index === -1) return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(bodyStart, closing.index).trim());
  } catch {
    return "";
  }
  if (!isPlainObject(parsed)) return "";
  return trimmedText(parsed.proposalId) || trimmedText(parsed.reviewKey);
}

/** The key under which two transcript lines count as the same message; null when the line has none. */
export function buildMessageDedupKey(entry: TranscriptEntry): string | null {
  const message = entry.message;
  if (!isPlainObject(message)) return null;
  const role = trimmedText(message.role);
  const idempotencyKey = trimmedText(message.idempotencyKey);
  if (idempotencyKey) return `idempotency:${role}:${idempotencyKey}`;
  const toolCallId = trimmedText(message.toolCallId);
  if (role === "toolResult" && toolCallId) return `toolResult:${toolCallId}`;
  const evolutionId = selfEvolutionId(messageText(message.content));
  return evolutionId ? `selfEvolution:${evolutionId}` : null;
}

function parseLine(line: string): TranscriptEntry | null {
  if (line.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return isPlainObject(parsed) ? (parsed as TranscriptEntry) : null;
  } catch {
    return null;
  }
}

function isCopiedMessage(entry: TranscriptEntry): boolean {
  return (
    trimmedText(entry.type) === "message" &&
    isPlainObject(entry.message) &&
    COPIED_ROLES.has(trimmedText(entry.message.role))
  );
}

/** What a marker file says: lines to skip, or that the transcript was finished by an earlier version. */
type MarkerReading = { kind: "count"; count: number } | { kind: "done" };

function readMarker(markerPath: string): MarkerReading {
  let text: string;
  try {
    text = fs.readFileSync(markerPath, "utf8").trim();
  } catch {
    return { kind: "count", count: 0 };
  }
  if (text === "") return { kind: "count", count: 0 };
  // Only the plain decimal the sync writes counts; earlier versions wrote time stamps, which mean "done".
  if (/^(?:0|[1-9][0-9]*)$/.test(text)) return { kind: "count", count: Number(text) };
  return { kind: "done" };
}

interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function statFile(filePath: string): (FileIdentity & { isFile: boolean }) | null {
  const stats = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stats) return null;
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile() };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function unchanged(a: FileIdentity, b: FileIdentity): boolean {
  return sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The last existing ancestor's real path with the missing rest appended: where a path really leads. */
function realTarget(target: string): string {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && !relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative);
}

/**
 * The transcript of a store entry, or null without one. A `sessionFile` (or a `sessionId`) that leads out of
 * the agent's `sessions` folder, by ".." or through a link, gives none: the sync reads and writes nowhere else.
 */
export function resolveSessionTranscriptPath(sessionsDir: string, entry: SessionStoreEntry): string | null {
  const sessionFile = trimmedText(entry.sessionFile);
  const sessionId = trimmedText(entry.sessionId);
  const candidate = sessionFile
    ? path.isAbsolute(sessionFile)
      ? path.normalize(sessionFile)
      : path.resolve(sessionsDir, sessionFile)
    : sessionId
      ? path.resolve(sessionsDir, `${sessionId}.jsonl`)
      : null;
  if (!candidate || !isInside(sessionsDir, candidate)) return null;
  return isInside(realTarget(sessionsDir), realTarget(candidate)) ? candidate : null;
}

interface ParsedStore {
  identity: FileIdentity;
  mainTranscript: string | null;
  runTranscripts: string[];
}

interface RunTranscriptProgress {
  identity: FileIdentity;
  /** Complete lines processed (the marker's count), or "done" for a transcript never to be read again. */
  processed: number | "done";
  /** Byte offset just past the last processed line; -1 when the file must be read whole once it changes. */
  offset: number;
}

interface MainTranscriptKeys {
  identity: FileIdentity;
  keys: Set<string>;
  lastId: string | null;
}

interface FolderWatch {
  watcher: fs.FSWatcher | null;
  changed: boolean;
}

/** Passes over which every agent folder is looked at once even when no change was reported: 10 s. */
const SWEEP_PASSES = 20;

export interface CronTranscriptSyncOptions {
  /** Remember what was seen of each file between passes (the default); off, every pass reads every file whole. */
  cache?: boolean;
  /**
   * Let the file system say which sessions folders changed, so a pass looks only at those (and, in turn, at
   * a few others as a sweep). Off (the default), every pass looks at every file of every agent.
   */
  changeHints?: boolean;
  log?: Pick<Console, "info" | "warn">;
}

/**
 * The sync with its in-memory knowledge of the files. One instance serves the whole process (see the module
 * functions below); tests and benchmarks make their own.
 */
export class CronTranscriptSync {
  /** Bytes of stores and transcripts read so far (markers not counted). */
  bytesRead = 0;
  private readonly useCache: boolean;
  private readonly log: Pick<Console, "info" | "warn">;
  private readonly stores = new Map<string, ParsedStore>();
  private readonly runs = new Map<string, RunTranscriptProgress>();
  private readonly mains = new Map<string, MainTranscriptKeys>();
  /** Counts whose marker could not be written: they stand in for the marker for the rest of the process. */
  private readonly unwrittenMarkers = new Map<string, number>();
  private markerFailureLogged = false;
  private readonly useHints: boolean;
  private readonly folderWatches = new Map<string, FolderWatch>();
  private passes = 0;

  constructor(options: CronTranscriptSyncOptions = {}) {
    this.useCache = options.cache ?? true;
    this.useHints = this.useCache && (options.changeHints ?? false);
    this.log = options.log ?? console;
  }

  /** Closes the folder watches; the next pass opens them again. */
  close(): void {
    for (const watch of this.folderWatches.values()) watch.watcher?.close();
    this.folderWatches.clear();
  }

  /**
   * Whether a pass must look at this agent's folder. Without a working watch, always. With one, when the
   * watch reported a change since the last look, or when the folder's turn in the sweep comes: a change the
   * file system failed to report is found within SWEEP_PASSES passes.
   */
  private mustLookAt(sessionsDir: string, sweep: boolean): boolean {
    let watch = this.folderWatches.get(sessionsDir);
    if (!watch || (!watch.watcher && sweep)) {
      watch?.watcher?.close();
      watch = { watcher: null, changed: true };
      this.folderWatches.set(sessionsDir, watch);
      const current = watch;
      try {
        current.watcher = fs.watch(sessionsDir, { persistent: false }, () => {
          current.changed = true;
        });
        current.watcher.on("error", () => {
          current.watcher?.close();
          current.watcher = null;
          current.changed = true;
        });
      } catch {
        current.watcher = null;
      }
    }
    if (!watch.watcher || watch.changed || sweep) {
      // Cleared before the look: a write during it is reported afterwards and looked at next pass.
      watch.changed = false;
      return true;
    }
    return false;
  }

  /** One pass over every agent folder under the state folder. */
  syncAll(stateDir: string): CronTranscriptSyncResult {
    const result: CronTranscriptSyncResult = { total: 0, syncedAgentIds: [] };
    let agentIds: string[];
    try {
      agentIds = fs
        .readdirSync(path.join(stateDir, "agents"), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return result;
    }
    this.passes += 1;
    if (this.useHints) this.dropWatchesOutside(stateDir, agentIds);
    for (const [index, agentId] of agentIds.entries()) {
      try {
        if (this.useHints) {
          const sessionsDir = path.join(stateDir, "agents", agentId, "sessions");
          if (!this.mustLookAt(sessionsDir, index % SWEEP_PASSES === this.passes % SWEEP_PASSES)) continue;
        }
        const copied = this.syncAgent(stateDir, agentId);
        if (copied > 0) {
          result.total += copied;
          result.syncedAgentIds.push(agentId);
        }
      } catch (error) {
        this.log.warn(`[desktop-cron] sync failed (agent=${agentId}):`, error);
      }
    }
    if (result.total > 0) this.log.info(`[desktop-cron] synced ${result.total} cron transcript(s) to main session.`);
    return result;
  }

  private dropWatchesOutside(stateDir: string, agentIds: readonly string[]): void {
    if (this.folderWatches.size <= agentIds.length) return;
    const wanted = new Set(agentIds.map((agentId) => path.join(stateDir, "agents", agentId, "sessions")));
    for (const [folder, watch] of this.folderWatches) {
      if (wanted.has(folder)) continue;
      watch.watcher?.close();
      this.folderWatches.delete(folder);
    }
  }

  /** One agent: returns how many of its run transcripts lines were copied from. */
  syncAgent(stateDir: string, agentId: string): number {
    const sessionsDir = path.join(stateDir, "agents", agentId, "sessions");
    const store = this.readStore(sessionsDir, agentId);
    if (!store?.mainTranscript) return 0;
    let copied = 0;
    for (const runTranscript of store.runTranscripts) {
      if (this.syncRun(runTranscript, store.mainTranscript)) copied += 1;
    }
    return copied;
  }

  private readStore(sessionsDir: string, agentId: string): ParsedStore | null {
    const storePath = path.join(sessionsDir, "sessions.json");
    const identity = statFile(storePath);
    if (!identity?.isFile) {
      this.stores.delete(storePath);
      return null;
    }
    const known = this.stores.get(storePath);
    if (this.useCache && known && unchanged(known.identity, identity)) return known;
    let parsed: unknown;
    try {
      const bytes = fs.readFileSync(storePath);
      this.bytesRead += bytes.length;
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      this.stores.delete(storePath);
      return null;
    }
    const store: ParsedStore = { identity, mainTranscript: null, runTranscripts: [] };
    if (isPlainObject(parsed)) {
      const mainEntry = parsed[`agent:${agentId}:main`];
      store.mainTranscript = isPlainObject(mainEntry) ? resolveSessionTranscriptPath(sessionsDir, mainEntry) : null;
      const runPrefix = `agent:${agentId}:cron:`;
      for (const [key, value] of Object.entries(parsed)) {
        if (!key.startsWith(runPrefix) || !key.includes(":run:", runPrefix.length) || !isPlainObject(value)) continue;
        const transcript = resolveSessionTranscriptPath(sessionsDir, value);
        if (transcript) store.runTranscripts.push(transcript);
      }
    } else {
      store.mainTranscript = null;
    }
    this.stores.set(storePath, store);
    return store;
  }

  /** Copies the new lines of one run transcript; true when it had lines to copy (duplicates included). */
  private syncRun(runTranscript: string, mainTranscript: string): boolean {
    const stats = fs.statSync(runTranscript, { throwIfNoEntry: false });
    if (!stats?.isFile()) return false;
    const known = this.useCache ? this.runs.get(runTranscript) : undefined;
    // The common case, checked before anything is allocated: a transcript the sync has seen, untouched since.
    if (
      known &&
      known.identity.mtimeMs === stats.mtimeMs &&
      known.identity.size === stats.size &&
      known.identity.ino === stats.ino &&
      known.identity.dev === stats.dev
    ) {
      return false;
    }
    const identity: FileIdentity = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
    let progress: RunTranscriptProgress;
    let lines: string[];

    if (known && known.offset >= 0 && sameFile(known.identity, identity) && identity.size >= known.identity.size) {
      if (known.processed === "done" || unchanged(known.identity, identity)) return false;
      // Grown in place: only what follows the last processed line is new.
      const tail = this.readRange(runTranscript, known.offset, identity.size - known.offset);
      const complete = tail.lastIndexOf(LINE_FEED) + 1;
      lines = splitCompleteLines(tail.subarray(0, complete));
      progress = { identity, processed: known.processed + lines.length, offset: known.offset + complete };
      if (lines.length === 0) {
        this.runs.set(runTranscript, progress);
        return false;
      }
    } else {
      const marker = this.markerReading(runTranscript);
      if (marker.kind === "done") {
        this.remember(runTranscript, { identity, processed: "done", offset: 0 });
        return false;
      }
      const bytes = this.readRange(runTranscript, 0, identity.size);
      const complete = bytes.lastIndexOf(LINE_FEED) + 1;
      const all = splitCompleteLines(bytes.subarray(0, complete));
      if (marker.count >= all.length) {
        // Nothing new, or a transcript shorter than its marker (taken up once it has more lines than the marker
        // counts, so such a file is read whole again when it changes).
        const offset = marker.count === all.length ? complete : -1;
        this.remember(runTranscript, { identity, processed: marker.count, offset });
        return false;
      }
      lines = all.slice(marker.count);
      progress = { identity, processed: all.length, offset: complete };
    }

    const entries: TranscriptEntry[] = [];
    for (const line of lines) {
      const entry = parseLine(line);
      if (entry && isCopiedMessage(entry)) entries.push(entry);
    }
    if (entries.length > 0) {
      try {
        this.appendEntries(mainTranscript, entries);
      } catch (error) {
        // The same lines are taken up again at the next pass.
        this.log.warn(`[desktop-cron] append to main transcript failed (${path.basename(mainTranscript)}):`, error);
        this.runs.delete(runTranscript);
        return false;
      }
    }
    this.writeMarker(runTranscript, progress.processed as number);
    this.remember(runTranscript, progress);
    return entries.length > 0;
  }

  private remember(runTranscript: string, progress: RunTranscriptProgress): void {
    if (this.useCache) this.runs.set(runTranscript, progress);
  }

  private markerReading(runTranscript: string): MarkerReading {
    const unwritten = this.unwrittenMarkers.get(runTranscript);
    if (unwritten !== undefined) return { kind: "count", count: unwritten };
    return readMarker(runTranscript + SYNCED_TO_MAIN_MARKER_SUFFIX);
  }

  private writeMarker(runTranscript: string, count: number): void {
    try {
      writeFileAtomicSync(runTranscript + SYNCED_TO_MAIN_MARKER_SUFFIX, String(count));
      this.unwrittenMarkers.delete(runTranscript);
    } catch (error) {
      // Without the marker a later pass would copy these lines again; the count in memory prevents that
      // for as long as this process runs.
      this.unwrittenMarkers.set(runTranscript, count);
      if (!this.markerFailureLogged) {
        this.markerFailureLogged = true;
        this.log.warn("[desktop-cron] cannot write the sync marker; progress is kept in memory:", error);
      }
    }
  }

  private readRange(filePath: string, start: number, length: number): Buffer {
    if (length <= 0) return Buffer.alloc(0);
    const buffer = Buffer.alloc(length);
    const fd = fs.openSync(filePath, "r");
    try {
      let filled = 0;
      while (filled < length) {
        const read = fs.readSync(fd, buffer, filled, length - filled, start + filled);
        if (read === 0) break;
        filled += read;
      }
      this.bytesRead += filled;
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      fs.closeSync(fd);
    }
  }

  private mainKeys(mainTranscript: string): MainTranscriptKeys {
    const identity = statFile(mainTranscript);
    const empty: FileIdentity = { dev: 0, ino: 0, size: 0, mtimeMs: 0 };
    if (!identity) return { identity: empty, keys: new Set(), lastId: null };
    const known = this.useCache ? this.mains.get(mainTranscript) : undefined;
    if (known && unchanged(known.identity, identity)) return known;
    const bytes = this.readRange(mainTranscript, 0, identity.size);
    const keys = new Set<string>();
    let lastId: string | null = null;
    for (const line of bytes.toString("utf8").split("\n")) {
      const entry = parseLine(line);
      if (!entry) continue;
      const key = buildMessageDedupKey(entry);
      if (key) keys.add(key);
      const id = trimmedText(entry.id);
      if (id) lastId = id;
    }
    return { identity, keys, lastId };
  }

  /** Appends lines to a main transcript, dropping those it (or the batch) already holds. */
  appendEntries(mainTranscript: string, entries: readonly TranscriptEntry[]): void {
    const known = this.mainKeys(mainTranscript);
    const keys = new Set(known.keys);
    const kept: TranscriptEntry[] = [];
    for (const entry of entries) {
      const key = buildMessageDedupKey(entry);
      if (key !== null) {
        if (keys.has(key)) continue;
        keys.add(key);
      }
      kept.push(entry);
    }
    if (kept.length === 0) {
      if (this.useCache && known.identity.ino !== 0) this.mains.set(mainTranscript, known);
      return;
    }
    let parentId = known.lastId;
    const serialised: string[] = [];
    for (const entry of kept) {
      const id = randomBytes(4).toString("hex");
      serialised.push(JSON.stringify({ ...entry, id, parentId }));
      parentId = id;
    }
    const text = `${serialised.join("\n")}\n`;
    fs.mkdirSync(path.dirname(mainTranscript), { recursive: true });
    const fd = fs.openSync(mainTranscript, "a");
    let after: fs.Stats;
    try {
      fs.writeSync(fd, text);
      after = fs.fstatSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!this.useCache) return;
    const written = Buffer.byteLength(text);
    const identity = { dev: after.dev, ino: after.ino, size: after.size, mtimeMs: after.mtimeMs };
    // Only when nobody else wrote meanwhile do the kept keys describe the whole file.
    if (
      known.identity.ino === 0
        ? after.size === written
        : sameFile(known.identity, identity) && after.size === known.identity.size + written
    ) {
      this.mains.set(mainTranscript, { identity, keys, lastId: parentId });
    } else {
      this.mains.delete(mainTranscript);
    }
  }
}

/** The complete lines of a buffer that ends at a line feed (or is empty), as text. */
function splitCompleteLines(bytes: Buffer): string[] {
  if (bytes.length === 0) return [];
  const lines = bytes.toString("utf8").split("\n");
  lines.pop();
  return lines;
}

const processSync = new CronTranscriptSync({ changeHints: true });

/** One pass over all agents of the state folder. */
export function syncWeixinCronTranscriptsToMainSession(
  paths: Pick<DesktopAppPaths, "stateDir">,
): CronTranscriptSyncResult {
  return processSync.syncAll(paths.stateDir);
}

/** One agent of the state folder: how many of its run transcripts were copied from. */
export function syncAgentCronTranscripts(stateDir: string, agentId: string): number {
  return processSync.syncAgent(stateDir, agentId);
}

/**
 * Appends transcript lines to a main transcript as the sync does: lines the main transcript (or the batch)
 * already holds are dropped, the rest get new ids chained from the main transcript's last line.
 */
export function appendMessagesToMainTranscript(mainTranscript: string, entries: readonly TranscriptEntry[]): void {
  new CronTranscriptSync({ cache: false }).appendEntries(mainTranscript, entries);
}

export interface CronTranscriptSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: CronTranscriptSyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs a pass now and then every 500 ms; the answer stops it. */
export function watchCronStoreForWeixinSessionFix(
  paths: Pick<DesktopAppPaths, "stateDir">,
  onSync: (result: CronTranscriptSyncResult) => void,
  options: { sync?: CronTranscriptSync; timers?: CronTranscriptSyncTimers; log?: Pick<Console, "warn"> } = {},
): () => void {
  const sync = options.sync ?? processSync;
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? console;
  let stopped = false;
  let timer: unknown = null;

  const pass = (failureText: string) => {
    try {
      const result = sync.syncAll(paths.stateDir);
      if (result.total > 0) onSync(result);
    } catch (error) {
      log.warn(failureText, error);
    }
  };
  const tick = () => {
    if (stopped) return;
    timer = timers.setTimeout(tick, CRON_TRANSCRIPT_SYNC_INTERVAL_MS);
    pass("[desktop] cron transcript sync failed:");
  };

  pass("[desktop] initial cron transcript sync failed:");
  timer = timers.setTimeout(tick, CRON_TRANSCRIPT_SYNC_INTERVAL_MS);
  return () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    sync.close();
  };
}
