/*
 * Drives the agent actions against an in-memory gateway whose version number stands behind every
 * hash it hands out. A test loads the configuration, runs a patch or a skill switch, then compares
 * the recorded requests, the gateway's document and the app's own state. Conflicts are staged by
 * raising the version behind the page's back, refusals by queueing errors. The model edits at the
 * end need no exchange with the gateway: they change the form in place. A fresh desktop bridge is
 * installed before each test, so its call records start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  controllerState,
  FakeGateway,
  FakeGatewayRequestError,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import type { ControlUiApp } from "../app.js";
import { isPlainObject } from "../common/json.js";
import { CONFIG_HASH_MISSING, loadConfig, updateConfigFormValue } from "../controllers/config.js";
import type { SkillStatusEntry } from "../data/skills.js";
import {
  CONFIG_CHANGED_AGAIN,
  changeAgentFallbacks,
  changeAgentModel,
  patchConfig,
  runSkillToggle,
} from "./agent-actions.js";

type Json = Record<string, unknown>;

/**
 * Objects merge key by key, `null` deletes a key, and everything else, lists included, replaces
 * the old value. For example `{ a: { x: 1, y: 2 } }` patched with `{ a: { x: null } }` gives `{ a:
 * { y: 2 } }`. Whole-list replacement is why the skill patches have to carry every agent.
 */
function mergePatch(target: unknown, patch: unknown): unknown {
  if (!isPlainObject(patch)) return patch;
  // The copy keeps the previous document unchanged, so a test can still compare against it. A
  // target that is no object counts as empty.
  const out: Json = isPlainObject(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete out[key];
    else out[key] = mergePatch(out[key], value);
  }
  return out;
}

/** A gateway holding one configuration document: "config.patch" merges into it and moves its hash on. */
class ConfigGateway extends FakeGateway {
  version = 1;
  /** Refusals for the next patches, in order. */
  refusals: Error[] = [];
  constructor(public doc: Json) {
    super();
    // The clone keeps edits made on the page's side from reaching the gateway's document without a
    // patch.
    this.answers["config.get"] = () => ({ hash: `h${this.version}`, config: structuredClone(this.doc) });
    this.answers["config.patch"] = (params) => {
      // A queued refusal is used up before the hash is compared, and it leaves document and
      // version as they were.
      const refusal = this.refusals.shift();
      if (refusal) throw refusal;
      // The version check that a real conflict runs into: a patch built on `h1` is refused once
      // the version is 2.
      if (params.baseHash !== `h${this.version}`) throw new FakeGatewayRequestError("config changed since last load");
      this.doc = mergePatch(this.doc, JSON.parse(String(params.raw))) as Json;
      this.version += 1;
      return { ok: true, hash: `h${this.version}` };
    };
    this.answers["skills.update"] = () => ({ ok: true });
    this.answers["skills.status"] = () => ({ skills: [] });
  }
  /** The agent list the first patch sent. */
  patchedList(): Json[] {
    const agents = this.patches()[0]?.agents;
    return isPlainObject(agents) && Array.isArray(agents.list) ? (agents.list as Json[]) : [];
  }
  patches(): Json[] {
    // Refused attempts are counted too, since the list comes from the recorded calls and not from
    // what was merged.
    return this.calls
      .filter((call) => call.method === "config.patch")
      .map((call) => JSON.parse(String((call.params as Json).raw)));
  }
}

function formAgents(app: ControlUiApp): Json[] {
  const agents = app.configForm?.agents;
  return isPlainObject(agents) && Array.isArray(agents.list) ? (agents.list as Json[]) : [];
}

function refusal(message: string, retryAfterMs?: number): Error {
  const error = new FakeGatewayRequestError(message, "UNAVAILABLE") as Error & { details?: unknown };
  // A `null` wait makes `retryDelayOf` return null, which means no timed retry; a positive number
  // asks for one.
  error.details = retryAfterMs === undefined ? { retryAfterMs: null } : { retryAfterMs };
  return error;
}

function appOn(gateway: FakeGateway): ControlUiApp {
  return { ...controllerState(gateway), sessionKey: "agent:ops:main" } as unknown as ControlUiApp;
}

/**
 * A function, so each call builds a new document: tests overwrite entries in one copy and compare
 * against another.
 */
const THREE_AGENTS = (): Json => ({
  gateway: { mode: "local" },
  agents: {
    defaults: { model: "a" },
    list: [
      { id: "main", default: true, workspace: "/w/main", model: "a", tools: { profile: "full" } },
      {
        id: "ops",
        workspace: "/w/ops",
        model: { primary: "b", fallbacks: ["c"] },
        tools: { profile: "coding", alsoAllow: ["browser"] },
        skills: ["weather", "self-improvement", "self-improving-agent", "notes"],
      },
      { id: "writer", workspace: "/w/writer", model: "c", tools: { deny: ["exec"] }, skills: ["notes"] },
    ],
  },
});

function skill(name: string, source: string, extra: Partial<SkillStatusEntry> = {}): SkillStatusEntry {
  return { name, skillKey: name, source, eligible: true, ...extra };
}

let bridge: {
  invalidateAgentSessionSkillCache: ReturnType<typeof vi.fn>;
  publishGatewayUiSync: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  bridge = { invalidateAgentSessionSkillCache: vi.fn(async () => undefined), publishGatewayUiSync: vi.fn() };
  (globalThis as Json).mavrelDesktop = bridge;
});

afterEach(() => {
  delete (globalThis as Json).mavrelDesktop;
  // Runs after failed tests as well, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe("patchConfig", () => {
  it("retries a refusal once after its retryAfterMs, capped at 60 s, with a patch built from the reloaded document", async () => {
    vi.useFakeTimers();
    const gateway = new ConfigGateway({ agents: { list: [{ id: "main" }] } });
    gateway.refusals.push(refusal("rate limited", 120_000));
    const app = appOn(gateway);
    await loadConfig(app);
    const built: string[] = [];
    // The builder notes which version it was called on and how often, which shows whether the
    // retry reuses the old body or makes a new one.
    const done = patchConfig(app, () => {
      built.push(String(app.configSnapshot?.hash));
      return { session: { n: built.length } };
    });
    // Advancing by zero lets the pending promises settle: the first patch goes out, is refused,
    // and the wait begins.
    await vi.advanceTimersByTimeAsync(0);
    // Another writer moves the document on while the patch waits.
    gateway.doc = { ...gateway.doc, other: true };
    gateway.version += 1;
    // The gateway asked for 120,000 ms but the cap is 60,000, so one millisecond before that there
    // is still a single patch, and the next millisecond releases the retry.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(gateway.patches()).toHaveLength(1);
    // The saving flag stays set during the wait, because it is cleared in the outer `finally`.
    expect(app.configSaving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(built).toEqual(["h1", "h2"]);
    expect(gateway.calls.filter((c) => c.method === "config.patch").map((c) => (c.params as Json).baseHash)).toEqual([
      "h1",
      "h2",
    ]);
    expect(gateway.doc).toMatchObject({ other: true, session: { n: 2 } });
    expect(app.configSaving).toBe(false);
    expect(app.configSnapshot?.hash).toBe("h3");
    expect(app.lastError).toBeNull();
  });

  it("a refusal without a wait shows its message at once; a second refusal after the wait goes to the caller", async () => {
    vi.useFakeTimers();
    const gateway = new ConfigGateway({});
    gateway.refusals.push(refusal("rate limit exceeded for config.patch"));
    const app = appOn(gateway);
    await loadConfig(app);
    await expect(patchConfig(app, { a: 1 })).rejects.toThrow("rate limit exceeded for config.patch");
    expect(app.lastError).toBe("rate limit exceeded for config.patch");
    expect(app.configSaving).toBe(false);

    gateway.refusals.push(refusal("busy", 5_000), refusal("still busy", 5_000));
    // The handler is attached before the clock moves, otherwise the rejection would count as
    // unhandled.
    const second = patchConfig(app, { a: 2 }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await second).toBe("still busy");
    // One patch from the first half of the test, plus the refused attempt and its single retry.
    expect(gateway.patches()).toHaveLength(3);
    expect(app.configSaving).toBe(false);
  });

  it("fails with the hash-missing text when no version is known even after a reload", async () => {
    const gateway = new ConfigGateway({});
    // Without a hash `baseHashOf` throws before the body is built, so nothing is sent.
    gateway.answers["config.get"] = () => ({ config: {} });
    const app = appOn(gateway);
    await expect(patchConfig(app, { a: 1 })).rejects.toThrow(CONFIG_HASH_MISSING);
    expect(app.lastError).toBe(CONFIG_HASH_MISSING);
    expect(gateway.patches()).toEqual([]);
  });
});

describe("skill toggle", () => {
  async function toggle(
    doc: Json,
    agentId: string,
    target: SkillStatusEntry,
    enabled: boolean,
    report: SkillStatusEntry[] = [],
    prepare?: (app: ControlUiApp) => void,
  ) {
    const gateway = new ConfigGateway(doc);
    const app = appOn(gateway);
    await loadConfig(app);
    // The report is used as a starting list just when it belongs to the agent being switched, so
    // the id has to be set along with it.
    app.agentSkillsAgentId = agentId;
    app.agentSkillsReport = { skills: report };
    gateway.answers["skills.status"] = () => ({ skills: report });
    // Runs after the page has loaded `h1`, so a change made here is one the page has not seen.
    prepare?.(app);
    // Called directly because `toggleAgentSkill` returns no promise to wait for.
    await runSkillToggle(app, agentId, target, target.name.trim(), enabled);
    return { gateway, app };
  }

  it("patches the whole agent list with only that agent's skills changed; a built-in alias goes with its skill", async () => {
    const before = THREE_AGENTS();
    const report = [
      skill("self-improvement", "harnix-bundled"),
      skill("self-improving-agent", "harnix-managed"),
      skill("weather", "harnix-extra"),
    ];
    // Both names of the built-in skill leave the list although one was switched: `weather,
    // self-improvement, self-improving-agent, notes` becomes `weather, notes`.
    const { gateway, app } = await toggle(before, "ops", report[0] as SkillStatusEntry, false, report);
    expect(app.lastError).toBeNull();
    expect(gateway.patches()).toHaveLength(1);
    const list = (before.agents as Json).list as Json[];
    const expected = [list[0], { ...list[1], skills: ["weather", "notes"] }, list[2]];
    expect(gateway.patches()[0]).toEqual({ agents: { list: expected } });
    expect(gateway.doc).toEqual({ ...before, agents: { ...(before.agents as Json), list: expected } });
    expect(bridge.invalidateAgentSessionSkillCache).toHaveBeenCalledWith({ agentIds: ["ops"] });
    expect(bridge.publishGatewayUiSync).toHaveBeenCalledWith({
      type: "agent-skills-changed",
      source: "harnix-control-ui",
      agentId: "ops",
      sessionKey: "agent:ops:main",
    });
  });

  it.each([
    ["an agent without a list starts from its report", "main", skill("weather", "harnix-extra"), false, ["notes"]],
    [
      "enabling appends once, whatever the spelling",
      "writer",
      skill("Weather", "harnix-extra"),
      true,
      ["notes", "Weather"],
    ],
  ])("%s", async (_name, agentId, target, enabled, skills) => {
    const report = [skill("weather", "harnix-extra"), skill("notes", "harnix-extra")];
    // `main` has no saved list, so the names in its report are the start: `weather, notes` without
    // `weather` leaves `notes`. `writer` has its own list and needs no report.
    const { gateway } = await toggle(THREE_AGENTS(), agentId, target, enabled, agentId === "main" ? report : []);
    const list = gateway.patchedList();
    expect(list.map((entry) => entry.id)).toEqual(["main", "ops", "writer"]);
    expect(list.find((entry) => entry.id === agentId)?.skills).toEqual(skills);
  });

  it("matches the agent's entry in any letter case, so a switch never adds a second entry", async () => {
    const doc = THREE_AGENTS();
    const list = (doc.agents as Json).list as Json[];
    // Trimmed and lowercased this equals `ops`, yet the patch has to write the id back exactly as
    // it was saved.
    list[1] = { ...list[1], id: "  OPS " };
    const { gateway } = await toggle(doc, "ops", skill("notes", "harnix-extra"), false);
    const patched = gateway.patchedList();
    expect(patched.map((entry) => entry.id)).toEqual(["main", "  OPS ", "writer"]);
    expect(patched[1]?.skills).toEqual(["weather", "self-improvement", "self-improving-agent"]);
  });

  it("a switch refused because another writer changed the configuration is rebuilt and sent once more", async () => {
    const { gateway, app } = await toggle(
      THREE_AGENTS(),
      "writer",
      skill("weather", "harnix-extra"),
      true,
      [],
      (app) => {
        const other = app.client as unknown as ConfigGateway;
        // Another writer changes the document after this page loaded it.
        other.doc = { ...THREE_AGENTS(), other: true };
        // The page still holds `h1` while the gateway is at 2. The first patch is refused, the
        // reload finds `h2`, and the list is rebuilt from that document, so the other writer's
        // change survives.
        other.version += 1;
      },
    );
    expect(app.lastError).toBeNull();
    const sent = gateway.calls.filter((c) => c.method === "config.patch").map((c) => (c.params as Json).baseHash);
    expect(sent).toEqual(["h1", "h2"]);
    expect(gateway.doc).toMatchObject({ other: true });
    expect((((gateway.doc.agents as Json).list as Json[])[2] as Json).skills).toEqual(["notes", "weather"]);
  });

  it("a switch refused again after its retry tells the user and sends no third patch", async () => {
    const { gateway, app } = await toggle(
      THREE_AGENTS(),
      "writer",
      skill("weather", "harnix-extra"),
      true,
      [],
      (app) => {
        const other = app.client as unknown as ConfigGateway;
        const patch = other.answers["config.patch"]!;
        other.answers["config.patch"] = (params) => {
          // Someone else writes just before every patch of this page arrives.
          other.version += 1;
          return patch(params);
        };
      },
    );
    expect(gateway.patches()).toHaveLength(2);
    expect(app.lastError).toBe(CONFIG_CHANGED_AGAIN);
    expect(bridge.publishGatewayUiSync).not.toHaveBeenCalled();
  });

  it("an agent with no entry gets one appended, every other entry as it was", async () => {
    const { gateway } = await toggle(THREE_AGENTS(), "newbie", skill("notes", "harnix-extra"), true);
    const list = gateway.patchedList();
    expect(list.slice(0, 3)).toEqual(((THREE_AGENTS().agents as Json).list as Json[]).slice(0, 3));
    expect(list[3]).toEqual({ id: "newbie", skills: ["notes"] });
  });

  it("a workspace skill flips its own flag; standing last it sends no patch, earlier it moves to the end", async () => {
    // Enabling removes the name and appends it again. `notes` already stands last, so the list
    // comes out equal and the builder returns null, which sends nothing.
    const last = await toggle(THREE_AGENTS(), "ops", skill("notes", "harnix-workspace"), true);
    expect(last.gateway.calls.find((c) => c.method === "skills.update")?.params).toEqual({
      skillKey: "notes",
      enabled: true,
    });
    expect(last.gateway.patches()).toEqual([]);
    expect(bridge.publishGatewayUiSync).toHaveBeenCalled();

    const earlier = await toggle(THREE_AGENTS(), "ops", skill("weather", "agents-skills-project"), true);
    const list = earlier.gateway.patchedList();
    expect(list[1]?.skills).toEqual(["self-improvement", "self-improving-agent", "notes", "weather"]);
    expect(list[0]).toEqual(((THREE_AGENTS().agents as Json).list as Json[])[0]);
  });

  it("a dirty form keeps its edits and gets the new list; the cache failure and a refused update are handled", async () => {
    // A failing cache call may only warn: the configuration is already saved by then, so the
    // switch itself must not be reported as failed.
    bridge.invalidateAgentSessionSkillCache.mockRejectedValue(new Error("bridge down"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The edit makes the form dirty before the switch starts, which is when `runSkillToggle` reads
    // that flag to decide whether to write the new list into the form.
    const { app } = await toggle(THREE_AGENTS(), "writer", skill("notes", "harnix-extra"), false, [], (app) =>
      updateConfigFormValue(app, ["agents", "list", 0, "workspace"], "/w/edited"),
    );
    expect(app.lastError).toBeNull();
    expect(warn).toHaveBeenCalledWith("invalidate agent session skill cache failed", expect.any(Error));
    warn.mockRestore();
    expect(app.configFormDirty).toBe(true);
    const formList = formAgents(app);
    expect(formList[0]?.workspace).toBe("/w/edited");
    // An empty list is not the same as a missing one: empty allows no skill, missing allows all of
    // them.
    expect(formList[2]?.skills).toEqual([]);
    // The page's own patch moved the version from `h1` to `h2`, and the form's base has to follow,
    // or its remaining edits would count as based on an outdated document.
    expect(app.configBaseHash).toBe("h2");
    expect(app.configBaseStale).toBe(false);

    const refused = await toggle(THREE_AGENTS(), "ops", skill("notes", "harnix-workspace"), false, [], (app) => {
      // The refusal has to end the switch before any list is patched, and its message has to reach
      // `lastError`.
      (app.client as unknown as FakeGateway).answers["skills.update"] = () => {
        throw new FakeGatewayRequestError("skill locked");
      };
    });
    expect(refused.app.lastError).toBe("skill locked");
    expect(refused.gateway.patches()).toEqual([]);
  });
});

describe("model edits", () => {
  function formApp(list: Json[], defaults: Json = { model: "a" }): ControlUiApp {
    const app = appOn(new FakeGateway());
    app.configForm = { agents: { defaults, list } };
    return app;
  }
  const listOf = formAgents;

  it.each([
    [
      "clearing fallbacks of an object model leaves the primary as text",
      [{ id: "x", model: { primary: " b ", fallbacks: ["c"] } }],
      [],
      "b",
    ],
    ["new fallbacks keep the own primary", [{ id: "x", model: "b" }], [" c ", ""], { primary: "b", fallbacks: ["c"] }],
    ["new fallbacks inherit the defaults' primary", [{ id: "x" }], ["c"], { primary: "a", fallbacks: ["c"] }],
  ])("%s", (_name, list, ids, model) => {
    const app = formApp(list);
    // Ids are trimmed and blank ones dropped, so `" c "` and `""` become `["c"]`. With no
    // fallbacks left the model shrinks to its primary as plain text; with some left, the agent's
    // own primary wins over the default `a`.
    changeAgentFallbacks(app, "x", ids);
    expect(listOf(app)[0]?.model).toEqual(model);
  });

  it("makes no entry where there is nothing to keep", () => {
    // Fallbacks without any primary, own or inherited, cannot form a model, so the edit returns
    // before an entry is created.
    const noPrimary = formApp([], {});
    changeAgentFallbacks(noPrimary, "x", ["c"]);
    expect(listOf(noPrimary)).toEqual([]);
    // Here a default primary exists, but there are no fallbacks to clear and no model to remove.
    // Creating an entry anyway would mark the form dirty for no change.
    const nothingInherited = formApp([]);
    changeAgentFallbacks(nothingInherited, "x", []);
    changeAgentModel(nothingInherited, "x", null);
    expect(listOf(nothingInherited)).toEqual([]);
    expect(nothingInherited.configFormDirty).toBe(false);
  });

  it("a new primary keeps an object model's fallbacks", () => {
    const app = formApp([{ id: "x", model: { primary: "a", fallbacks: ["c"] } }]);
    // Choosing a model replaces the primary alone; a model stored as plain text would simply be
    // overwritten with the new id.
    changeAgentModel(app, "x", "b");
    expect(listOf(app)[0]?.model).toEqual({ primary: "b", fallbacks: ["c"] });
  });
});
