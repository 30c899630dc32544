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
//
// Transcripts are read in chunks, each a turn of the event loop of its own, and copied in bounded batches
// (the marker follows each batch), so neither a huge run transcript nor a first pass over many of them holds
// much memory or the main loop for long.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../common/desktop-config-json.js";
import { trimmedText } from "../../common/values.js";
import type { DesktopAppPaths } from "../../config/app-paths.js";
import type { CronTranscriptSyncResult } from "../../gateway/desktop-gateway-startup-services.js";
import {
  buildMessageDedupKey,
  type FileIdentity,
  isCopiedMessage,
  isPlainObject,
  type MarkerReading,
  parseLine,
  readMarker,
  realTarget,
  resolveSessionTranscriptPath,
  sameFile,
  statFile,
  type TranscriptEntry,
  unchanged,
} from "./cron-transcript-entries.js";
import { type LineBatch, readLineBatches } from "./transcript-line-reader.js";

export type { TranscriptEntry } from "./cron-transcript-entries.js";

const CRON_TRANSCRIPT_SYNC_INTERVAL_MS = 500;
const SYNCED_TO_MAIN_MARKER_SUFFIX = ".synced-to-main";
/** Lines copied in one append (and one marker write) at most: what a batch holds in memory. */
const COPY_BATCH_LINES = 2000;
const COPY_BATCH_BYTES = 8 * 1024 * 1024;
const LINE_FEED = 0x0a;

interface ParsedStore {
  identity: FileIdentity;
  mainTranscript: string | null;
  runTranscripts: string[];
}

/** What one pass reads of a run transcript. */
interface RunPlan {
  identity: FileIdentity;
  /** Grown in place since the last pass: only what follows `start` is new. */
  grown: boolean;
  /** Lines processed before `start`. */
  base: number;
  start: number;
  /** Lines at the head that the marker counts as processed: counted, never decoded. */
  skip: number;
}

/** One pass's progress over a run transcript: what the marker says now and what has been read beyond it. */
class RunCopy {
  /** The marker's count: lines processed, ending at `offset`. */
  processed: number;
  offset: number;
  counted = 0;
  countedEnd: number;
  flushed = false;
  copied = false;
  entries: TranscriptEntry[] = [];
  private entryBytes = 0;

  constructor(readonly plan: RunPlan) {
    this.processed = plan.grown ? plan.base : plan.skip;
    this.offset = plan.start;
    this.countedEnd = plan.start;
  }

  take(batch: LineBatch): void {
    this.counted += batch.count;
    this.countedEnd = batch.end;
    for (const line of batch.lines) {
      const entry = line === null ? null : parseLine(line);
      if (entry && isCopiedMessage(entry)) {
        this.entries.push(entry);
        this.entryBytes += line?.length ?? 0;
      }
    }
  }

  batchFull(): boolean {
    return this.entries.length >= COPY_BATCH_LINES || this.entryBytes >= COPY_BATCH_BYTES;
  }

  hasUnflushedLines(): boolean {
    return this.plan.base + this.counted > this.processed;
  }

  markFlushed(): void {
    this.processed = this.plan.base + this.counted;
    this.offset = this.countedEnd;
    this.flushed = true;
    this.entries = [];
    this.entryBytes = 0;
  }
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
  /** Folders a pass left work in (a deferred or failed append): the next pass looks at them whatever is reported. */
  private readonly revisit = new Set<string>();
  /** Run transcripts that could not be read, with what they were then: not tried again until that changes. */
  private readonly unreadable = new Map<string, FileIdentity>();
  /** Main transcripts found ending inside a line, and the pass that saw it. */
  private readonly openTails = new Map<string, { identity: FileIdentity; pass: number }>();
  private passes = 0;
  private running: Promise<unknown> = Promise.resolve();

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
    if (this.revisit.delete(sessionsDir)) {
      watch.changed = false;
      return true;
    }
    if (!watch.watcher || watch.changed || sweep) {
      // Cleared before the look: a write during it is reported afterwards and looked at next pass.
      watch.changed = false;
      return true;
    }
    return false;
  }

  /** One pass over every agent folder under the state folder; a pass asked for while one runs follows it. */
  syncAll(stateDir: string): Promise<CronTranscriptSyncResult> {
    const pass = this.running.then(() => this.runPass(stateDir));
    this.running = pass.catch(() => undefined);
    return pass;
  }

  private async runPass(stateDir: string): Promise<CronTranscriptSyncResult> {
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
        const copied = await this.agentPass(stateDir, agentId);
        if (copied > 0) {
          result.total += copied;
          result.syncedAgentIds.push(agentId);
        }
      } catch (error) {
        this.log.warn(`[desktop-cron] sync failed (agent=${JSON.stringify(agentId)}):`, error);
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
  syncAgent(stateDir: string, agentId: string): Promise<number> {
    const pass = this.running.then(() => this.agentPass(stateDir, agentId));
    this.running = pass.catch(() => undefined);
    return pass;
  }

  private async agentPass(stateDir: string, agentId: string): Promise<number> {
    const sessionsDir = path.join(stateDir, "agents", agentId, "sessions");
    const store = this.readStore(sessionsDir, agentId);
    if (!store?.mainTranscript) return 0;
    const main = { path: store.mainTranscript, realPath: realTarget(store.mainTranscript) };
    let copied = 0;
    for (const runTranscript of store.runTranscripts) {
      const outcome = await this.syncRun(runTranscript, main);
      if (outcome === "copied") copied += 1;
      if (outcome === "again") this.revisit.add(sessionsDir);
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
    }
    this.stores.set(storePath, store);
    return store;
  }

  /**
   * Copies the new lines of one run transcript: "copied" when it had lines to copy (duplicates included),
   * "again" when lines were left for a later pass (the main transcript was not ready), else "none".
   */
  private async syncRun(
    runTranscript: string,
    main: { path: string; realPath: string },
  ): Promise<"copied" | "again" | "none"> {
    const plan = this.planRun(runTranscript, main);
    if (!plan) return "none";
    const copy = new RunCopy(plan);
    let outcome: "ok" | "again";
    try {
      outcome = await this.copyRun(runTranscript, main.path, copy);
    } catch (error) {
      // Lines already appended have their marker; the rest waits until the file changes.
      this.unreadable.set(runTranscript, plan.identity);
      this.runs.delete(runTranscript);
      this.log.warn(`[desktop-cron] cannot read run transcript (${path.basename(runTranscript)}):`, error);
      return copy.copied ? "copied" : "none";
    }
    this.unreadable.delete(runTranscript);
    return this.settleRun(runTranscript, copy, outcome);
  }

  /** What a pass must read of the run transcript, or null when nothing of it is new. */
  private planRun(runTranscript: string, main: { path: string; realPath: string }): RunPlan | null {
    const stats = fs.statSync(runTranscript, { throwIfNoEntry: false });
    if (!stats?.isFile()) return null;
    const known = this.useCache ? this.runs.get(runTranscript) : undefined;
    // The common case, checked before anything is allocated: a transcript the sync has seen, untouched since.
    if (
      known &&
      known.identity.mtimeMs === stats.mtimeMs &&
      known.identity.size === stats.size &&
      known.identity.ino === stats.ino &&
      known.identity.dev === stats.dev
    ) {
      return null;
    }
    const identity: FileIdentity = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
    const failed = this.unreadable.get(runTranscript);
    if (failed && unchanged(failed, identity)) return null;
    // An entry that names the main transcript itself would copy it into itself at every pass.
    const mainStats = statFile(main.path);
    if ((mainStats && sameFile(mainStats, identity)) || realTarget(runTranscript) === main.realPath) {
      this.remember(runTranscript, { identity, processed: "done", offset: 0 });
      return null;
    }
    // Grown in place: only what follows the last processed line is new. Otherwise the marker's lines are
    // counted (not decoded) from the start.
    const grown =
      known !== undefined &&
      known.offset >= 0 &&
      sameFile(known.identity, identity) &&
      identity.size >= known.identity.size;
    if (grown) {
      if (known.processed === "done") return null;
      return { identity, grown, base: known.processed, start: known.offset, skip: 0 };
    }
    const marker = this.markerReading(runTranscript);
    if (marker.kind === "done") {
      this.remember(runTranscript, { identity, processed: "done", offset: 0 });
      return null;
    }
    return { identity, grown, base: 0, start: 0, skip: marker.kind === "count" ? marker.count : 0 };
  }

  /** Reads the planned range, appending the copied messages in batches; "again" once the main transcript balks. */
  private async copyRun(runTranscript: string, mainPath: string, copy: RunCopy): Promise<"ok" | "again"> {
    const { start, identity, skip } = copy.plan;
    const batches = readLineBatches(runTranscript, { start, end: identity.size, skip }, (count) => {
      this.bytesRead += count;
    });
    for await (const batch of batches) {
      copy.take(batch);
      if (copy.batchFull() && (await this.flushRun(runTranscript, mainPath, copy)) === "again") return "again";
    }
    return copy.hasUnflushedLines() ? this.flushRun(runTranscript, mainPath, copy) : "ok";
  }

  /** Appends the gathered messages, then moves the marker past every line counted so far. */
  private async flushRun(runTranscript: string, mainPath: string, copy: RunCopy): Promise<"ok" | "again"> {
    if (copy.entries.length > 0) {
      try {
        if (!this.mainReadyForAppend(mainPath)) return "again";
        await this.appendEntries(mainPath, copy.entries);
      } catch (error) {
        // The same lines are taken up again at the next pass.
        this.log.warn(`[desktop-cron] append to main transcript failed (${path.basename(mainPath)}):`, error);
        return "again";
      }
      copy.copied = true;
    }
    copy.markFlushed();
    this.writeMarker(runTranscript, copy.processed);
    return "ok";
  }

  /** Remembers where the pass left the transcript, so the next one starts there. */
  private settleRun(runTranscript: string, copy: RunCopy, outcome: "ok" | "again"): "copied" | "again" | "none" {
    const { plan } = copy;
    const { identity } = plan;
    if (outcome === "again") {
      // Read again from what the marker holds; the size kept is that offset, so the file never looks unchanged.
      if (plan.grown || copy.flushed) {
        this.remember(runTranscript, {
          identity: { ...identity, size: copy.offset, mtimeMs: -1 },
          processed: copy.processed,
          offset: copy.offset,
        });
      } else {
        this.runs.delete(runTranscript);
      }
      return "again";
    }
    if (!plan.grown && copy.counted < plan.skip) {
      // A transcript shorter than its marker: taken up once it has more lines than the marker counts, so such
      // a file is read whole again when it changes.
      this.remember(runTranscript, { identity, processed: plan.skip, offset: -1 });
      return "none";
    }
    const offset = copy.flushed ? copy.offset : copy.countedEnd;
    this.remember(runTranscript, { identity, processed: copy.processed, offset });
    return copy.copied ? "copied" : "none";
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

  /**
   * Whether lines may be appended to the main transcript now. One that ends inside a line is being written
   * by the gateway: appending would glue the first copied line onto it. When a later pass finds the very same
   * unfinished end, nobody is writing it, and one line feed closes it first.
   */
  private mainReadyForAppend(mainTranscript: string): boolean {
    const identity = statFile(mainTranscript);
    if (!identity || identity.size === 0) return true;
    const last = Buffer.alloc(1);
    const fd = fs.openSync(mainTranscript, "r");
    try {
      fs.readSync(fd, last, 0, 1, identity.size - 1);
    } finally {
      fs.closeSync(fd);
    }
    if (last[0] === LINE_FEED) {
      this.openTails.delete(mainTranscript);
      return true;
    }
    const seen = this.openTails.get(mainTranscript);
    if (seen && seen.pass < this.passes && unchanged(seen.identity, identity)) {
      fs.appendFileSync(mainTranscript, "\n");
      this.openTails.delete(mainTranscript);
      this.mains.delete(mainTranscript);
      return true;
    }
    if (!seen || !unchanged(seen.identity, identity))
      this.openTails.set(mainTranscript, { identity, pass: this.passes });
    return false;
  }

  private async mainKeys(mainTranscript: string): Promise<MainTranscriptKeys> {
    const identity = statFile(mainTranscript);
    const empty: FileIdentity = { dev: 0, ino: 0, size: 0, mtimeMs: 0 };
    if (!identity) return { identity: empty, keys: new Set(), lastId: null };
    const known = this.useCache ? this.mains.get(mainTranscript) : undefined;
    if (known && unchanged(known.identity, identity)) return known;
    const keys = new Set<string>();
    let lastId: string | null = null;
    const batches = readLineBatches(mainTranscript, { start: 0, end: identity.size }, (count) => {
      this.bytesRead += count;
    });
    for await (const batch of batches) {
      for (const line of batch.lines) {
        const entry = line === null ? null : parseLine(line);
        if (!entry) continue;
        const key = buildMessageDedupKey(entry);
        if (key) keys.add(key);
        const id = trimmedText(entry.id);
        if (id) lastId = id;
      }
    }
    return { identity, keys, lastId };
  }

  /** Appends lines to a main transcript, dropping those it (or the batch) already holds. */
  async appendEntries(mainTranscript: string, entries: readonly TranscriptEntry[]): Promise<void> {
    const known = await this.mainKeys(mainTranscript);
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

const processSync = new CronTranscriptSync({ changeHints: true });

export interface CronTranscriptSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: CronTranscriptSyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs a pass now and then every 500 ms; the answer stops it. A tick while a pass runs only re-arms. */
export function watchCronStoreForWeixinSessionFix(
  paths: Pick<DesktopAppPaths, "stateDir">,
  onSync: (result: CronTranscriptSyncResult) => void,
  options: { sync?: CronTranscriptSync; timers?: CronTranscriptSyncTimers; log?: Pick<Console, "warn"> } = {},
): () => void {
  const sync = options.sync ?? processSync;
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? console;
  let stopped = false;
  let running = false;
  let timer: unknown = null;

  const pass = (failureText: string) => {
    if (running) return;
    running = true;
    sync
      .syncAll(paths.stateDir)
      .then((result) => {
        if (result.total > 0) onSync(result);
      })
      .catch((error: unknown) => log.warn(failureText, error))
      .finally(() => {
        running = false;
      });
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
