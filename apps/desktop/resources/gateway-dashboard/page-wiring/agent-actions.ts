// What the agents page does that takes several controllers at once: a merge patch of the configuration with
// its base hash and one delayed retry, the choice of an agent, the per-agent skill switch, and the form
// edits of an agent's model, tools and skills.
import type { ControlUiApp } from "../app-host.js";
import { loadCronTabData } from "../app-routing.js";
import { connectedClient } from "../common/connection.js";
import { errorMessage } from "../common/error-text.js";
import { isPlainObject } from "../common/json.js";
import { emptyMap } from "../common/own-map.js";
import { resolveAgentConfig } from "../config-pages/agents/agent-config.js";
import { resolveModelFallbacks, resolveModelPrimary } from "../config-pages/agents/agent-models.js";
import { isWorkspaceSkillSource } from "../config-pages/agents/agent-skills.js";
import { loadAgentFiles, loadAgentIdentity, loadAgentSkills, loadToolsCatalog } from "../controllers/agents.js";
import { loadChannels } from "../controllers/channels.js";
import {
  CONFIG_HASH_MISSING,
  ensureAgentConfigIndex,
  followOwnConfigPatch,
  loadConfig,
  removeConfigFormValue,
  updateConfigFormValue,
} from "../controllers/config.js";
import { equivalentBuiltInSkillNames, setSkillEnabled } from "../controllers/skills.js";
import type { AgentPanelId } from "../data/agents.js";
import { type ConfigPath, findAgentConfigIndex } from "../data/config-path.js";
import type { SkillStatusEntry } from "../data/skills.js";
import { invalidateDesktopAgentSkillCache, publishGatewayUiSyncEvent } from "../desktop-bridge.js";
import { DASHBOARD_SYNC_SOURCE } from "../desktop-bridge-types.js";
import { configValue, selectedAgentId } from "./bind.js";

export const CONFIG_CHANGED_AGAIN =
  "The configuration was changed elsewhere again while this change was being saved; nothing was changed. Try again.";

/** The longest wait before the one retry of a refused patch, whatever the gateway asks for. */
export const CONFIG_PATCH_RETRY_MAX_MS = 60_000;

export type MergePatch = Record<string, unknown>;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function retryDelayOf(error: unknown): number | null {
  const details = isPlainObject(error) ? (error as { details?: unknown }).details : undefined;
  const wanted = isPlainObject(details) ? details.retryAfterMs : undefined;
  if (typeof wanted !== "number" || !Number.isFinite(wanted) || wanted <= 0) return null;
  return Math.min(wanted, CONFIG_PATCH_RETRY_MAX_MS);
}

async function baseHashOf(app: ControlUiApp): Promise<string> {
  let hash = trimmed(app.configSnapshot?.hash);
  if (!hash) {
    await loadConfig(app);
    hash = trimmed(app.configSnapshot?.hash);
  }
  if (!hash) throw new Error(CONFIG_HASH_MISSING);
  return hash;
}

/**
 * Sends a merge patch over the loaded version of the configuration. A refusal that names a wait is retried
 * once after it (capped); the patch may be given as a builder, which is called again after the reload before
 * that retry, so a patch that carries whole lists never writes back what the wait made stale. A builder that
 * returns null has nothing left to send. Failures go to the caller; one without a retry is also shown.
 */
export async function patchConfig(app: ControlUiApp, patch: MergePatch | (() => MergePatch | null)): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  const build = typeof patch === "function" ? patch : () => patch;
  let sentHash: string | null = null;
  try {
    const send = async (): Promise<boolean> => {
      const baseHash = await baseHashOf(app);
      const body = build();
      if (!body) return false;
      app.configSaving = true;
      app.lastError = null;
      sentHash = baseHash;
      const answer = await client.request<{ hash?: unknown } | null>("config.patch", {
        baseHash,
        raw: JSON.stringify(body, null, 2),
      });
      await loadConfig(app);
      followOwnConfigPatch(app, baseHash, trimmed(answer?.hash) || null);
      return true;
    };
    try {
      await send();
    } catch (error) {
      const delay = retryDelayOf(error);
      if (delay !== null) {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await loadConfig(app);
        await send();
        return;
      }
      // Refused because another writer moved the document on since it was loaded: the builder makes the
      // patch again from the reloaded version, and it goes once more.
      const firstHash = sentHash;
      if (firstHash && (await documentMovedSince(app, error, firstHash))) {
        try {
          await send();
          return;
        } catch (again) {
          const secondHash = sentHash;
          const moved = secondHash && (await documentMovedSince(app, again, secondHash));
          app.lastError = moved ? CONFIG_CHANGED_AGAIN : errorMessage(again);
          throw moved ? new Error(CONFIG_CHANGED_AGAIN) : again;
        }
      }
      app.lastError = errorMessage(error);
      throw error;
    }
  } finally {
    app.configSaving = false;
  }
}

/** After a refusal by the gateway: reloads the configuration and tells whether its version moved on. */
async function documentMovedSince(app: ControlUiApp, error: unknown, sentHash: string): Promise<boolean> {
  if (!(error instanceof Error) || error.name !== "GatewayRequestError") return false;
  await loadConfig(app);
  const now = trimmed(app.configSnapshot?.hash);
  return now !== "" && now !== sentHash;
}

// ---- Agent selection and panels --------------------------------------------------------------------------

export function selectAgent(app: ControlUiApp, agentId: string): void {
  if (agentId === app.agentsSelectedId) return;
  app.agentsSelectedId = agentId;
  app.agentFilesList = null;
  app.agentFilesError = null;
  app.agentFilesLoading = false;
  app.agentFileActive = null;
  app.agentFileContents = emptyMap();
  app.agentFileDrafts = emptyMap();
  app.agentSkillsReport = null;
  app.agentSkillsError = null;
  app.agentSkillsAgentId = null;
  void loadAgentIdentity(app, agentId);
  if (app.agentsPanel === "tools") void loadToolsCatalog(app, agentId);
  else if (app.agentsPanel === "files") void loadAgentFiles(app, agentId);
  else if (app.agentsPanel === "skills") void loadAgentSkills(app, agentId);
}

export function selectAgentPanel(app: ControlUiApp, panel: AgentPanelId): void {
  app.agentsPanel = panel;
  const agentId = selectedAgentId(app);
  if (panel === "files") {
    if (agentId && app.agentFilesList?.agentId !== agentId) {
      app.agentFilesList = null;
      app.agentFilesError = null;
      app.agentFileActive = null;
      app.agentFileContents = emptyMap();
      app.agentFileDrafts = emptyMap();
      void loadAgentFiles(app, agentId);
    }
  } else if (panel === "tools") void loadToolsCatalog(app, agentId);
  else if (panel === "skills") {
    if (agentId) void loadAgentSkills(app, agentId);
  } else if (panel === "channels") void loadChannels(app, false);
  else if (panel === "cron") void loadCronTabData(app);
}

// ---- Form edits of one agent's entry -----------------------------------------------------------------------

function entryIndex(app: ControlUiApp, agentId: string, create: boolean): number {
  return create ? ensureAgentConfigIndex(app, agentId) : findAgentConfigIndex(configValue(app), agentId);
}

function setOrRemove(app: ControlUiApp, path: ConfigPath, value: unknown): void {
  if (value === undefined) removeConfigFormValue(app, path);
  else updateConfigFormValue(app, path, value);
}

export function changeAgentModel(app: ControlUiApp, agentId: string, modelId: string | null): void {
  const index = entryIndex(app, agentId, Boolean(modelId));
  if (index < 0) return;
  const path = ["agents", "list", index, "model"];
  if (!modelId) {
    removeConfigFormValue(app, path);
    return;
  }
  const current = resolveAgentConfig(configValue(app), agentId).entry?.model;
  if (isPlainObject(current)) {
    updateConfigFormValue(app, path, {
      primary: modelId,
      ...(Array.isArray(current.fallbacks) ? { fallbacks: current.fallbacks } : {}),
    });
  } else updateConfigFormValue(app, path, modelId);
}

export function changeAgentFallbacks(app: ControlUiApp, agentId: string, modelIds: readonly string[]): void {
  const fallbacks = modelIds.map((id) => id.trim()).filter((id) => id.length > 0);
  const lookup = resolveAgentConfig(configValue(app), agentId);
  const ownModel = lookup.entry?.model;
  const inheritedPrimary = resolveModelPrimary(ownModel) ?? resolveModelPrimary(lookup.defaults?.model);
  const inheritedFallbacks = resolveModelFallbacks(ownModel, lookup.defaults?.model) ?? [];
  if (fallbacks.length > 0 && !inheritedPrimary) return;
  if (fallbacks.length === 0 && inheritedFallbacks.length === 0 && !lookup.entry) return;
  const index = ensureAgentConfigIndex(app, agentId);
  if (index < 0) return;
  const own = isPlainObject(ownModel) ? trimmed(ownModel.primary) : trimmed(ownModel);
  const primary = own || inheritedPrimary || null;
  const path = ["agents", "list", index, "model"];
  if (fallbacks.length === 0) setOrRemove(app, path, primary ?? undefined);
  else if (primary) updateConfigFormValue(app, path, { primary, fallbacks });
}

export function changeAgentToolsProfile(
  app: ControlUiApp,
  agentId: string,
  profile: string | null,
  clearAllow: boolean,
): void {
  const index = entryIndex(app, agentId, Boolean(profile) || clearAllow);
  if (index < 0) return;
  setOrRemove(app, ["agents", "list", index, "tools", "profile"], profile || undefined);
  if (clearAllow) removeConfigFormValue(app, ["agents", "list", index, "tools", "allow"]);
}

export function changeAgentToolsOverrides(
  app: ControlUiApp,
  agentId: string,
  alsoAllow: readonly string[],
  deny: readonly string[],
): void {
  const index = entryIndex(app, agentId, alsoAllow.length > 0 || deny.length > 0);
  if (index < 0) return;
  setOrRemove(app, ["agents", "list", index, "tools", "alsoAllow"], alsoAllow.length > 0 ? [...alsoAllow] : undefined);
  setOrRemove(app, ["agents", "list", index, "tools", "deny"], deny.length > 0 ? [...deny] : undefined);
}

export function clearAgentSkills(app: ControlUiApp, agentId: string): void {
  const index = entryIndex(app, agentId, false);
  if (index >= 0) removeConfigFormValue(app, ["agents", "list", index, "skills"]);
}

export function disableAllAgentSkills(app: ControlUiApp, agentId: string): void {
  const index = entryIndex(app, agentId, true);
  if (index >= 0) updateConfigFormValue(app, ["agents", "list", index, "skills"], []);
}

// ---- The per-agent skill switch ----------------------------------------------------------------------------

function sameAgent(entry: unknown, agentId: string): boolean {
  return isPlainObject(entry) && trimmed(entry.id).toLowerCase() === agentId.trim().toLowerCase();
}

function savedAgentList(app: ControlUiApp): unknown[] {
  const config = app.configSnapshot?.config;
  const agents = isPlainObject(config) && isPlainObject(config.agents) ? config.agents : null;
  return agents && Array.isArray(agents.list) ? agents.list : [];
}

/** The agent's allow-list as saved (not as the form holds it); null when every skill is allowed. */
export function savedSkillAllowList(app: ControlUiApp, agentId: string): string[] | null {
  const entry = savedAgentList(app).find((item) => sameAgent(item, agentId));
  if (!isPlainObject(entry) || !Array.isArray(entry.skills)) return null;
  return entry.skills.map(trimmed).filter((name) => name.length > 0);
}

/**
 * The patch that gives one agent a new skill list. A merge patch replaces a list whole, so it carries the
 * saved `agents.list` entire with only that agent's `skills` changed; an agent without an entry gets one.
 */
export function skillListPatch(app: ControlUiApp, agentId: string, skills: readonly string[]): MergePatch {
  const list = savedAgentList(app);
  let found = false;
  const next = list.map((entry) => {
    if (found || !sameAgent(entry, agentId)) return entry;
    found = true;
    return { ...(entry as Record<string, unknown>), skills: [...skills] };
  });
  if (!found) next.push({ id: agentId, skills: [...skills] });
  return { agents: { list: next } };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function workspaceSkillList(allowList: readonly string[], name: string, enabled: boolean): string[] {
  const lower = name.toLowerCase();
  const rest = allowList.filter((item) => item.toLowerCase() !== lower);
  return enabled ? [...rest, name] : rest;
}

function allowListSkillList(app: ControlUiApp, agentId: string, skill: SkillStatusEntry, enabled: boolean): string[] {
  const ownReport = app.agentSkillsAgentId === agentId ? app.agentSkillsReport : null;
  const reportSkills = ownReport?.skills ?? [];
  const equivalents = equivalentBuiltInSkillNames(reportSkills, skill);
  const start = savedSkillAllowList(app, agentId) ?? reportSkills.map((item) => trimmed(item.name)).filter(Boolean);
  const lowered = new Set(equivalents.map((name) => name.toLowerCase()));
  if (!enabled) return start.filter((item) => !lowered.has(item.trim().toLowerCase()));
  const present = new Set(start.map((item) => item.toLowerCase()));
  return [...start, ...equivalents.filter((name) => !present.has(name.toLowerCase()))];
}

/** Switches one skill for one agent; runs on its own and shows any failure in `lastError`. */
export function toggleAgentSkill(app: ControlUiApp, agentId: string, skill: SkillStatusEntry, enabled: boolean): void {
  const name = trimmed(skill.name);
  if (!name) return;
  void runSkillToggle(app, agentId, skill, name, enabled);
}

export async function runSkillToggle(
  app: ControlUiApp,
  agentId: string,
  skill: SkillStatusEntry,
  name: string,
  enabled: boolean,
): Promise<void> {
  app.lastError = null;
  const formWasDirty = app.configFormDirty;
  try {
    // What the agent's list ends up as, for the form to follow; rebuilt with the patch on a retry.
    let result: string[] | null;
    if (isWorkspaceSkillSource(skill.source)) {
      await setSkillEnabled(app, skill.skillKey, enabled);
      if (app.skillsError) throw new Error(app.skillsError);
      await loadConfig(app);
      result = savedSkillAllowList(app, agentId);
      if (result) {
        await patchConfig(app, () => {
          const current = savedSkillAllowList(app, agentId);
          result = current ? workspaceSkillList(current, name, enabled) : null;
          return current && result && !sameList(current, result) ? skillListPatch(app, agentId, result) : null;
        });
      }
    } else {
      if (!app.configSnapshot) await loadConfig(app);
      result = allowListSkillList(app, agentId, skill, enabled);
      await patchConfig(app, () => {
        result = allowListSkillList(app, agentId, skill, enabled);
        return skillListPatch(app, agentId, result);
      });
    }
    if (formWasDirty) {
      if (result) {
        const index = ensureAgentConfigIndex(app, agentId);
        if (index >= 0) updateConfigFormValue(app, ["agents", "list", index, "skills"], result);
      } else clearAgentSkills(app, agentId);
    }
    try {
      await invalidateDesktopAgentSkillCache([agentId]);
    } catch (error) {
      console.warn("invalidate agent session skill cache failed", error);
    }
    await loadAgentSkills(app, agentId);
    if (app.agentSkillsError) app.lastError = app.agentSkillsError;
    publishGatewayUiSyncEvent({
      type: "agent-skills-changed",
      source: DASHBOARD_SYNC_SOURCE,
      agentId,
      sessionKey: app.sessionKey,
    });
  } catch (error) {
    app.lastError = errorMessage(error);
  }
}
