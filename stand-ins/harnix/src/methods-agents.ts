/*
 * Answers the gateway's requests about agents: their identity, list, creation, changes, removal,
 * workspace files and tools catalog. Agents are entries of agents.list in the configuration; reads
 * work on a snapshot, and writes go through ctx.config.change with a callback that builds a new
 * list. Ids are compared in normalized form, and main counts as known even when it has no entry.
 * The file requests settle the agent first and derive the workspace folder from it, and those that
 * take a file name check it before building a path.
 */
import fs from "node:fs";
import path from "node:path";
import { agentIdOfSession, assistantIdentity, defaultAgentId } from "./assistant-identity.js";
import { writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";
import { invalid, type MethodTable, type Params, READ_SCOPES, requireText, WRITE_SCOPES } from "./methods-core.js";
import { toolsCatalog } from "./tools-catalog.js";

/**
 * The id has been checked to be a string; the other keys are still raw JSON and need their own
 * checks before use.
 */
interface AgentEntry extends JsonObject {
  id: string;
}

/**
 * A missing or malformed list counts as empty, but single items may still be malformed, so callers
 * check each one. The array can be the configuration's own, so copy it before adding to it.
 */
export function agentEntries(config: JsonObject): JsonValue[] {
  const agents = config.agents;
  return isJsonObject(agents) && Array.isArray(agents.list) ? agents.list : [];
}

export function normalizeAgentId(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Both sides are normalized, so "Ops" in the configuration answers a request for "ops". With
 * duplicate ids the first entry wins.
 */
export function findAgent(config: JsonObject, agentId: string): AgentEntry | undefined {
  const id = normalizeAgentId(agentId);
  return agentEntries(config).find(
    (entry): entry is AgentEntry =>
      isJsonObject(entry) && typeof entry.id === "string" && normalizeAgentId(entry.id) === id,
  );
}

/**
 * Builds a new configuration and keeps the other keys of agents, such as defaults; the one passed
 * in is not mutated.
 */
function withAgentList(config: JsonObject, list: JsonValue[]): JsonObject {
  const agents = isJsonObject(config.agents) ? config.agents : {};
  return { ...config, agents: { ...agents, list } };
}

/**
 * The entry's own workspace comes first. Without one, main uses agents.defaults.workspace or else
 * the folder "workspace" in the state folder, while an agent "ops" gets "workspace-ops" and the
 * defaults are not consulted. The id must already be normalized, because main is compared exactly.
 */
export function agentWorkspace(stateDir: string, config: JsonObject, agentId: string): string {
  const entry = findAgent(config, agentId);
  if (entry && typeof entry.workspace === "string" && entry.workspace.trim()) return entry.workspace;
  const defaults = isJsonObject(config.agents) && isJsonObject(config.agents.defaults) ? config.agents.defaults : {};
  if (agentId === "main") {
    return typeof defaults.workspace === "string" && defaults.workspace.trim()
      ? defaults.workspace
      : path.join(stateDir, "workspace");
  }
  return path.join(stateDir, `workspace-${agentId}`);
}

/**
 * Returns the normalized id, which callers should use from here on instead of the raw parameter.
 */
export function requireKnownAgent(config: JsonObject, params: Params): string {
  const agentId = normalizeAgentId(requireText(params, "agentId"));
  if (agentId !== "main" && !findAgent(config, agentId)) throw invalid(`unknown agent id "${agentId}"`);
  return agentId;
}

/**
 * " My Agent! " becomes "my agent!", then "my-agent-", then "my-agent". A name made up of other
 * characters alone, such as "!!!", ends as an empty string, which agents.create refuses.
 */
function agentIdFromName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
}

/**
 * A stat that fails for whatever reason reports the file as missing, without size or time, so one
 * absent file does not fail a whole listing.
 */
export function fileInfo(workspace: string, name: string) {
  const filePath = path.join(workspace, name);
  try {
    const stat = fs.statSync(filePath);
    return { name, path: filePath, missing: false, size: stat.size, updatedAtMs: Math.floor(stat.mtimeMs) };
  } catch {
    return { name, path: filePath, missing: true };
  }
}

/** A workspace file is named by one plain path segment; anything that could leave the folder is refused. */
export function safeFileName(params: Params): string {
  const name = requireText(params, "name");
  // Just the exact names "." and ".." are refused, so "notes..md" passes. Both slash styles are
  // refused whatever the platform.
  if (name === "." || name === ".." || /[/\\\0]/.test(name) || path.isAbsolute(name)) {
    throw invalid(`invalid file name "${name}"`);
  }
  return name;
}

export const agentMethods: MethodTable = {
  "agent.identity.get": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      // An explicit agentId wins over the session key, and it is not checked here against the
      // configured agents.
      const agentId =
        typeof params.agentId === "string" && params.agentId.trim()
          ? normalizeAgentId(params.agentId)
          : agentIdOfSession(config, params.sessionKey);
      const identity = assistantIdentity(config, agentId);
      const entry = findAgent(config, agentId);
      const emoji =
        entry && isJsonObject(entry.identity) && typeof entry.identity.emoji === "string"
          ? entry.identity.emoji
          : undefined;
      return { agentId, name: identity.name, avatar: identity.avatar, ...(emoji ? { emoji } : {}) };
    },
  },
  "agents.files.get": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId = requireKnownAgent(config, params);
      const name = safeFileName(params);
      const workspace = agentWorkspace(ctx.stateDir, config, agentId);
      const info = fileInfo(workspace, name);
      let content: string | undefined;
      if (!info.missing) {
        // Links are resolved on both sides before comparing: a link inside the workspace may point
        // elsewhere, and the workspace folder may be a link itself.
        const real = fs.realpathSync(info.path);
        const root = fs.realpathSync(workspace);
        // The separator after the root matters: without it, a file in /data/ws-old would count as
        // inside /data/ws.
        if (!real.startsWith(`${root}${path.sep}`)) throw invalid(`file "${name}" lies outside the workspace`);
        content = fs.readFileSync(real, "utf8");
      }
      // An empty file still carries content as an empty string; the key is left out when the file
      // is missing.
      return { agentId, workspace, file: { ...info, ...(content !== undefined ? { content } : {}) } };
    },
  },
  "tools.catalog": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId =
        typeof params.agentId === "string" && params.agentId.trim()
          ? normalizeAgentId(params.agentId)
          : defaultAgentId(config);
      return toolsCatalog(agentId);
    },
  },
  "agents.list": {
    scopes: READ_SCOPES,
    run: (ctx) => {
      const config = ctx.config.snapshot().config;
      const entries = agentEntries(config).filter(
        (entry): entry is AgentEntry => isJsonObject(entry) && typeof entry.id === "string" && !!entry.id.trim(),
      );
      // The implied main agent stands in only for a configuration that lists none: beside configured agents it
      // would be one the desktop never created, and the pages would count one agent too many.
      if (entries.length === 0) entries.push({ id: "main" });
      // The first entry flagged default wins, else the first in the list.
      const defaultEntry = entries.find((entry) => entry.default === true);
      return {
        defaultId: normalizeAgentId((defaultEntry ?? entries[0])?.id ?? "main"),
        mainKey: "main",
        agents: entries.map((entry) => {
          const id = normalizeAgentId(entry.id);
          const identity = isJsonObject(entry.identity) ? entry.identity : {};
          // An entry with just the id "Ops" is shown as "ops", both as name and as identity name.
          const name = typeof entry.name === "string" ? entry.name : id;
          return {
            id,
            name,
            identity: { ...identity, name: typeof identity.name === "string" ? identity.name : name },
            workspace: agentWorkspace(ctx.stateDir, config, id),
          };
        }),
      };
    },
  },
  "agents.create": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const name = requireText(params, "name");
      // A relative path is resolved against the working folder of the process, so the stored path
      // is absolute.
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
      // The folders are made before the entry is added, so a failure here leaves the configuration
      // unchanged.
      fs.mkdirSync(workspace, { recursive: true });
      fs.mkdirSync(entry.agentDir as string, { recursive: true });
      // The list comes from the configuration handed to the callback, not from the snapshot taken
      // above.
      ctx.config.change((config) => withAgentList(config, [...agentEntries(config), entry]));
      return { ok: true, agentId, name, workspace };
    },
  },
  "agents.update": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      const agentId = requireKnownAgent(current.config, params);
      // agentId selects the entry and is not stored; the remaining parameters become the changes.
      const { agentId: _id, ...changes } = params;
      if (typeof changes.workspace === "string") changes.workspace = path.resolve(changes.workspace);
      if (typeof changes.workspace === "string") fs.mkdirSync(changes.workspace, { recursive: true });
      ctx.config.change((config) => {
        let found = false;
        const list = agentEntries(config).map((entry) => {
          if (!isJsonObject(entry) || typeof entry.id !== "string" || normalizeAgentId(entry.id) !== agentId)
            return entry;
          found = true;
          // The merge is shallow, so an identity object sent here replaces the stored one whole.
          return { ...entry, ...(changes as JsonObject) };
        });
        // This is how main gets an entry on its first update, since requireKnownAgent accepts it
        // without one.
        if (!found) list.push({ id: agentId, ...(changes as JsonObject) });
        return withAgentList(config, list);
      });
      return { ok: true, agentId };
    },
  },
  "agents.delete": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      const agentId = requireKnownAgent(current.config, params);
      if (agentId === "main") throw invalid(`agent "main" cannot be deleted`);
      // Duplicates of the id go together, and malformed entries stay. The agent's folders are left
      // on disk.
      ctx.config.change((config) =>
        withAgentList(
          config,
          agentEntries(config).filter(
            (entry) => !(isJsonObject(entry) && typeof entry.id === "string" && normalizeAgentId(entry.id) === agentId),
          ),
        ),
      );
      return { ok: true, agentId };
    },
  },
  "agents.files.list": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId = requireKnownAgent(config, params);
      const workspace = agentWorkspace(ctx.stateDir, config, agentId);
      let names: string[] = [];
      try {
        // Folders and symbolic links are not plain files to this check, so neither is listed from
        // disk.
        names = fs
          .readdirSync(workspace, { withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name)
          .sort();
      } catch {
        // A workspace that cannot be read, for instance because it does not exist yet, lists as
        // empty.
        names = [];
      }
      // A gateway may also report the core files a workspace is expected to hold, before they exist.
      const listed = ctx.knobs.current().agentFilesListed;
      const expected = Array.isArray(listed) ? listed.filter((name) => typeof name === "string" && name) : [];
      const extra = expected.filter((name) => !names.includes(name));
      // With a.md on disk and the knob naming a.md and b.md, the answer holds a.md once, then b.md
      // marked missing.
      return { agentId, workspace, files: [...names, ...extra].map((name) => fileInfo(workspace, name)) };
    },
  },
  "agents.files.set": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId = requireKnownAgent(config, params);
      const name = safeFileName(params);
      // Absent content, or content that is not a string, writes an empty file.
      const content = typeof params.content === "string" ? params.content : "";
      const workspace = agentWorkspace(ctx.stateDir, config, agentId);
      writeFileAtomic(path.join(workspace, name), content, 0o644);
      return { ok: true, agentId, workspace, file: { ...fileInfo(workspace, name), content } };
    },
  },
};
