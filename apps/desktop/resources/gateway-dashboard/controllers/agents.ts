/*
 * Loads and saves what the agents page shows, by sending gateway requests and writing the answers
 * into the state object passed in. The loaders share a shape: return quietly without a connection,
 * set a loading flag, clear the old error, await the request, then store either the answer or an
 * error text. They differ in how they treat overlapping calls: some are refused while one runs,
 * identities are tracked by id, skills reports let the newest call win, and file reads queue. File
 * answers are also checked against the selected agent, since the selection can change during a
 * request.
 */
import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import { isPlainObject } from "../common/json.js";
import { type OwnMap, ownEntry, withEntry } from "../common/own-map.js";
import type {
  AgentFileEntry,
  AgentFilesList,
  AgentIdentity,
  AgentPanelId,
  AgentsListResult,
  ToolsCatalogResult,
} from "../data/agents.js";
import type { SkillStatusReport } from "../data/skills.js";
import { type ConfigState, saveConfig } from "./config.js";

export interface AgentsState extends ConnectedState {
  agentsLoading: boolean;
  agentsError: string | null;
  agentsList: AgentsListResult | null;
  agentsSelectedId: string | null;
  agentsPanel: AgentPanelId | string;
  /**
   * True while at least one identity request is in flight, whichever call started it.
   */
  agentIdentityLoading: boolean;
  agentIdentityError: string | null;
  agentIdentityById: OwnMap<AgentIdentity>;
  agentSkillsLoading: boolean;
  agentSkillsError: string | null;
  agentSkillsReport: SkillStatusReport | null;
  /**
   * The agent that `agentSkillsReport` describes. The two are set together, so this can differ
   * from the selection while a new report loads.
   */
  agentSkillsAgentId: string | null;
  toolsCatalogLoading: boolean;
  toolsCatalogError: string | null;
  toolsCatalogResult: ToolsCatalogResult | null;
  /**
   * Shared by the file list and single file reads, so neither starts while the other runs.
   */
  agentFilesLoading: boolean;
  agentFilesError: string | null;
  agentFilesList: AgentFilesList | null;
  /**
   * Text as last read or saved, by file name. An entry's presence marks the file as read, even
   * when the text is "".
   */
  agentFileContents: OwnMap<string>;
  /**
   * Editor text by file name; a draft that differs from the content entry is unsaved typing.
   */
  agentFileDrafts: OwnMap<string>;
  agentFileActive: string | null;
  agentFileSaving: boolean;
}

/** Bookkeeping that lives beside each root element rather than in its rendered state. */
interface AgentRequestBook {
  /**
   * Ids with a request under way, shared by the single and the batch loader so neither asks for
   * the other's.
   */
  identitiesInFlight: Set<string>;
  /**
   * Number of the newest skills request; an answer with a lower number is out of date.
   */
  skillsRequestSeq: number;
}

/**
 * Weak keys let a book be collected together with its element.
 */
const books = new WeakMap<object, AgentRequestBook>();

function bookOf(app: object): AgentRequestBook {
  let book = books.get(app);
  if (!book) {
    book = { identitiesInFlight: new Set(), skillsRequestSeq: 0 };
    books.set(app, book);
  }
  return book;
}

/**
 * A null or empty id counts as not listed, as does any id when there is no list.
 */
function isListed(list: AgentsListResult | null, agentId: string | null): boolean {
  return Boolean(agentId && list?.agents?.some((agent) => agent.id === agentId));
}

export async function loadAgents(app: AgentsState): Promise<void> {
  const client = connectedClient(app);
  // A call made during a load is dropped, not queued; its caller returns at once with the old list
  // still in place.
  if (!client || app.agentsLoading) return;
  app.agentsLoading = true;
  app.agentsError = null;
  try {
    const result = await client.request<AgentsListResult>("agents.list", {});
    if (result) {
      app.agentsList = result;
      if (!isListed(result, app.agentsSelectedId)) {
        // `||` passes over empty strings as well as missing values. With "gone" selected, no
        // default and agents a and b, the result is "a"; with no agents it is null.
        app.agentsSelectedId = result.defaultId || result.agents?.[0]?.id || null;
      }
    }
  } catch (error) {
    app.agentsError = errorText(error);
  } finally {
    app.agentsLoading = false;
  }
}

export async function saveAgentsConfig(app: AgentsState & ConfigState): Promise<void> {
  // Read before the first await, because the selection can change while the save and the reload
  // run. It is put back only if the list still has that agent.
  const selected = app.agentsSelectedId;
  await saveConfig(app);
  await loadAgents(app);
  if (selected && isListed(app.agentsList, selected)) app.agentsSelectedId = selected;
}

/**
 * Looks at own entries only, so an id such as "constructor" does not appear to be loaded.
 */
function hasIdentity(app: AgentsState, agentId: string): boolean {
  return ownEntry(app.agentIdentityById, agentId) !== undefined;
}

async function fetchIdentity(app: AgentsState, agentId: string): Promise<void> {
  const client = connectedClient(app);
  // Throws where the loaders return quietly: a batch that loses its connection midway then stops
  // and reports it, instead of running through the remaining ids.
  if (!client) throw new Error("gateway not connected");
  const identity = await client.request<AgentIdentity | null>("agent.identity.get", { agentId });
  // An empty or non-object answer is not stored, so a later call asks for that id again.
  if (isPlainObject(identity) && Object.keys(identity).length > 0) {
    app.agentIdentityById = withEntry(app.agentIdentityById, agentId, identity);
  }
}

export async function loadAgentIdentity(app: AgentsState, agentId: string): Promise<void> {
  if (!connectedClient(app)) return;
  const book = bookOf(app);
  if (hasIdentity(app, agentId) || book.identitiesInFlight.has(agentId)) return;
  // No await lies between the check above and this line, so two calls for the same id cannot both
  // pass.
  book.identitiesInFlight.add(agentId);
  app.agentIdentityLoading = book.identitiesInFlight.size > 0;
  app.agentIdentityError = null;
  try {
    await fetchIdentity(app, agentId);
  } catch (error) {
    app.agentIdentityError = errorText(error);
  } finally {
    book.identitiesInFlight.delete(agentId);
    // Derived from the set rather than set to false, since a batch may still have an id in flight.
    app.agentIdentityLoading = book.identitiesInFlight.size > 0;
  }
}

export async function loadAgentIdentities(app: AgentsState, agentIds: readonly string[]): Promise<void> {
  if (!connectedClient(app)) return;
  const book = bookOf(app);
  // Drops repeats, held ids and ids in flight: for a, a, b, c with "a" held and "c" in flight,
  // only "b" remains.
  const batch = [...new Set(agentIds)].filter((id) => !hasIdentity(app, id) && !book.identitiesInFlight.has(id));
  if (batch.length === 0) return;
  app.agentIdentityError = null;
  const taken: string[] = [];
  try {
    // One request at a time. The first failure leaves the loop, so later ids are not asked for;
    // those already stored stay, and a new call fetches the rest.
    for (const agentId of batch) {
      // Another call may have fetched or started this one while earlier ids were loading.
      if (hasIdentity(app, agentId) || book.identitiesInFlight.has(agentId)) continue;
      book.identitiesInFlight.add(agentId);
      taken.push(agentId);
      app.agentIdentityLoading = true;
      try {
        await fetchIdentity(app, agentId);
      } finally {
        book.identitiesInFlight.delete(agentId);
      }
    }
  } catch (error) {
    app.agentIdentityError = errorText(error);
  } finally {
    for (const agentId of taken) book.identitiesInFlight.delete(agentId);
    app.agentIdentityLoading = book.identitiesInFlight.size > 0;
  }
}

/**
 * Does not refuse overlapping calls: the user may move from agent A to B before A answers, and B's
 * report must still be requested.
 */
export async function loadAgentSkills(app: AgentsState, agentId: string): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  const book = bookOf(app);
  book.skillsRequestSeq += 1;
  const seq = book.skillsRequestSeq;
  app.agentSkillsLoading = true;
  app.agentSkillsError = null;
  try {
    const report = await client.request<SkillStatusReport>("skills.status", { agentId });
    // If A took number 1 and B number 2, A's answer finds the book at 2 and is dropped, whether it
    // arrives before or after B's. The catch block applies the same test to failures.
    if (seq !== book.skillsRequestSeq) return;
    if (report) {
      app.agentSkillsReport = report;
      app.agentSkillsAgentId = agentId;
    }
  } catch (error) {
    if (seq !== book.skillsRequestSeq) return;
    app.agentSkillsError = errorText(error);
  } finally {
    // Runs after the early returns too; without the check an outdated answer would end the loading
    // state of the newer request.
    if (seq === book.skillsRequestSeq) app.agentSkillsLoading = false;
  }
}

export async function loadToolsCatalog(app: AgentsState, agentId?: string | null): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.toolsCatalogLoading) return;
  app.toolsCatalogLoading = true;
  app.toolsCatalogError = null;
  // An empty id falls through to the selection like a missing one; with neither, the request names
  // no agent.
  const id = agentId || app.agentsSelectedId;
  const params: Record<string, unknown> = id ? { agentId: id, includePlugins: true } : { includePlugins: true };
  try {
    const result = await client.request<ToolsCatalogResult>("tools.catalog", params);
    if (result) app.toolsCatalogResult = result;
  } catch (error) {
    app.toolsCatalogError = errorText(error);
  } finally {
    app.toolsCatalogLoading = false;
  }
}

/**
 * Answers about one agent's files may arrive after the page moved to another agent, whose file maps
 * were emptied meanwhile; such an answer must not land in them (a later Save would write it to the
 * wrong agent).
 */
function belongsToShownAgent(app: AgentsState, agentId: string): boolean {
  // With nothing selected there is no other agent to protect, so any answer is accepted.
  return !app.agentsSelectedId || app.agentsSelectedId === agentId;
}

export async function loadAgentFiles(app: AgentsState, agentId: string): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.agentFilesLoading) return;
  app.agentFilesLoading = true;
  app.agentFilesError = null;
  let stale = false;
  try {
    const result = await client.request<AgentFilesList>("agents.files.list", { agentId });
    stale = !belongsToShownAgent(app, agentId);
    if (stale || !result) return;
    app.agentFilesList = result;
    const active = app.agentFileActive;
    // The active name must be in the new list; otherwise the page would point at a file the agent
    // no longer has.
    if (active && !result.files?.some((file) => file.name === active)) app.agentFileActive = null;
  } catch (error) {
    stale = !belongsToShownAgent(app, agentId);
    if (!stale) app.agentFilesError = errorText(error);
  } finally {
    // For a stale answer the flag now belongs to the agent shown, whose own request may be
    // running, so it is left alone.
    if (!stale) app.agentFilesLoading = false;
  }
}

/** The file read under way for a page, so a file chosen meanwhile is read after it instead of never. */
const fileReads = new WeakMap<AgentsState, Promise<void>>();

export async function loadAgentFile(
  app: AgentsState,
  agentId: string,
  name: string,
  options: { preserveDraft?: boolean } = {},
): Promise<void> {
  // Skipped, the chosen file would open as an empty editor whose save would replace the file's text.
  const running = fileReads.get(app);
  if (running) await running;
  // Looked up after the wait, since the connection may have changed during it. The checks below
  // also come after it, so a file that the earlier read fetched is not requested again.
  const client = connectedClient(app);
  if (!client || app.agentFilesLoading || ownEntry(app.agentFileContents, name) !== undefined) return;
  const read = readAgentFile(app, client, agentId, name, options.preserveDraft ?? true);
  // The read has already run up to its request and set the loading flag by now; registering the
  // promise lets the next call wait for it.
  fileReads.set(app, read);
  try {
    await read;
  } finally {
    // Removes only its own entry, so a later read that has registered meanwhile stays known to
    // waiting calls.
    if (fileReads.get(app) === read) fileReads.delete(app);
  }
}

async function readAgentFile(
  app: AgentsState,
  client: NonNullable<ReturnType<typeof connectedClient>>,
  agentId: string,
  name: string,
  preserveDraft: boolean,
): Promise<void> {
  app.agentFilesLoading = true;
  app.agentFilesError = null;
  let stale = false;
  try {
    const result = await client.request<{ file?: AgentFileEntry | null } | null>("agents.files.get", {
      agentId,
      name,
    });
    stale = !belongsToShownAgent(app, agentId);
    if (stale || !result?.file) return;
    const content = typeof result.file.content === "string" ? result.file.content : "";
    // Must be taken before the content entry is replaced below, because it is what tells an edited
    // draft from an untouched one.
    const heldBefore = ownEntry(app.agentFileContents, name) ?? "";
    app.agentFilesList = upsertAgentFileEntry(app.agentFilesList, result.file);
    app.agentFileContents = withEntry(app.agentFileContents, name, content);
    const draft = ownEntry(app.agentFileDrafts, name);
    // With "" held and "typed early" as the draft, the two differ and the draft stays. With "" for
    // both, nothing was typed and the draft takes the file's text. Without `preserveDraft` the
    // draft is replaced either way.
    const keepDraft = preserveDraft && draft !== undefined && draft !== heldBefore;
    if (!keepDraft) app.agentFileDrafts = withEntry(app.agentFileDrafts, name, content);
  } catch (error) {
    stale = !belongsToShownAgent(app, agentId);
    if (!stale) app.agentFilesError = errorText(error);
  } finally {
    if (!stale) app.agentFilesLoading = false;
  }
}

export async function saveAgentFile(app: AgentsState, agentId: string, name: string, content: string): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.agentFileSaving) return;
  app.agentFileSaving = true;
  app.agentFilesError = null;
  try {
    const result = await client.request<{ file?: AgentFileEntry | null } | null>("agents.files.set", {
      agentId,
      name,
      content,
    });
    // An answer without a file record does not count as a write, so content and draft stay as they
    // were. An answer for an agent no longer shown is ignored likewise.
    if (!result?.file || !belongsToShownAgent(app, agentId)) return;
    app.agentFilesList = upsertAgentFileEntry(app.agentFilesList, result.file);
    // Stores the text that was sent, not one from the answer. If "v1" was sent and the draft has
    // since become "v1 and more", the content is "v1" and the draft still shows as unsaved.
    app.agentFileContents = withEntry(app.agentFileContents, name, content);
    // Typing that went on while the file was being written is newer than what was written; it stays.
    const draft = ownEntry(app.agentFileDrafts, name);
    if (draft === undefined || draft === content) app.agentFileDrafts = withEntry(app.agentFileDrafts, name, content);
  } catch (error) {
    app.agentFilesError = errorText(error);
  } finally {
    app.agentFileSaving = false;
  }
}

/**
 * Returns a new list with the record put in by name and leaves the one passed in unchanged.
 * Without a list it returns null rather than starting one from a single file, which would look
 * like the agent's full listing.
 */
export function upsertAgentFileEntry(list: AgentFilesList | null, file: AgentFileEntry): AgentFilesList | null {
  if (!list) return null;
  const files = Array.isArray(list.files) ? [...list.files] : [];
  const index = files.findIndex((entry) => entry.name === file.name);
  // Replaces the whole record in place, without merging fields: a field missing from the new
  // record is gone.
  if (index >= 0) files[index] = file;
  else files.push(file);
  return { ...list, files };
}
