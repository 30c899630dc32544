import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeGateway,
  FakeGatewayRequestError,
  flush,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { opsState } from "../../../../../test/support/dashboard-ops-controller-fixtures.js";
import { callDebugMethod, loadDebugSnapshot, startDebugPolling, stopDebugPolling } from "./debug.js";
import {
  discardExecApprovalsEdits,
  EXEC_APPROVALS_HASH_MISSING,
  EXEC_APPROVALS_SELECT_NODE_LOAD,
  EXEC_APPROVALS_SELECT_NODE_SAVE,
  execApprovalsGetRequest,
  execApprovalsSetRequest,
  loadExecApprovals,
  removeExecApprovalsFormValue,
  saveExecApprovals,
  setExecApprovalsTarget,
  updateExecApprovalsFormValue,
} from "./exec-approvals.js";
import { loadNodes, startNodesPolling, stopNodesPolling } from "./nodes.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("exec approvals", () => {
  it("requests by target; a node without id has none", () => {
    expect(execApprovalsGetRequest()).toEqual({ method: "exec.approvals.get", params: {} });
    expect(execApprovalsGetRequest({ kind: "node", nodeId: " n1 " })).toEqual({
      method: "exec.approvals.node.get",
      params: { nodeId: "n1" },
    });
    expect(execApprovalsGetRequest({ kind: "node", nodeId: " " })).toBeUndefined();
    expect(execApprovalsSetRequest({ kind: "node", nodeId: "n1" }, { file: {}, baseHash: "h" })).toEqual({
      method: "exec.approvals.node.set",
      params: { file: {}, baseHash: "h", nodeId: "n1" },
    });
  });

  it("a node target without id stops before any request, for load and save", async () => {
    const gateway = new FakeGateway();
    const app = opsState(gateway);
    await loadExecApprovals(app, { kind: "node", nodeId: "" });
    expect(app.lastError).toBe(EXEC_APPROVALS_SELECT_NODE_LOAD);
    await saveExecApprovals(app, { kind: "node", nodeId: "" });
    expect(app.lastError).toBe(EXEC_APPROVALS_HASH_MISSING);
    app.execApprovalsSnapshot = { hash: "h1", file: {} };
    await saveExecApprovals(app, { kind: "node", nodeId: "" });
    expect(app.lastError).toBe(EXEC_APPROVALS_SELECT_NODE_SAVE);
    expect(gateway.calls).toEqual([]);
  });

  it("edits a copy by paths, keeps its base version through a reload, and saves against it", async () => {
    let stored = { hash: "h1", file: { version: 1, defaults: { security: "deny" } } };
    const gateway = new FakeGateway({
      "exec.approvals.get": () => structuredClone(stored),
      "exec.approvals.set": (params) => {
        if (params.baseHash !== stored.hash)
          throw new FakeGatewayRequestError("exec approvals changed since last load");
        stored = { hash: "h3", file: params.file as typeof stored.file };
        return stored;
      },
    });
    const app = opsState(gateway);
    await loadExecApprovals(app);
    const loaded = app.execApprovalsForm;
    updateExecApprovalsFormValue(app, ["agents", "main", "allowlist", 0], { pattern: "/usr/bin/ls" });
    removeExecApprovalsFormValue(app, ["defaults", "security"]);
    expect(app.execApprovalsForm).toEqual({
      version: 1,
      defaults: {},
      agents: { main: { allowlist: [{ pattern: "/usr/bin/ls" }] } },
    });
    expect(loaded).toEqual({ version: 1, defaults: { security: "deny" } });
    expect(app.execApprovalsDirty).toBe(true);

    // Someone else writes the file; the reload shows the new version but the edits stay on theirs.
    stored = { hash: "h2", file: { version: 1, defaults: { security: "full" } } };
    await loadExecApprovals(app);
    expect(app.execApprovalsSnapshot?.hash).toBe("h2");
    expect(app.execApprovalsForm?.agents).toBeDefined();
    expect([app.execApprovalsBaseHash, app.execApprovalsBaseStale]).toEqual(["h1", true]);
    await saveExecApprovals(app);
    expect(gateway.calls.filter((call) => call.method === "exec.approvals.set").at(-1)?.params).toMatchObject({
      baseHash: "h1",
    });
    expect(app.lastError).toBe("GatewayRequestError: exec approvals changed since last load");
    expect(app.execApprovalsDirty).toBe(true);
    expect(stored.hash).toBe("h2");

    // Starting again from the newer file saves, and the reload takes the stored file.
    setExecApprovalsTarget(app, "gateway", null);
    await loadExecApprovals(app);
    updateExecApprovalsFormValue(app, ["defaults", "ask"], "always");
    await saveExecApprovals(app);
    expect(gateway.methods().slice(-3)).toEqual(["exec.approvals.get", "exec.approvals.set", "exec.approvals.get"]);
    expect([app.execApprovalsDirty, app.execApprovalsBaseHash, app.execApprovalsBaseStale, app.lastError]).toEqual([
      false,
      "h3",
      false,
      null,
    ]);
  });

  it("discarding drops the stale working copy and starts over from the file the target holds now", async () => {
    const gateway = new FakeGateway({
      "exec.approvals.node.get": (params) => ({
        hash: "h2",
        file: { defaults: { ask: "off" } },
        nodeId: params.nodeId,
      }),
    });
    const app = opsState(gateway);
    app.execApprovalsSnapshot = { hash: "h2", file: { defaults: { ask: "off" } } };
    app.execApprovalsForm = { defaults: { ask: "always" } };
    app.execApprovalsDirty = true;
    app.execApprovalsBaseHash = "h1";
    app.execApprovalsBaseStale = true;
    await discardExecApprovalsEdits(app, { kind: "node", nodeId: "n1" });
    expect(gateway.calls).toEqual([{ method: "exec.approvals.node.get", params: { nodeId: "n1" } }]);
    expect(app).toMatchObject({
      execApprovalsForm: { defaults: { ask: "off" } },
      execApprovalsDirty: false,
      execApprovalsBaseHash: "h2",
      execApprovalsBaseStale: false,
    });
  });

  it("a refused save with no other version in between does not call the base stale", async () => {
    const gateway = new FakeGateway({
      "exec.approvals.get": () => ({ hash: "h1", file: {} }),
      "exec.approvals.set": () => {
        throw new FakeGatewayRequestError("rate limit exceeded");
      },
    });
    const app = opsState(gateway);
    await loadExecApprovals(app);
    updateExecApprovalsFormValue(app, ["defaults", "ask"], "off");
    await saveExecApprovals(app);
    expect([app.lastError, app.execApprovalsBaseStale, app.execApprovalsSaving]).toEqual([
      "GatewayRequestError: rate limit exceeded",
      false,
      false,
    ]);
  });
});

describe("nodes", () => {
  it("quiet loads leave the page error alone; the poll runs every 5 s, once, until stopped", async () => {
    vi.useFakeTimers();
    const gateway = new FakeGateway({ "node.list": () => ({ nodes: [{ nodeId: "n1" }] }) });
    const app = opsState(gateway);
    app.lastError = "shown to the user";
    await loadNodes(app, { quiet: true });
    expect([app.nodes, app.lastError]).toEqual([[{ nodeId: "n1" }], "shown to the user"]);
    gateway.answers["node.list"] = () => {
      throw new FakeGatewayRequestError("nodes unavailable");
    };
    await loadNodes(app, { quiet: true });
    expect(app.lastError).toBe("shown to the user");
    await loadNodes(app);
    expect(app.lastError).toBe("GatewayRequestError: nodes unavailable");
    gateway.calls.length = 0;
    startNodesPolling(app);
    startNodesPolling(app);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.calls).toHaveLength(3);
    stopNodesPolling(app);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.calls).toHaveLength(3);
  });
});

describe("debug", () => {
  it("stores the four snapshots together, or none when one fails", async () => {
    const gateway = new FakeGateway({
      status: () => ({ version: "1" }),
      health: () => ({ ok: true }),
      "models.list": () => ({ models: [{ id: "m" }] }),
      "last-heartbeat": () => null,
    });
    const app = opsState(gateway);
    await loadDebugSnapshot(app);
    expect([app.debugStatus, app.debugHealth, app.debugModels, app.debugHeartbeat]).toEqual([
      { version: "1" },
      { ok: true },
      [{ id: "m" }],
      null,
    ]);
    gateway.answers.status = () => ({ version: "2" });
    gateway.answers.health = () => {
      throw new FakeGatewayRequestError("health probe failed");
    };
    await loadDebugSnapshot(app);
    expect(app.debugStatus).toEqual({ version: "1" });
    expect(app.debugCallError).toBe("GatewayRequestError: health probe failed");
  });

  it("the console sends parsed or empty parameters, and shows a parse error without sending", async () => {
    const gateway = new FakeGateway({ "sessions.list": (params) => ({ echo: params }) });
    const app = opsState(gateway);
    app.debugCallMethod = " sessions.list ";
    app.debugCallParams = "  ";
    await callDebugMethod(app);
    expect(app.debugCallResult).toBe(JSON.stringify({ echo: {} }, null, 2));
    app.debugCallParams = '{"limit": 2}';
    await callDebugMethod(app);
    expect(gateway.calls.at(-1)?.params).toEqual({ limit: 2 });
    app.debugCallParams = "{limit";
    await callDebugMethod(app);
    expect(app.debugCallError).toMatch(/^SyntaxError: /);
    expect([app.debugCallResult, gateway.calls.length]).toEqual([null, 2]);
  });

  it("polls only on the debug tab and drops a tick while a snapshot runs", async () => {
    vi.useFakeTimers();
    const gateway = new FakeGateway({ health: () => ({}), "models.list": () => ({}), "last-heartbeat": () => ({}) });
    gateway.hold("status");
    const app = opsState(gateway);
    startDebugPolling(app);
    await vi.advanceTimersByTimeAsync(3000);
    expect(gateway.calls).toHaveLength(0);
    app.tab = "debug";
    await vi.advanceTimersByTimeAsync(9000);
    expect(gateway.methods().filter((method) => method === "status")).toHaveLength(1);
    gateway.release(0, {});
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(gateway.methods().filter((method) => method === "status")).toHaveLength(2);
    stopDebugPolling(app);
    expect(app.debugPollInterval).toBeNull();
  });
});
