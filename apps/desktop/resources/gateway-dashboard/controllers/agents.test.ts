/*
 * Drives the agent controllers against a fake gateway and checks the state each call leaves
 * behind. Where timing doesn't matter, the gateway answers at once from handlers passed to its
 * constructor. Where it does, `hold` keeps a method's calls pending, and `release` or `fail`
 * settles them by their index in call order, so a test can deliver answers late or out of order.
 * The recorded `calls` show which requests went out and in what sequence. Tests that edit drafts
 * or change the selection do so between sending and answering, which is when the controllers have
 * to cope with change.
 */
import { describe, expect, it } from "vitest";
import {
  controllerState,
  FakeGateway,
  FakeGatewayRequestError,
  flush,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { emptyMap, withEntry } from "../common/own-map.js";
import { externalLinkRel } from "../data/agents.js";
import {
  type AgentsState,
  loadAgentFile,
  loadAgentFiles,
  loadAgentIdentities,
  loadAgentIdentity,
  loadAgentSkills,
  loadAgents,
  loadToolsCatalog,
  saveAgentFile,
  upsertAgentFileEntry,
} from "./agents.js";

/**
 * The default is evaluated anew for each call, so no two tests share a gateway or its recorded
 * calls.
 */
function agentsState(client: FakeGateway | null = new FakeGateway()): AgentsState {
  return controllerState(client);
}

describe("agent list", () => {
  // Each row gives a title, the selection before the load, the gateway's answer and the selection
  // expected afterwards. In the second row "gone" is not among a and b, so `defaultId` "b" wins
  // over the first entry "a".
  it.each([
    ["a listed selection stays", "b", { defaultId: "a", agents: [{ id: "a" }, { id: "b" }] }, "b"],
    ["a vanished one moves to the default", "gone", { defaultId: "b", agents: [{ id: "a" }, { id: "b" }] }, "b"],
    ["without a default to the first", "gone", { agents: [{ id: "a" }, { id: "b" }] }, "a"],
    ["with no agents to nothing", "gone", { agents: [] }, null],
    ["nothing selected takes the default", null, { defaultId: "a", agents: [{ id: "a" }] }, "a"],
  ])("%s", async (_label, selected, list, expected) => {
    const app = agentsState(new FakeGateway({ "agents.list": () => list }));
    app.agentsSelectedId = selected;
    await loadAgents(app);
    expect(app.agentsSelectedId).toBe(expected);
    // `toBe` compares by reference: the answer is stored as it came, not rebuilt.
    expect(app.agentsList).toBe(list);
  });

  it("keeps the old list when a load fails", async () => {
    const gateway = new FakeGateway({
      "agents.list": () => {
        // A throwing handler stands for a rejected request; the stored text joins the error's name
        // and its message.
        throw new FakeGatewayRequestError("down");
      },
    });
    const app = agentsState(gateway);
    app.agentsList = { agents: [{ id: "a" }] };
    await loadAgents(app);
    expect(app.agentsError).toBe("GatewayRequestError: down");
    expect(app.agentsList).toEqual({ agents: [{ id: "a" }] });
  });
});

describe("identities", () => {
  it("a batch stops at its first failure and a later batch fetches the rest", async () => {
    // The handler reads this set on each call, so clearing it later makes "b" succeed without a
    // new gateway.
    const failing = new Set(["b"]);
    const gateway = new FakeGateway({
      "agent.identity.get": (params) => {
        const id = String(params.agentId);
        if (failing.has(id)) throw new FakeGatewayRequestError(`no identity for ${id}`);
        return { name: id.toUpperCase() };
      },
    });
    const app = agentsState(gateway);
    await loadAgentIdentities(app, ["a", "b", "c"]);
    // "c" is missing because the error for "b" leaves the loop; "a" was stored before that and
    // stays.
    expect(gateway.calls.map((call) => call.params)).toEqual([{ agentId: "a" }, { agentId: "b" }]);
    expect(app.agentIdentityError).toBe("GatewayRequestError: no identity for b");
    expect(Object.keys(app.agentIdentityById)).toEqual(["a"]);
    expect(app.agentIdentityLoading).toBe(false);
    failing.clear();
    await loadAgentIdentities(app, ["a", "b", "c"]);
    // The first batch made two calls, so `slice(2)` leaves those of the second. "a" is not among
    // them because its identity is already held.
    expect(gateway.calls.slice(2).map((call) => call.params)).toEqual([{ agentId: "b" }, { agentId: "c" }]);
    expect(app.agentIdentityError).toBeNull();
  });

  it("requests run one after another and an id in flight is not asked for twice", async () => {
    const gateway = new FakeGateway();
    gateway.hold("agent.identity.get");
    const app = agentsState(gateway);
    // Started first and not awaited, this puts "b" in flight before the batch filters its ids,
    // which leaves the batch "a" and "constructor".
    const single = loadAgentIdentity(app, "b");
    // "constructor" is a name that ordinary objects inherit, so a lookup that saw inherited
    // members would take this id as already loaded and never ask for it.
    const batch = loadAgentIdentities(app, ["a", "b", "constructor"]);
    await flush();
    // The batch has sent only "a" so far; "constructor" waits for that answer.
    expect(gateway.calls.map((call) => call.params)).toEqual([{ agentId: "b" }, { agentId: "a" }]);
    expect(app.agentIdentityLoading).toBe(true);
    gateway.release(0, { name: "B" });
    await single;
    // "b" is done but "a" is still in flight, and the loading flag covers both calls.
    expect(app.agentIdentityLoading).toBe(true);
    gateway.release(1, { name: "A" });
    // Gives the batch its turn to take the answer for "a" and send the third request, which must
    // exist before it can be released.
    await flush();
    gateway.release(2, { name: "C" });
    await batch;
    expect(gateway.calls.map((call) => call.params)).toEqual([
      { agentId: "b" },
      { agentId: "a" },
      { agentId: "constructor" },
    ]);
    expect(app.agentIdentityById.constructor).toEqual({ name: "C" });
    expect(app.agentIdentityLoading).toBe(false);
  });
});

describe("per-agent skills report", () => {
  it("reports for A then B answered B first keep B", async () => {
    const gateway = new FakeGateway();
    gateway.hold("skills.status");
    const app = agentsState(gateway);
    const forA = loadAgentSkills(app, "A");
    const forB = loadAgentSkills(app, "B");
    // Index 1 is the request for B, so the newer call is answered while the older one is still
    // pending.
    gateway.release(1, { skills: [{ name: "b-skill", skillKey: "b" }] });
    await forB;
    expect(app.agentSkillsAgentId).toBe("B");
    expect(app.agentSkillsLoading).toBe(false);
    // A's answer carries sequence number 1 while the book stands at 2, so it is dropped.
    gateway.release(0, { skills: [{ name: "a-skill", skillKey: "a" }] });
    await forA;
    expect(app.agentSkillsAgentId).toBe("B");
    expect(app.agentSkillsReport?.skills[0]?.name).toBe("b-skill");
  });

  it("an older failure does not show and loading ends with the newest call", async () => {
    const gateway = new FakeGateway();
    gateway.hold("skills.status");
    const app = agentsState(gateway);
    const older = loadAgentSkills(app, "A");
    const newer = loadAgentSkills(app, "B");
    gateway.fail(0, new FakeGatewayRequestError("slow agent"));
    // The failed call also leaves the loading flag alone, since the call for B still owns it.
    await older;
    expect(app.agentSkillsError).toBeNull();
    expect(app.agentSkillsLoading).toBe(true);
    gateway.fail(1, new FakeGatewayRequestError("gone"));
    await newer;
    expect(app.agentSkillsError).toBe("GatewayRequestError: gone");
    expect(app.agentSkillsLoading).toBe(false);
  });
});

describe("tool catalogue", () => {
  it("sends the given id, else the selection, else none", async () => {
    const gateway = new FakeGateway({ "tools.catalog": () => ({ groups: [] }) });
    const app = agentsState(gateway);
    // With neither an argument nor a selection, the request has no `agentId` key at all.
    await loadToolsCatalog(app);
    app.agentsSelectedId = "sel";
    await loadToolsCatalog(app);
    await loadToolsCatalog(app, "given");
    expect(gateway.calls.map((call) => call.params)).toEqual([
      { includePlugins: true },
      { agentId: "sel", includePlugins: true },
      { agentId: "given", includePlugins: true },
    ]);
  });
});

describe("agent files", () => {
  const listing = { agentId: "main", workspace: "/w", files: [{ name: "AGENTS.md" }, { name: "USER.md" }] };

  it("a list without the active file clears it", async () => {
    const app = agentsState(new FakeGateway({ "agents.files.list": () => listing }));
    app.agentFileActive = "OLD.md";
    await loadAgentFiles(app, "main");
    // The list is replaced even though the active file is missing from it; only the active name is
    // cleared.
    expect(app.agentFilesList).toBe(listing);
    expect(app.agentFileActive).toBeNull();
  });

  it("a draft typed before its file arrives survives; without preserving it is overwritten", async () => {
    const gateway = new FakeGateway();
    gateway.hold("agents.files.get");
    const app = agentsState(gateway);
    app.agentFilesList = listing;
    // No other read is running, so the request goes out before this call returns, and the draft
    // set next falls between request and answer.
    const reading = loadAgentFile(app, "main", "USER.md");
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "USER.md", "typed early");
    gateway.release(0, { file: { name: "USER.md", size: 5, content: "saved" } });
    await reading;
    expect(app.agentFileContents["USER.md"]).toBe("saved");
    // Nothing was held for the file, which counts as "". The draft differs from that, so it is
    // kept as unsaved typing.
    expect(app.agentFileDrafts["USER.md"]).toBe("typed early");
    // The record in the answer replaced the one in the list, which had no size.
    expect(app.agentFilesList?.files.find((file) => file.name === "USER.md")?.size).toBe(5);

    const second = loadAgentFile(app, "main", "AGENTS.md", { preserveDraft: false });
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "AGENTS.md", "typed early");
    // A record without `content` is stored as empty text, and that is what overwrites the draft
    // below.
    gateway.release(1, { file: { name: "AGENTS.md" } });
    await second;
    expect(app.agentFileDrafts["AGENTS.md"]).toBe("");
    // Each file is read once until the agent changes.
    await loadAgentFile(app, "main", "USER.md");
    // USER.md already has stored content, so the third load returns without a request.
    expect(gateway.calls).toHaveLength(2);
  });

  it("a file chosen while another is read is read after it, not left empty", async () => {
    const gateway = new FakeGateway();
    gateway.hold("agents.files.get");
    const app = agentsState(gateway);
    app.agentFilesList = listing;
    const first = loadAgentFile(app, "main", "USER.md");
    // Waits for the first read to end, so at this point only the USER.md request has gone out.
    const second = loadAgentFile(app, "main", "AGENTS.md");
    gateway.release(0, { file: { name: "USER.md", content: "user text" } });
    await first;
    // Lets the waiting call resume and send its request, so that index 1 exists to be released.
    await flush();
    gateway.release(1, { file: { name: "AGENTS.md", content: "agents text" } });
    await second;
    expect(gateway.calls.map((call) => call.params)).toEqual([
      { agentId: "main", name: "USER.md" },
      { agentId: "main", name: "AGENTS.md" },
    ]);
    expect(app.agentFileContents["AGENTS.md"]).toBe("agents text");
    expect(app.agentFileDrafts["AGENTS.md"]).toBe("agents text");
  });

  it("an answer for the agent the page has left is dropped", async () => {
    const gateway = new FakeGateway();
    gateway.hold("agents.files.get");
    const app = agentsState(gateway);
    app.agentsSelectedId = "a";
    const reading = loadAgentFile(app, "a", "USER.md");
    // What selecting another agent does to the file fields.
    app.agentsSelectedId = "b";
    // The page clears the flag itself, because an answer for the agent it left will not do so.
    app.agentFilesLoading = false;
    app.agentFileContents = emptyMap();
    app.agentFileDrafts = emptyMap();
    gateway.release(0, { file: { name: "USER.md", content: "a's text" } });
    await reading;
    expect(app.agentFileContents["USER.md"]).toBeUndefined();
    expect(app.agentFileDrafts["USER.md"]).toBeUndefined();
  });

  it("a save sets content and draft to the text sent; without a file record nothing changes", async () => {
    // One answer per save: the first has a file record, the second has none.
    const answers: unknown[] = [{ file: { name: "USER.md", size: 2 } }, { ok: true }];
    const gateway = new FakeGateway({ "agents.files.set": () => answers.shift() });
    const app = agentsState(gateway);
    app.agentFilesList = listing;
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "USER.md", "hi");
    await saveAgentFile(app, "main", "USER.md", "hi");
    expect(gateway.calls[0]?.params).toEqual({ agentId: "main", name: "USER.md", content: "hi" });
    expect([app.agentFileContents["USER.md"], app.agentFileDrafts["USER.md"]]).toEqual(["hi", "hi"]);
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "USER.md", "hi again");
    await saveAgentFile(app, "main", "USER.md", "hi again");
    // The second answer had no record, so the content stays "hi" while the draft keeps the newer
    // "hi again".
    expect([app.agentFileContents["USER.md"], app.agentFileDrafts["USER.md"]]).toEqual(["hi", "hi again"]);
  });

  it("keeps typing done while the save ran, and the draft on failure", async () => {
    const gateway = new FakeGateway();
    gateway.hold("agents.files.set");
    const app = agentsState(gateway);
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "USER.md", "v1");
    const saving = saveAgentFile(app, "main", "USER.md", "v1");
    // Changes the draft while "v1" is still being written, so it no longer equals the text that
    // was sent.
    app.agentFileDrafts = withEntry(app.agentFileDrafts, "USER.md", "v1 and more");
    gateway.release(0, { file: { name: "USER.md" } });
    await saving;
    expect(app.agentFileContents["USER.md"]).toBe("v1");
    expect(app.agentFileDrafts["USER.md"]).toBe("v1 and more");
    const failing = saveAgentFile(app, "main", "USER.md", "v2");
    // This gateway's second call, hence index 1.
    gateway.fail(1, new FakeGatewayRequestError("disk full"));
    await failing;
    expect(app.agentFilesError).toBe("GatewayRequestError: disk full");
    expect(app.agentFileDrafts["USER.md"]).toBe("v1 and more");
  });

  it("upserts file records", () => {
    expect(upsertAgentFileEntry(null, { name: "x" })).toBeNull();
    const list = { files: [{ name: "a", size: 1 }, { name: "b" }] };
    // The match is replaced at its own position, so the order of the list holds; an unknown name
    // goes to the end, as the next check shows.
    expect(upsertAgentFileEntry(list, { name: "a", size: 2 })?.files).toEqual([{ name: "a", size: 2 }, { name: "b" }]);
    expect(upsertAgentFileEntry(list, { name: "c" })?.files.map((file) => file.name)).toEqual(["a", "b", "c"]);
    // The list passed in still has size 1: the update works on a copy.
    expect(list.files[0]?.size).toBe(1);
  });
});

it("external links open without handing over the window or the address", () => {
  // `noopener` leaves the opened page without `window.opener`, and `noreferrer` keeps the Referer
  // header from being sent.
  expect(externalLinkRel()).toBe("noopener noreferrer");
});
