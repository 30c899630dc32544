// The usage page's three loads (the date range, one session's time series, one session's log), the date
// parameters that tell the gateway where its days begin, and the memory of gateways too old to take them.
import type { GatewayRequester } from "../../common/connection.js";
import type { LogToolSummary, SessionUsageLogEntry, UsageTimeZone } from "./usage-types.js";

export const USAGE_DATE_PARAMS_STORAGE_KEY = "harnix.control.usage.date-params.v1";
const CHARS_PER_TOKEN = 4;

/**
 * The root element's fields the loads read and write. The records stay loosely typed here, as on the root
 * element; the usage page narrows them with the types of usage-types.ts.
 */
export interface UsageLoadHost {
  client: GatewayRequester | null;
  connected: boolean;
  settings: { gatewayUrl: string };
  usageStartDate: string;
  usageEndDate: string;
  usageTimeZone: UsageTimeZone;
  usageLoading: boolean;
  usageError: string | null;
  usageResult: unknown;
  usageCostSummary: unknown;
  usageTimeSeries: unknown;
  usageTimeSeriesLoading: boolean;
  usageSessionLogs: unknown[] | null;
  usageSessionLogsLoading: boolean;
}

export interface UsageDateModeParams {
  mode: "utc" | "specific";
  utcOffset?: string;
}

// ---- date parameters ---------------------------------------------------------------------------------

/** "UTC+5:30" from the browser's offset in minutes west of UTC (the sign of `getTimezoneOffset`). */
export function formatUtcOffset(minutesWest: number): string {
  const east = -Math.round(Number.isFinite(minutesWest) ? minutesWest : 0);
  const sign = east >= 0 ? "+" : "-";
  const absolute = Math.abs(east);
  const hours = Math.floor(absolute / 60);
  const minutes = absolute % 60;
  return minutes === 0 ? `UTC${sign}${hours}` : `UTC${sign}${hours}:${String(minutes).padStart(2, "0")}`;
}

export function usageDateModeParams(timeZone: UsageTimeZone, include: boolean): UsageDateModeParams | undefined {
  if (!include) return undefined;
  if (timeZone === "utc") return { mode: "utc" };
  return { mode: "specific", utcOffset: formatUtcOffset(new Date().getTimezoneOffset()) };
}

export function normalizeUsageGatewayKey(address: string): string {
  const trimmed = String(address ?? "").trim();
  if (!trimmed) return "__default__";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed.toLowerCase();
  }
  const path = url.pathname === "/" ? "" : url.pathname;
  return `${url.protocol}//${url.host}${path}`.toLowerCase();
}

function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Gateway keys that refused the date parameters. Read from storage once, then kept in memory for the page's
 * life: storage that is missing, damaged or full never fails a load, the set then only lives in memory.
 */
export class UsageDateParamsStore {
  private keys: Set<string> | null = null;

  constructor(private readonly storage: () => Storage | null = pageLocalStorage) {}

  has(key: string): boolean {
    return this.read().has(key);
  }

  add(key: string): void {
    const keys = this.read();
    keys.add(key);
    const storage = this.storage();
    if (!storage) return;
    try {
      storage.setItem(USAGE_DATE_PARAMS_STORAGE_KEY, JSON.stringify({ unsupportedGatewayKeys: [...keys] }));
    } catch {
      // A full or refused storage keeps the key for this page only.
    }
  }

  private read(): Set<string> {
    if (this.keys) return this.keys;
    this.keys = new Set();
    let text: string | null = null;
    try {
      text = this.storage()?.getItem(USAGE_DATE_PARAMS_STORAGE_KEY) ?? null;
    } catch {
      text = null;
    }
    if (!text) return this.keys;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.keys;
    }
    const list =
      value && typeof value === "object" && !Array.isArray(value)
        ? (value as { unsupportedGatewayKeys?: unknown }).unsupportedGatewayKeys
        : undefined;
    if (!Array.isArray(list)) return this.keys;
    for (const entry of list) {
      if (typeof entry !== "string") continue;
      const key = entry.trim();
      if (key) this.keys.add(key);
    }
    return this.keys;
  }
}

let sharedStore: UsageDateParamsStore | null = null;

function usageDateParamsStore(): UsageDateParamsStore {
  sharedStore ??= new UsageDateParamsStore();
  return sharedStore;
}

type GatewaySettingsHost = Pick<UsageLoadHost, "settings">;

export function usageDateParamsSupported(
  host: GatewaySettingsHost,
  store: UsageDateParamsStore = usageDateParamsStore(),
): boolean {
  return !store.has(normalizeUsageGatewayKey(host.settings?.gatewayUrl ?? ""));
}

export function markUsageDateParamsUnsupported(
  host: GatewaySettingsHost,
  store: UsageDateParamsStore = usageDateParamsStore(),
): void {
  store.add(normalizeUsageGatewayKey(host.settings?.gatewayUrl ?? ""));
}

// ---- errors ------------------------------------------------------------------------------------------

export function usageErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.trim()) return message;
    if (error instanceof Error) return "request failed";
    try {
      const json = JSON.stringify(error);
      if (json) return json;
    } catch {
      // Cycles and big integers fall through to the general text.
    }
  }
  return "request failed";
}

const DATE_PARAM_PROPERTY = /unexpected property (['"])(mode|utcoffset)\1/;

/** The refusal of an older gateway that knows neither `mode` nor `utcOffset`. */
export function isUsageDateParamsError(error: unknown): boolean {
  const text = usageErrorText(error).toLowerCase();
  return text.includes("invalid sessions.usage params") && DATE_PARAM_PROPERTY.test(text);
}

// ---- the range load ------------------------------------------------------------------------------------

interface RangeAsk {
  startDate: string;
  endDate: string;
  timeZone: UsageTimeZone;
}

interface RangeLoader {
  /** Number of the newest load started; an answer of any older one is dropped. */
  seq: number;
  /** The run that currently owns `usageLoading`. */
  run: object | null;
  /** The newest load asked for while one ran, with the dates and zone of the moment it was asked. */
  pending: RangeAsk | null;
}

const rangeLoaders = new WeakMap<object, RangeLoader>();
/** The dates and zone each stored "sessions.usage" answer was asked for. */
const loadedRanges = new WeakMap<object, RangeAsk>();

/** What the answer was loaded for, when this page loaded it; the date fields may have moved on since. */
export function usageLoadedRange(result: unknown): Readonly<RangeAsk> | null {
  return typeof result === "object" && result !== null ? (loadedRanges.get(result) ?? null) : null;
}

function rangeLoader(host: object): RangeLoader {
  let loader = rangeLoaders.get(host);
  if (!loader) {
    loader = { seq: 0, run: null, pending: null };
    rangeLoaders.set(host, loader);
  }
  return loader;
}

function connectedRequester(host: Pick<UsageLoadHost, "client" | "connected">): GatewayRequester | null {
  return host.client && host.connected ? host.client : null;
}

/**
 * Loads "sessions.usage" and "usage.cost" for the date range in the chosen zone. A load asked for while one
 * runs is remembered (the newest ask wins) and runs once when the running one ends, so a date change made
 * during a slow load is never lost. Explicit dates stand in for the fields.
 */
export async function loadUsage(host: UsageLoadHost, startDate?: string, endDate?: string): Promise<void> {
  if (!connectedRequester(host)) return;
  const loader = rangeLoader(host);
  const ask: RangeAsk = {
    startDate: startDate ?? host.usageStartDate,
    endDate: endDate ?? host.usageEndDate,
    timeZone: host.usageTimeZone,
  };
  if (host.usageLoading) {
    if (loader.run) loader.pending = ask;
    return;
  }
  const run = {};
  loader.run = run;
  loader.pending = null;
  host.usageLoading = true;
  try {
    let next: RangeAsk | null = ask;
    while (next) {
      await runRangeLoad(host, loader, next);
      next = loader.run === run ? loader.pending : null;
      loader.pending = null;
      if (next && !connectedRequester(host)) next = null;
    }
  } finally {
    if (loader.run === run) {
      loader.run = null;
      host.usageLoading = false;
    }
  }
}

async function runRangeLoad(host: UsageLoadHost, loader: RangeLoader, ask: RangeAsk): Promise<void> {
  const client = connectedRequester(host);
  if (!client) return;
  loader.seq += 1;
  const seq = loader.seq;
  host.usageError = null;
  const include = usageDateParamsSupported(host);
  const attempt = async (withDateParams: boolean): Promise<void> => {
    const dateParams = usageDateModeParams(ask.timeZone, withDateParams);
    const range = { startDate: ask.startDate, endDate: ask.endDate, ...dateParams };
    // Both answers are awaited before either is used, so a failed attempt leaves nothing in flight.
    const [usage, cost] = await Promise.allSettled([
      client.request("sessions.usage", { ...range, limit: 1000, includeContextWeight: true }),
      client.request("usage.cost", range),
    ]);
    if (usage.status === "rejected") throw usage.reason;
    if (cost.status === "rejected") throw cost.reason;
    if (seq !== loader.seq) return;
    if (usage.value != null) {
      if (typeof usage.value === "object") loadedRanges.set(usage.value, ask);
      host.usageResult = usage.value;
    }
    if (cost.value != null) host.usageCostSummary = cost.value;
  };
  try {
    try {
      await attempt(include);
    } catch (error) {
      if (!include || !isUsageDateParamsError(error)) throw error;
      markUsageDateParamsUnsupported(host);
      await attempt(false);
    }
  } catch (error) {
    if (seq === loader.seq) host.usageError = usageErrorText(error);
  }
}

// ---- the session loads ---------------------------------------------------------------------------------

interface SessionLoader {
  running: boolean;
  /** The session selected while a load ran; the running load's answer is then of the wrong session. */
  pendingKey: string | null;
}

const sessionLoaders = new WeakMap<object, Record<"series" | "logs", SessionLoader>>();

function sessionLoader(host: object, kind: "series" | "logs"): SessionLoader {
  let loaders = sessionLoaders.get(host);
  if (!loaders) {
    loaders = { series: { running: false, pendingKey: null }, logs: { running: false, pendingKey: null } };
    sessionLoaders.set(host, loaders);
  }
  return loaders[kind];
}

interface SessionLoadSpec {
  kind: "series" | "logs";
  loading: "usageTimeSeriesLoading" | "usageSessionLogsLoading";
  request: (client: GatewayRequester, key: string) => Promise<unknown>;
  store: (host: UsageLoadHost, answer: unknown) => void;
  clear: (host: UsageLoadHost) => void;
}

async function loadForSession(host: UsageLoadHost, key: string, spec: SessionLoadSpec): Promise<void> {
  if (!connectedRequester(host)) return;
  const loader = sessionLoader(host, spec.kind);
  if (host[spec.loading]) {
    if (loader.running) loader.pendingKey = key;
    return;
  }
  loader.running = true;
  loader.pendingKey = null;
  host[spec.loading] = true;
  try {
    let next: string | null = key;
    while (next !== null) {
      const current: string = next;
      const client = connectedRequester(host);
      if (!client) break;
      spec.clear(host);
      let answer: unknown = null;
      try {
        answer = await spec.request(client, current);
      } catch {
        answer = null;
      }
      const newer = loader.pendingKey;
      loader.pendingKey = null;
      if (newer !== null && newer !== current) {
        next = newer;
        continue;
      }
      spec.store(host, answer);
      next = null;
    }
  } finally {
    loader.running = false;
    loader.pendingKey = null;
    host[spec.loading] = false;
  }
}

export function loadUsageTimeSeries(host: UsageLoadHost, key: string): Promise<void> {
  return loadForSession(host, key, {
    kind: "series",
    loading: "usageTimeSeriesLoading",
    request: (client, sessionKey) => client.request("sessions.usage.timeseries", { key: sessionKey }),
    clear: (target) => {
      target.usageTimeSeries = null;
    },
    store: (target, answer) => {
      target.usageTimeSeries = answer ?? null;
    },
  });
}

export function loadUsageSessionLogs(host: UsageLoadHost, key: string): Promise<void> {
  return loadForSession(host, key, {
    kind: "logs",
    loading: "usageSessionLogsLoading",
    request: (client, sessionKey) => client.request("sessions.usage.logs", { key: sessionKey, limit: 1000 }),
    clear: (target) => {
      target.usageSessionLogs = null;
    },
    store: (target, answer) => {
      const logs = answer && typeof answer === "object" ? (answer as { logs?: unknown }).logs : undefined;
      target.usageSessionLogs = Array.isArray(logs) ? (logs as SessionUsageLogEntry[]) : null;
    },
  });
}

// ---- log text and context weight -------------------------------------------------------------------------

const TOOL_MARK = "[Tool:";

/**
 * The tool name of a "[Tool: name]" line: the text up to the first "]", without the blanks after the colon
 * (unless blanks are all there is). Read by position, not by a pattern, so a long line costs one pass.
 */
export function toolLineName(trimmed: string): string | null {
  if (!trimmed.startsWith(TOOL_MARK)) return null;
  const close = trimmed.indexOf("]", TOOL_MARK.length);
  if (close < 0) return null;
  const inside = trimmed.slice(TOOL_MARK.length, close);
  if (inside === "") return null;
  return inside.trimStart() || inside;
}

export function parseLogToolCalls(content: string): LogToolSummary {
  const counts = new Map<string, number>();
  const kept: string[] = [];
  for (const line of String(content ?? "").split("\n")) {
    const trimmed = line.trim();
    const name = toolLineName(trimmed);
    if (name !== null) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      continue;
    }
    if (trimmed.startsWith("[Tool Result]")) continue;
    kept.push(line);
  }
  const tools = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const calls = tools.reduce((sum, [, count]) => sum + count, 0);
  const summary =
    tools.length === 0 ? "" : `Tools: ${tools.map(([name, count]) => `${name}×${count}`).join(", ")} (${calls} calls)`;
  return { tools, summary, cleanContent: kept.join("\n").trim() };
}

const entrySummaries = new WeakMap<object, LogToolSummary>();

/**
 * The tool summary of one log entry, worked out once per entry: a loaded log is never changed in place, so
 * every render of the conversation and of the session summary after the first reads the kept one.
 */
export function logEntryToolSummary(entry: SessionUsageLogEntry): LogToolSummary {
  if (typeof entry !== "object" || entry === null) return parseLogToolCalls("");
  let summary = entrySummaries.get(entry);
  if (!summary) {
    summary = parseLogToolCalls(entry.content);
    entrySummaries.set(entry, summary);
  }
  return summary;
}

export function estimateTokensFromChars(chars: number): number {
  return Number.isFinite(chars) ? Math.round(chars / CHARS_PER_TOKEN) : 0;
}
