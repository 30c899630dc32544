/*
 * Checks the skills controller against a fake gateway that records its calls. The first group
 * feeds skill lists straight into the name matching and compares the names that come back. The
 * second runs the page actions on a state object and reads both the recorded calls and the fields
 * left on the state. Order matters there: a successful change is followed by a status request,
 * while a refused one is not.
 */
import { describe, expect, it } from "vitest";
import {
  controllerState,
  FakeGateway,
  FakeGatewayRequestError,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import type { SkillStatusEntry } from "../data/skills.js";
import {
  editSkillApiKey,
  equivalentBuiltInSkillNames,
  loadSkills,
  runSkillInstall,
  type SkillsState,
  saveSkillApiKey,
  setSkillEnabled,
  setSkillMessage,
} from "./skills.js";

/**
 * The default gateway is for tests that never look at the calls; the others pass their own so that
 * they can read them afterwards.
 */
function skillsState(client: FakeGateway | null = new FakeGateway(), connected = true): SkillsState {
  return controllerState(client, connected);
}

/**
 * The key is the name in lower case, untrimmed; extra is spread last, so it can replace either.
 */
function skill(name: string, extra: Partial<SkillStatusEntry> = {}): SkillStatusEntry {
  return { name, skillKey: name.toLowerCase(), ...extra };
}

describe("built-in skill equivalence", () => {
  const selfImprovement = skill("self-improvement", { source: "harnix-bundled" });
  const selfImproving = skill("self-improving-agent", { source: "harnix-managed" });
  // A row holds a label, the reported skills, the skill being switched and the names expected, in
  // report order. In the "Weather" row both spellings share the map key "weather", so the later
  // entry's spelling replaces the first, and "other" is passed over because its identity differs.
  it.each([
    [
      "an alias and its target are one skill",
      [selfImprovement, selfImproving],
      selfImproving,
      ["self-improvement", "self-improving-agent"],
    ],
    [
      "switching the alias yields both too",
      [selfImproving, selfImprovement],
      selfImprovement,
      ["self-improving-agent", "self-improvement"],
    ],
    [
      "a workspace skill yields only its own name",
      [skill("github", { source: "harnix-bundled" })],
      skill(" github ", { source: "harnix-workspace" }),
      ["github"],
    ],
    [
      "names differing in case give one, spelled as the later entry",
      [
        skill("Weather", { bundled: true }),
        skill("other", { bundled: true }),
        skill("weather", { source: "harnix-extra" }),
      ],
      skill("WEATHER", { bundled: true }),
      ["weather"],
    ],
    [
      "a workspace entry of the same name is not collected",
      [skill("notes", { source: "harnix-workspace" })],
      skill("notes", { bundled: true }),
      ["notes"],
    ],
    ["a blank name yields nothing", [], skill("  ", { bundled: true }), []],
    ["no report yields the name", null, skill("x", { bundled: true }), ["x"]],
  ])("%s", (_label, report, target, expected) => {
    expect(equivalentBuiltInSkillNames(report, target)).toEqual(expected);
  });
});

describe("skills page actions", () => {
  // Only the "brew" install returns a message, so another installer id shows the fallback text
  // "Installed".
  function gatewayWithReport() {
    return new FakeGateway({
      "skills.status": () => ({ skills: [skill("github")] }),
      "skills.update": () => ({ ok: true }),
      "skills.install": (params) => (params.installId === "brew" ? { message: "Installed via brew" } : { ok: true }),
    });
  }

  it("a refresh while disconnected still clears the messages and does nothing else", async () => {
    const gateway = gatewayWithReport();
    const app = skillsState(gateway, false);
    // There has to be a message beforehand, or the clearing could not be seen.
    setSkillMessage(app, "github", { kind: "success", message: "Skill enabled" });
    await loadSkills(app, { clearMessages: true });
    expect(Object.keys(app.skillMessages)).toEqual([]);
    expect(gateway.calls).toEqual([]);
  });

  it("a key never typed sends nothing; an emptied field sends empty text", async () => {
    const gateway = gatewayWithReport();
    const app = skillsState(gateway);
    // With no entry for the skill, saving returns before it reaches the gateway.
    await saveSkillApiKey(app, "github");
    expect(gateway.calls).toEqual([]);
    editSkillApiKey(app, "github", "sk-1");
    // The second edit replaces the first and leaves an entry with empty text, which is not the
    // same as having no entry.
    editSkillApiKey(app, "github", "");
    await saveSkillApiKey(app, "github");
    // Only the first call is compared, since a successful save is followed by a status request.
    expect(gateway.calls[0]).toEqual({ method: "skills.update", params: { skillKey: "github", apiKey: "" } });
    expect(app.skillMessages.github).toEqual({ kind: "success", message: "API key saved" });
    // Saving leaves the typed text in the edits.
    expect(app.skillEdits.github).toBe("");
  });

  it("switches, installs and reloads, with a message per skill", async () => {
    const gateway = gatewayWithReport();
    const app = skillsState(gateway);
    await setSkillEnabled(app, "github", false);
    await runSkillInstall(app, "gog", "gog", "brew");
    await runSkillInstall(app, "jq", "jq", "apt");
    // The pairs show that a reload ends one change before the next begins, because the actions are
    // awaited in turn.
    expect(gateway.calls.map((call) => [call.method, call.params])).toEqual([
      ["skills.update", { skillKey: "github", enabled: false }],
      ["skills.status", {}],
      ["skills.install", { name: "gog", installId: "brew", timeoutMs: 120000 }],
      ["skills.status", {}],
      ["skills.install", { name: "jq", installId: "apt", timeoutMs: 120000 }],
      ["skills.status", {}],
    ]);
    expect({ ...app.skillMessages }).toEqual({
      github: { kind: "success", message: "Skill disabled" },
      gog: { kind: "success", message: "Installed via brew" },
      jq: { kind: "success", message: "Installed" },
    });
    expect(app.skillsReport?.skills).toHaveLength(1);
    expect(app.skillsBusyKey).toBeNull();
  });

  it("a refused change stores the bare message as error and under the skill", async () => {
    const gateway = gatewayWithReport();
    // Replaces the install answer for this test alone, as gatewayWithReport builds a new gateway
    // on every call.
    gateway.answers["skills.install"] = () => {
      throw new FakeGatewayRequestError("install timed out after 120000ms");
    };
    const app = skillsState(gateway);
    await runSkillInstall(app, "gog", "gog", "brew");
    expect(app.skillsError).toBe("install timed out after 120000ms");
    expect(app.skillMessages.gog).toEqual({ kind: "error", message: "install timed out after 120000ms" });
    // The throw skips the reload, which would also have reset skillsError to null.
    expect(gateway.methods()).toEqual(["skills.install"]);
  });

  it("message keys that look like object members are plain entries; a blank key is ignored", () => {
    const app = skillsState();
    setSkillMessage(app, "constructor", { kind: "error", message: "x" });
    setSkillMessage(app, " ", { kind: "error", message: "y" });
    expect(Object.keys(app.skillMessages)).toEqual(["constructor"]);
    // Leaving the message out removes the entry rather than storing an undefined one.
    setSkillMessage(app, "constructor");
    expect(Object.keys(app.skillMessages)).toEqual([]);
    // On an ordinary object this would find the inherited constructor function, so undefined shows
    // that the map has no such inherited member.
    expect(app.skillMessages.constructor).toBeUndefined();
  });
});
