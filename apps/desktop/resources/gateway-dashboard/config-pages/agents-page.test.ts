// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it, vi } from "vitest";
import { emptyMap, withEntry } from "../common/own-map.js";
import type { AgentIdentity } from "../data/agents.js";
import { type AgentsPageProps, renderAgentsPage } from "./agents-page.js";

/**
 * Complete props for two agents: "main" is the default and inherits its model, "ops" has its own
 * model and an empty fallback list. `extra` is spread last and replaces top-level keys whole, so a
 * test passing its own `configForm` or `agentsList` gets none of the nested values below.
 */
function pageProps(extra: Partial<AgentsPageProps> = {}): AgentsPageProps {
  // Each callback gets a spy of its own, made anew per call, so recorded calls never mix between
  // callbacks or tests.
  const fn = () => vi.fn();
  return {
    loading: false,
    error: null,
    agentsList: {
      defaultId: "main",
      agents: [
        { id: "main", name: "Main", identity: { emoji: "🦊", theme: " Night owl " } },
        { id: "ops", identity: { name: "<b>Ops</b>", avatar: "https://x/🐙.png" } },
      ],
    },
    selectedAgentId: null,
    activePanel: "overview",
    configForm: {
      agents: {
        defaults: { model: { primary: "p", fallbacks: ["f1", "f2"] }, models: { p: { alias: "Pro" }, q: {} } },
        list: [{ id: "main" }, { id: "ops", model: { primary: "q", fallbacks: [] } }],
      },
    },
    configLoading: false,
    configSaving: false,
    configDirty: false,
    channelsLoading: false,
    channelsError: null,
    channelsSnapshot: null,
    channelsLastSuccess: null,
    cronLoading: false,
    cronStatus: null,
    cronJobs: [],
    cronError: null,
    agentFilesLoading: false,
    agentFilesError: null,
    agentFilesList: null,
    agentFileActive: null,
    agentFileContents: emptyMap(),
    agentFileDrafts: emptyMap(),
    agentFileSaving: false,
    agentIdentityLoading: false,
    agentIdentityError: null,
    agentIdentityById: emptyMap(),
    agentSkillsLoading: false,
    agentSkillsReport: null,
    agentSkillsError: null,
    agentSkillsAgentId: null,
    toolsCatalogLoading: false,
    toolsCatalogError: null,
    toolsCatalogResult: null,
    skillsFilter: "",
    onRefresh: fn(),
    onSelectAgent: fn(),
    onSelectPanel: fn(),
    onConfigReload: fn(),
    onConfigSave: fn(),
    onModelChange: fn(),
    onModelFallbacksChange: fn(),
    onToolsProfileChange: fn(),
    onToolsOverridesChange: fn(),
    onSkillsFilterChange: fn(),
    onSkillsRefresh: fn(),
    onAgentSkillToggle: fn(),
    onAgentSkillsClear: fn(),
    onAgentSkillsDisableAll: fn(),
    onChannelsRefresh: fn(),
    onCronRefresh: fn(),
    onLoadFiles: fn(),
    onSelectFile: fn(),
    onFileDraftChange: fn(),
    onFileReset: fn(),
    onFileSave: fn(),
    ...extra,
  };
}

/**
 * Renders into a fresh host that replaces whatever the last test left in the body. lit's `render`
 * is synchronous, so the result can be queried at once, but later renders need the same host if an
 * element is to survive them.
 */
function draw(props: AgentsPageProps): HTMLElement {
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  render(renderAgentsPage(props), host);
  return host;
}

/**
 * Template indentation ends up in `textContent`; collapsing it lets tests compare whole phrases. A
 * missing element reads as "".
 */
function squash(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

/**
 * Looks only inside the overview panel, because the context card uses the same field labels. A
 * field that is not there gives "" instead of throwing.
 */
function value(host: HTMLElement, label: string): string {
  return squash(host.querySelector(`[data-panel="overview"] [data-field="${label}"] .ag-kv__value`)?.textContent);
}

describe("renderAgentsPage frame", () => {
  it("shows the empty list and the pick card", () => {
    // Without agents, a selection or a `defaultId`, the id to show comes out null, which leads to
    // the pick card.
    const host = draw(pageProps({ agentsList: { agents: [] } }));
    expect(host.textContent).toContain("0 configured.");
    expect(host.textContent).toContain("No agents found.");
    expect(host.textContent).toContain("Select an agent");
    expect(host.textContent).toContain("Pick an agent to inspect its workspace and tools.");
  });

  // "gone" is a non-empty selection, so the page does not move on to the default agent "main"; the
  // lookup fails and header, tabs and panel all stay away.
  it("shows the pick card with no active row for an id the list no longer holds", () => {
    const host = draw(pageProps({ selectedAgentId: "gone" }));
    expect(host.textContent).toContain("Select an agent");
    expect(host.querySelector(".ag-agent.active")).toBeNull();
    expect(host.querySelector(".ag-tabs")).toBeNull();
  });

  it("lists agents with avatar, name, id and default pill, and falls back to the default agent", () => {
    const props = pageProps({ error: "list failed", loading: true });
    const host = draw(props);
    const rows = [...host.querySelectorAll(".ag-agent")].map((row) => squash(row.textContent));
    // The avatar address of "ops" does not count as an emoji, so its picture is the first
    // character of its name, "<". lit inserts the name as text, hence the visible tags.
    expect(rows).toEqual(["🦊 Main main default", "< <b>Ops</b> ops"]);
    expect(host.querySelector(".ag-agent.active")?.getAttribute("data-agent-id")).toBe("main");
    expect(host.querySelector('[data-callout="danger"]')?.textContent).toBe("list failed");
    expect((host.querySelector('.ag-list [data-action="Refresh"]') as HTMLButtonElement).disabled).toBe(true);
    // The id and the badge have no whitespace between their elements, so their texts run together
    // as "maindefault".
    expect(squash(host.querySelector(".ag-header")?.textContent)).toBe("🦊 Main Night owl maindefault");
    (host.querySelectorAll(".ag-agent")[1] as HTMLButtonElement).click();
    expect(props.onSelectAgent).toHaveBeenCalledWith("ops");
    (host.querySelector('[data-panel-tab="cron"]') as HTMLButtonElement).click();
    expect(props.onSelectPanel).toHaveBeenCalledWith("cron");
    expect([...host.querySelectorAll("[data-panel-tab]")].map((tab) => tab.textContent?.trim())).toEqual([
      "Overview",
      "Files",
      "Tools",
      "Skills",
      "Channels",
      "Cron Jobs",
    ]);
  });

  // Both ids name members every ordinary object inherits. A plain lookup of "toString" would
  // return a function as the identity; the own-property read finds nothing there, yet still finds
  // the entry really stored under "constructor".
  it("reads identities by own property and shows no panel for an unknown panel id", () => {
    const identities = withEntry(emptyMap<AgentIdentity>(), "constructor", { name: "Builder", emoji: "🔧" });
    const host = draw(
      pageProps({
        agentsList: { agents: [{ id: "constructor" }, { id: "toString" }] },
        agentIdentityById: identities,
        activePanel: "nope",
      }),
    );
    // With neither a name nor an identity, "toString" serves as name and as id, and its first
    // letter becomes the picture.
    expect([...host.querySelectorAll(".ag-agent")].map((row) => squash(row.textContent))).toEqual([
      "🔧 Builder constructor",
      "t toString toString",
    ]);
    expect(host.querySelector("[data-panel]")).toBeNull();
  });
});

describe("Overview panel", () => {
  it("shows the inherited model for the default agent, without an inherit option", () => {
    // No selection means "main" is shown. Its config entry holds nothing but the id, so model "p"
    // and the fallbacks "f1, f2" come from `agents.defaults`.
    const host = draw(pageProps({ agentIdentityLoading: true }));
    expect(value(host, "Primary Model")).toBe("p");
    expect(value(host, "Workspace")).toBe("default");
    expect(value(host, "Default")).toBe("yes");
    expect(value(host, "Identity Emoji")).toBe("🦊");
    expect(value(host, "Skills Filter")).toBe("all skills");
    expect(squash(host.querySelector('[data-field="Identity Name"]')?.textContent)).toBe("Identity Name Main Loading…");
    const select = host.querySelector('[data-field="primary-model"]') as HTMLSelectElement;
    expect(squash(select.closest("label")?.querySelector("span")?.textContent)).toBe("Primary model (default)");
    // The default agent has nothing to inherit from, so the options are just the configured
    // models: "p" with its alias, "q" without one under its bare id.
    expect([...select.options].map((option) => option.textContent)).toEqual(["Pro (p)", "q"]);
    expect(select.value).toBe("p");
    expect((host.querySelector('[data-field="fallbacks"]') as HTMLInputElement).value).toBe("f1, f2");
  });

  it("offers the inherit option to another agent, keeps its empty fallback list and reports edits", () => {
    const props = pageProps({ selectedAgentId: "ops", agentIdentityError: "no identity", configDirty: true });
    const host = draw(props);
    const select = host.querySelector('[data-field="primary-model"]') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["Inherit default (p)", "Pro (p)", "q"]);
    expect(select.value).toBe("q");
    expect(value(host, "Identity Name")).toBe("<b>Ops</b>");
    expect(host.querySelector('[data-field="Identity Name"] .ag-kv__note')?.textContent).toBe("Unavailable");
    expect(value(host, "Identity Emoji")).toBe("-");
    const fallbacks = host.querySelector('[data-field="fallbacks"]') as HTMLInputElement;
    // An empty list is a setting of its own: "ops" shows no fallbacks, not the inherited "f1, f2".
    expect(fallbacks.value).toBe("");
    // Splitting at the commas gives "a", a blank, "b" and another blank; the blanks are dropped
    // before the list is reported.
    fallbacks.value = "a, ,b,";
    fallbacks.dispatchEvent(new Event("input"));
    expect(props.onModelFallbacksChange).toHaveBeenCalledWith("ops", ["a", "b"]);
    // The inherit option has the empty value, and the page reports it as null so that it cannot be
    // taken for a model id.
    select.value = "";
    select.dispatchEvent(new Event("change"));
    select.value = "p";
    select.dispatchEvent(new Event("change"));
    expect(props.onModelChange).toHaveBeenNthCalledWith(1, "ops", null);
    expect(props.onModelChange).toHaveBeenNthCalledWith(2, "ops", "p");
    expect((host.querySelector('[data-panel="overview"] [data-action="Save"]') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // Both later renders go into the first host, since the rule concerns a field that outlives a
  // render; `draw` would build a new field and lose the typed text.
  it("keeps a separator just typed when the stored list reads the same, and shows a list changed elsewhere", () => {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    const withFallbacks = (fallbacks: string[]) =>
      pageProps({
        selectedAgentId: "ops",
        configForm: { agents: { list: [{ id: "main" }, { id: "ops", model: { primary: "q", fallbacks } }] } },
      });
    render(renderAgentsPage(withFallbacks([])), host);
    const field = host.querySelector('[data-field="fallbacks"]') as HTMLInputElement;
    // "a," reads as the list ["a"], the same as the list stored next, so the text stays. Rewriting
    // it to "a" would swallow the comma and make a second entry impossible to type. ["a", "b"]
    // differs from what the text reads as, so the field is then rewritten.
    field.value = "a,";
    render(renderAgentsPage(withFallbacks(["a"])), host);
    expect(field.value).toBe("a,");
    render(renderAgentsPage(withFallbacks(["a", "b"])), host);
    expect(field.value).toBe("a, b");
  });

  it("leaves the default agent's select blank when no primary model is set anywhere", () => {
    const host = draw(pageProps({ configForm: { agents: { defaults: { models: { p: {}, q: {} } } } } }));
    const select = host.querySelector('[data-field="primary-model"]') as HTMLSelectElement;
    // A select with no blank choice would display its first option, "p", as if it were configured.
    expect(select.value).toBe("");
    // Hidden options are filtered out because they are not choices the user can make.
    expect([...select.options].filter((option) => !option.hidden).map((option) => option.value)).toEqual(["p", "q"]);
  });

  it("locks the model fields without a configuration form", () => {
    // Edits have nowhere to go without a form, so both fields are disabled, and the model shows as
    // "-" because even the defaults are absent.
    const host = draw(pageProps({ configForm: null }));
    expect((host.querySelector('[data-field="primary-model"]') as HTMLSelectElement).disabled).toBe(true);
    expect((host.querySelector('[data-field="fallbacks"]') as HTMLInputElement).disabled).toBe(true);
    expect(value(host, "Primary Model")).toBe("-");
  });
});

describe("context card", () => {
  it("summarises the inherited model with its fallbacks", () => {
    // The overview panel has no such card; the channels panel gets one from `buildAgentContext`.
    // The "+2" counts the inherited fallbacks "f1" and "f2", and the null snapshot brings up the
    // hint to load channels.
    const host = draw(pageProps({ activePanel: "channels" }));
    const card = host.querySelector(".ag-context");
    expect(squash(card?.querySelector('[data-field="Primary Model"]')?.textContent)).toBe(
      "Primary Model p (+2 fallback)",
    );
    expect(squash(card?.querySelector('[data-field="Default"]')?.textContent)).toBe("Default yes");
    expect(host.textContent).toContain("Load channels to see live status.");
  });
});
