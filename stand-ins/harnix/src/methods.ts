import fs from "node:fs";
import path from "node:path";
import type { ConfigSnapshot, ConfigStore } from "./config-store.js";
import { writeFileAtomic } from "./fs-util.js";
import type { KnobSource } from "./knobs.js";
import {
  applyMergePatch,
  changedPaths,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonEqual,
} from "./merge-patch.js";

/** A refusal sent back as the response's `error`. */
export class GatewayMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: JsonValue,
  ) {
    super(message);
  }
}

export interface RestartAnswer {
  ok: boolean;
  delayMs: number;
}

export interface MethodContext {
  config: ConfigStore;
  knobs: KnobSource;
  stateDir: string;
  startedAt: number;
  now: () => number;
  channelsRunning: () => boolean;
  scheduleRestart: (paths: string[], delayMs: number) => RestartAnswer;
}

type Params = Record<string, unknown>;
type Handler = (ctx: MethodContext, params: Params) => unknown;

export const DEFAULT_RESTART_PATHS = [
  "gateway.port",
  "gateway.bind",
  "gateway.mode",
  "gateway.auth",
  "gateway.tls",
  "plugins",
];
const DEFAULT_RESTART_DELAY_MS = 1000;
const WRITE_SCOPES = ["operator.admin", "operator.write"];
const READ_SCOPES = ["operator.admin", "operator.write", "operator.read"];

function invalid(message: string): GatewayMethodError {
  return new GatewayMethodError("INVALID_REQUEST", message);
}

function requireText(params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== "string" || !value.trim()) throw invalid(`${key} is required`);
  return value.trim();
}

function parseRawObject(params: Params, method: string): JsonObject {
  const raw = params.raw;
  if (typeof raw !== "string") throw invalid(`${method} params.raw must be a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw invalid(`${method} raw is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw invalid(`${method} raw must be a JSON object`);
  return value;
}

function guardConfigWrite(ctx: MethodContext, method: string, params: Params, current: ConfigSnapshot): void {
  const knobs = ctx.knobs.current();
  const rateLimit = knobs.rateLimit;
  if (rateLimit && (rateLimit.methods ?? ["config.patch", "config.apply"]).includes(method)) {
    if (ctx.knobs.takeCounted("rateLimit", rateLimit, rateLimit.count)) {
      const retry = rateLimit.retryAfterS !== undefined ? `; retry after ${rateLimit.retryAfterS}s` : "";
      throw new GatewayMethodError("UNAVAILABLE", `rate limit exceeded for ${method}${retry}`, {
        retryAfterMs: rateLimit.retryAfterS !== undefined ? rateLimit.retryAfterS * 1000 : null,
      });
    }
  }
  if (knobs.conflictWrites && ctx.knobs.takeCounted("conflictWrites", knobs.conflictWrites, knobs.conflictWrites)) {
    throw invalid("config changed since last load; re-run config.get and retry");
  }
  const baseHash = typeof params.baseHash === "string" ? params.baseHash.trim() : "";
  if (!baseHash) throw invalid("config base hash required; re-run config.get and retry");
  if (baseHash !== current.hash) throw invalid("config changed since last load; re-run config.get and retry");
}

function restartDelay(ctx: MethodContext, params: Params): number {
  const given = params.restartDelayMs;
  if (typeof given === "number" && Number.isFinite(given) && given >= 0) return given;
  return ctx.knobs.current().restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
}

function commitConfig(ctx: MethodContext, before: JsonObject, after: JsonObject, params: Params) {
  if (jsonEqual(before, after)) {
    const snapshot = ctx.config.snapshot();
    return { ok: true, noop: true, path: snapshot.path, hash: snapshot.hash, config: snapshot.config };
  }
  const snapshot = ctx.config.write(after);
  const prefixes = ctx.knobs.current().restartPaths ?? DEFAULT_RESTART_PATHS;
  const restartPaths = changedPaths(before, after).filter((changed) =>
    prefixes.some(
      (prefix) => changed === prefix || changed.startsWith(`${prefix}.`) || prefix.startsWith(`${changed}.`),
    ),
  );
  const result: Record<string, unknown> = {
    ok: true,
    noop: false,
    path: snapshot.path,
    hash: snapshot.hash,
    config: snapshot.config,
  };
  if (restartPaths.length > 0) result.restart = ctx.scheduleRestart(restartPaths, restartDelay(ctx, params));
  return result;
}

// ---- agents -------------------------------------------------------------------------------------------------

interface AgentEntry extends JsonObject {
  id: string;
}

function agentEntries(config: JsonObject): JsonValue[] {
  const agents = config.agents;
  return isJsonObject(agents) && Array.isArray(agents.list) ? agents.list : [];
}

function normalizeAgentId(value: string): string {
  return value.trim().toLowerCase();
}

function findAgent(config: JsonObject, agentId: string): AgentEntry | undefined {
  const id = normalizeAgentId(agentId);
  return agentEntries(config).find(
    (entry): entry is AgentEntry =>
      isJsonObject(entry) && typeof entry.id === "string" && normalizeAgentId(entry.id) === id,
  );
}

function withAgentList(config: JsonObject, list: JsonValue[]): JsonObject {
  const agents = isJsonObject(config.agents) ? config.agents : {};
  return { ...config, agents: { ...agents, list } };
}

function agentWorkspace(ctx: MethodContext, config: JsonObject, agentId: string): string {
  const entry = findAgent(config, agentId);
  if (entry && typeof entry.workspace === "string" && entry.workspace.trim()) return entry.workspace;
  const defaults = isJsonObject(config.agents) && isJsonObject(config.agents.defaults) ? config.agents.defaults : {};
  if (agentId === "main") {
    return typeof defaults.workspace === "string" && defaults.workspace.trim()
      ? defaults.workspace
      : path.join(ctx.stateDir, "workspace");
  }
  return path.join(ctx.stateDir, `workspace-${agentId}`);
}

function requireKnownAgent(config: JsonObject, params: Params): string {
  const agentId = normalizeAgentId(requireText(params, "agentId"));
  if (agentId !== "main" && !findAgent(config, agentId)) throw invalid(`unknown agent id "${agentId}"`);
  return agentId;
}

function agentIdFromName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
}

function fileInfo(workspace: string, name: string) {
  const filePath = path.join(workspace, name);
  try {
    const stat = fs.statSync(filePath);
    return { name, path: filePath, missing: false, size: stat.size, updatedAtMs: Math.floor(stat.mtimeMs) };
  } catch {
    return { name, path: filePath, missing: true };
  }
}

/** A workspace file is named by one plain path segment; anything that could leave the folder is refused. */
function safeFileName(params: Params): string {
  const name = requireText(params, "name");
  if (name === "." || name === ".." || /[/\\\0]/.test(name) || path.isAbsolute(name)) {
    throw invalid(`invalid file name "${name}"`);
  }
  return name;
}

// ---- channels and sessions ----------------------------------------------------------------------------------

function channelAccounts(ctx: MethodContext, config: JsonObject) {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  const running = ctx.channelsRunning();
  const channelAccounts: Record<string, unknown[]> = {};
  const summary: Record<string, unknown> = {};
  for (const [name, section] of Object.entries(channels)) {
    if (!isJsonObject(section)) continue;
    const sectionEnabled = section.enabled !== false;
    const accounts = isJsonObject(section.accounts)
      ? Object.entries(section.accounts)
      : [["default", section] as const];
    channelAccounts[name] = accounts.map(([accountId, account]) => {
      const enabled = sectionEnabled && !(isJsonObject(account) && account.enabled === false);
      return {
        accountId,
        enabled,
        configured: true,
        running: enabled && running,
        connected: enabled && running,
        restartPending: false,
        lastError: null,
        lastProbeAt: null,
        lastInboundAt: null,
        lastOutboundAt: null,
      };
    });
    summary[name] = { configured: true, running: sectionEnabled && running };
  }
  return { channelOrder: Object.keys(summary), channels: summary, channelAccounts };
}

function readSessions(ctx: MethodContext, config: JsonObject, params: Params) {
  const agentsDir = path.join(ctx.stateDir, "agents");
  const ids = new Set<string>(["main"]);
  for (const entry of agentEntries(config)) if (isJsonObject(entry) && typeof entry.id === "string") ids.add(entry.id);
  try {
    for (const dir of fs.readdirSync(agentsDir)) ids.add(dir);
  } catch {
    // no agent state yet
  }
  const rows: Array<Record<string, unknown>> = [];
  for (const agentId of ids) {
    const file = path.join(agentsDir, agentId, "sessions", "sessions.json");
    let store: unknown;
    try {
      store = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    if (!isJsonObject(store)) continue;
    for (const [key, entry] of Object.entries(store)) {
      if (isJsonObject(entry)) rows.push({ ...entry, key, agentId });
    }
  }
  const updatedAt = (row: Record<string, unknown>) => (typeof row.updatedAt === "number" ? row.updatedAt : 0);
  let sessions = rows.sort((a, b) => updatedAt(b) - updatedAt(a));
  if (typeof params.activeMinutes === "number" && params.activeMinutes > 0) {
    const since = ctx.now() - params.activeMinutes * 60_000;
    sessions = sessions.filter((row) => updatedAt(row) >= since);
  }
  if (typeof params.limit === "number" && params.limit > 0) sessions = sessions.slice(0, params.limit);
  return { ts: ctx.now(), path: agentsDir, count: sessions.length, defaults: { model: null }, sessions };
}

// ---- the method table ---------------------------------------------------------------------------------------

const handlers: Record<string, { scopes: string[]; run: Handler }> = {
  health: {
    scopes: READ_SCOPES,
    run: (ctx) => {
      const { channels } = channelAccounts(ctx, ctx.config.snapshot().config);
      return { ok: true, ts: ctx.now(), uptimeMs: ctx.now() - ctx.startedAt, channels };
    },
  },
  "channels.status": {
    scopes: READ_SCOPES,
    run: (ctx) => ({ ts: ctx.now(), ...channelAccounts(ctx, ctx.config.snapshot().config) }),
  },
  "sessions.list": {
    scopes: READ_SCOPES,
    run: (ctx, params) => readSessions(ctx, ctx.config.snapshot().config, params),
  },
  "config.get": { scopes: READ_SCOPES, run: (ctx) => ctx.config.snapshot() },
  "config.patch": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      guardConfigWrite(ctx, "config.patch", params, current);
      if (!current.valid) throw invalid("config is invalid; fix the file before patching");
      const patch = parseRawObject(params, "config.patch");
      const next = applyMergePatch(current.config, patch) as JsonObject;
      return commitConfig(ctx, current.config, next, params);
    },
  },
  "config.apply": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      guardConfigWrite(ctx, "config.apply", params, current);
      const next = parseRawObject(params, "config.apply");
      return commitConfig(ctx, current.config, next, params);
    },
  },
  "agents.list": {
    scopes: READ_SCOPES,
    run: (ctx) => {
      const config = ctx.config.snapshot().config;
      const entries = agentEntries(config).filter(
        (entry): entry is AgentEntry => isJsonObject(entry) && typeof entry.id === "string" && !!entry.id.trim(),
      );
      if (!entries.some((entry) => normalizeAgentId(entry.id) === "main")) entries.unshift({ id: "main" });
      const defaultEntry = entries.find((entry) => entry.default === true);
      return {
        defaultId: defaultEntry ? normalizeAgentId(defaultEntry.id) : "main",
        mainKey: "main",
        agents: entries.map((entry) => {
          const id = normalizeAgentId(entry.id);
          const identity = isJsonObject(entry.identity) ? entry.identity : {};
          const name = typeof entry.name === "string" ? entry.name : id;
          return {
            id,
            name,
            identity: { ...identity, name: typeof identity.name === "string" ? identity.name : name },
            workspace: agentWorkspace(ctx, config, id),
          };
        }),
      };
    },
  },
  "agents.create": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const name = requireText(params, "name");
      const workspace = path.resolve(requireText(params, "workspace"));
      const agentId = agentIdFromName(name);
      if (!agentId) throw invalid(`invalid agent name "${name}"`);
      if (agentId === "main") throw invalid(`agent "main" is reserved`);
      const current = ctx.config.snapshot();
      if (findAgent(current.config, agentId)) throw invalid(`agent "${agentId}" already exists`);
      const entry: JsonObject = {
        id: agentId,
        name,
        workspace,
        agentDir: path.join(ctx.stateDir, "agents", agentId, "agent"),
      };
      if (typeof params.model === "string" && params.model.trim()) entry.model = params.model.trim();
      fs.mkdirSync(workspace, { recursive: true });
      fs.mkdirSync(entry.agentDir as string, { recursive: true });
      ctx.config.write(withAgentList(current.config, [...agentEntries(current.config), entry]));
      return { ok: true, agentId, name, workspace };
    },
  },
  "agents.update": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      const agentId = requireKnownAgent(current.config, params);
      const { agentId: _id, ...changes } = params;
      if (typeof changes.workspace === "string") changes.workspace = path.resolve(changes.workspace);
      let found = false;
      const list = agentEntries(current.config).map((entry) => {
        if (!isJsonObject(entry) || typeof entry.id !== "string" || normalizeAgentId(entry.id) !== agentId)
          return entry;
        found = true;
        return { ...entry, ...(changes as JsonObject) };
      });
      if (!found) list.push({ id: agentId, ...(changes as JsonObject) });
      if (typeof changes.workspace === "string") fs.mkdirSync(changes.workspace, { recursive: true });
      ctx.config.write(withAgentList(current.config, list));
      return { ok: true, agentId };
    },
  },
  "agents.delete": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      const agentId = requireKnownAgent(current.config, params);
      if (agentId === "main") throw invalid(`agent "main" cannot be deleted`);
      const list = agentEntries(current.config).filter(
        (entry) => !(isJsonObject(entry) && typeof entry.id === "string" && normalizeAgentId(entry.id) === agentId),
      );
      ctx.config.write(withAgentList(current.config, list));
      return { ok: true, agentId };
    },
  },
  "agents.files.list": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId = requireKnownAgent(config, params);
      const workspace = agentWorkspace(ctx, config, agentId);
      let names: string[] = [];
      try {
        names = fs
          .readdirSync(workspace, { withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name)
          .sort();
      } catch {
        names = [];
      }
      return { agentId, workspace, files: names.map((name) => fileInfo(workspace, name)) };
    },
  },
  "agents.files.set": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId = requireKnownAgent(config, params);
      const name = safeFileName(params);
      const content = typeof params.content === "string" ? params.content : "";
      const workspace = agentWorkspace(ctx, config, agentId);
      writeFileAtomic(path.join(workspace, name), content, 0o644);
      return { ok: true, agentId, workspace, file: { ...fileInfo(workspace, name), content } };
    },
  },
};

export const METHOD_NAMES = Object.keys(handlers);

export function runMethod(ctx: MethodContext, method: string, params: unknown, scopes: string[]): unknown {
  const handler = handlers[method];
  if (!handler) throw invalid(`unknown method: ${method}`);
  if (!handler.scopes.some((scope) => scopes.includes(scope))) {
    throw invalid(`missing scope: ${handler.scopes[0]}`);
  }
  return handler.run(ctx, isJsonObject(params) ? params : {});
}
