/*
 * Checks the lookups that turn an agent record, its separately passed identity and the raw
 * configuration into what the agents tab displays. `resolveAgentConfig` finds the agent's entry
 * and the defaults, the naming helpers choose among several possible sources, and
 * `buildAgentContext` combines such results into one summary. The cases mainly fix the order of
 * fallbacks and how blank, missing or wrongly typed values are passed over. The functions are
 * called directly with literals, so no DOM or shared setup is needed.
 */
import { describe, expect, it } from "vitest";
import type { AgentSummary } from "../../data/agents.js";
import {
  agentDefaultBadge,
  avatarLetter,
  buildAgentContext,
  isIdentityEmoji,
  resolveAgentConfig,
  resolveAgentDisplayName,
  resolveAgentEmoji,
} from "./agent-config.js";

describe("resolveAgentConfig", () => {
  it("finds the entry by exact id and tolerates every missing level", () => {
    const config = {
      tools: { profile: "coding" },
      agents: { defaults: { workspace: "/w" }, list: [null, { id: "Main" }, { id: "main", name: "M" }] },
    };
    // The null entry is skipped, and "Main" does not match because ids are compared with their
    // case.
    expect(resolveAgentConfig(config, "main")).toEqual({
      entry: { id: "main", name: "M" },
      defaults: { workspace: "/w" },
      globalTools: { profile: "coding" },
    });
    expect(resolveAgentConfig(config, "other").entry).toBeNull();
    // An array where a record belongs, or a record where the list belongs, counts as missing and
    // does not throw.
    for (const broken of [null, "x", { agents: [] }, { agents: { list: {} }, tools: [] }]) {
      expect(resolveAgentConfig(broken, "main")).toEqual({ entry: null, defaults: null, globalTools: null });
    }
  });
});

describe("agent naming and pictures", () => {
  const agent: AgentSummary = { id: "ops", name: " Ops ", identity: { name: " ", emoji: "🛠️", avatar: "a.png" } };

  it("names an agent by the first non-empty name, else its id", () => {
    // The passed identity wins. Without one, the record's blank identity name is skipped and " Ops
    // " is trimmed to "Ops".
    expect(resolveAgentDisplayName(agent, { name: " Ida " })).toBe("Ida");
    expect(resolveAgentDisplayName(agent, null)).toBe("Ops");
    expect(resolveAgentDisplayName({ id: "x" }, null, { name: " Entry " })).toBe("Entry");
    expect(resolveAgentDisplayName({ id: "x", name: "  " }, { name: "" }, {})).toBe("x");
  });

  // Slashes, dots and plain letters rule a text out. 🦊 takes two UTF-16 units, so eight make 16
  // and pass while nine make 18 and fail.
  it.each([
    ["🦊", true],
    [" 🦊 ", true],
    ["ab", false],
    ["", false],
    ["🦊/x", false],
    ["🦊.png", false],
    ["https://🦊", false],
    ["🦊".repeat(9), false],
    ["🦊".repeat(8), true],
  ])("isIdentityEmoji(%j) is %s", (text, expected) => {
    expect(isIdentityEmoji(text)).toBe(expected);
  });

  it("takes the first qualifying emoji: identity, record, then the avatars", () => {
    // "ab" is no emoji, so the search goes on to the record's own "🛠️".
    expect(resolveAgentEmoji(agent, { emoji: "ab" })).toBe("🛠️");
    expect(resolveAgentEmoji(agent, { emoji: "🦊" })).toBe("🦊");
    // The path is rejected for its slashes and dot, which leaves the record's avatar, trimmed.
    expect(resolveAgentEmoji({ id: "x", identity: { avatar: " 🐙 " } }, { avatar: "/img/🐙.png" })).toBe("🐙");
    expect(resolveAgentEmoji({ id: "x" }, null)).toBe("");
  });

  it("keeps an astral first character whole for the avatar letter", () => {
    // This letter is a surrogate pair; taking the first UTF-16 unit would leave half a character.
    expect(avatarLetter("𝒜gent")).toBe("𝒜");
    expect(avatarLetter("ops")).toBe("o");
    expect(avatarLetter("")).toBe("");
  });

  it("marks only the default agent", () => {
    expect(agentDefaultBadge("a", "a")).toBe("default");
    expect(agentDefaultBadge("a", "b")).toBeNull();
    expect(agentDefaultBadge("a", null)).toBeNull();
  });
});

describe("buildAgentContext", () => {
  const defaults = { workspace: "/defaults", model: { primary: "p", fallbacks: ["f1", "f2"] } };

  it.each([
    [
      "an agent inheriting everything",
      { agents: { defaults, list: [{ id: "a" }] } },
      null,
      { workspace: "/defaults", model: "p (+2 fallback)", skillsLabel: "all skills", isDefault: true },
    ],
    [
      "its own workspace, model and empty skill list",
      { agents: { defaults, list: [{ id: "a", workspace: "/own", model: "m", skills: [] }] } },
      null,
      { workspace: "/own", model: "m", skillsLabel: "0 selected", isDefault: true },
    ],
    [
      "the file list's workspace for this agent, an empty model text falling back",
      { agents: { defaults, list: [{ id: "a", workspace: "/own", model: "", skills: ["x", "y"] }] } },
      { agentId: "a", workspace: "/files", files: [] },
      { workspace: "/files", model: "p (+2 fallback)", skillsLabel: "2 selected", isDefault: true },
    ],
    [
      "another agent's file list and no configuration",
      null,
      { agentId: "b", workspace: "/files", files: [] },
      { workspace: "default", model: "-", skillsLabel: "all skills", isDefault: true },
    ],
  ])("%s", (_name, config, files, expected) => {
    // The agent's own id is also passed as the default id, hence `isDefault: true` in every row. A
    // file list counts only when its `agentId` matches, so the list of "b" leaves the workspace at
    // "default".
    const context = buildAgentContext({ id: "a" }, config, files, "a", null);
    expect(context).toMatchObject(expected);
  });

  it("names the agent with its config entry and marks a missing emoji", () => {
    const config = { agents: { list: [{ id: "a", name: "From config" }] } };
    expect(buildAgentContext({ id: "a" }, config, null, "b", null)).toMatchObject({
      identityName: "From config",
      identityEmoji: "-",
      isDefault: false,
    });
  });
});
