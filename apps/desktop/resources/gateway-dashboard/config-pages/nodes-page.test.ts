// @vitest-environment jsdom
import { render } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NodesPageProps, renderNodesPage, resolveExecBindings } from "./nodes-page.js";

/**
 * The device test states its times as offsets from this fixed moment, so an expected "5m ago"
 * holds whenever the test runs.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

// `formatRelativeTime` is given only a timestamp, so the clock itself has to be held still for
// exact texts.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("resolveExecBindings", () => {
  // The agent expected when a configuration names none. Its null index sets it apart from a real
  // entry at position 0.
  const main = { id: "main", index: null, isDefault: true, binding: null };
  // The cases cover trimming (" n-1 " becomes "n-1"), node values that count as none (blank or the
  // number 5), and entries without a usable id. Those entries are skipped but still take up a
  // position, so "ops" behind one of them has index 1.
  it.each([
    ["no configuration", null, { defaultBinding: null, agents: [main] }],
    ["no agents list", { tools: { exec: { node: " n-1 " } } }, { defaultBinding: "n-1", agents: [main] }],
    [
      "an empty list",
      { agents: { list: [] }, tools: { exec: { node: "  " } } },
      { defaultBinding: null, agents: [main] },
    ],
    [
      "entries without ids",
      { agents: { list: [{ name: "x" }, { id: " " }] } },
      { defaultBinding: null, agents: [main] },
    ],
    [
      "agents with and without their own node",
      {
        tools: { exec: { node: 5 } },
        agents: {
          list: [
            { name: "skipped" },
            { id: "ops", name: "Ops", tools: { exec: { node: " n-2 " } } },
            { id: "main", default: true },
          ],
        },
      },
      {
        defaultBinding: null,
        agents: [
          { id: "ops", name: "Ops", index: 1, isDefault: false, binding: "n-2" },
          { id: "main", index: 2, isDefault: true, binding: null },
        ],
      },
    ],
  ])("%s", (_name, config, expected) => {
    // `toEqual` treats a missing member like an undefined one, so this does not tell whether
    // `name` is left out or set to undefined.
    expect(resolveExecBindings(config)).toEqual(expected);
  });
});

/**
 * An idle, empty page with fresh spies on each call, so calls recorded in one test never show up
 * in another. Overrides are spread last and replace whole members; nested objects are not merged.
 */
function pageProps(overrides: Partial<NodesPageProps> = {}): NodesPageProps {
  return {
    loading: false,
    nodes: [],
    devicesLoading: false,
    devicesError: null,
    devicesList: null,
    configForm: {},
    configLoading: false,
    configSaving: false,
    configDirty: false,
    configFormMode: "form",
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: null,
    execApprovalsForm: null,
    execApprovalsSelectedAgent: null,
    execApprovalsTarget: "gateway",
    execApprovalsTargetNodeId: null,
    execApprovalsBaseStale: false,
    onRefresh: vi.fn(),
    onDevicesRefresh: vi.fn(),
    onDeviceApprove: vi.fn(),
    onDeviceReject: vi.fn(),
    onDeviceRotate: vi.fn(),
    onDeviceRevoke: vi.fn(),
    onLoadConfig: vi.fn(),
    onBindDefault: vi.fn(),
    onBindAgent: vi.fn(),
    onSaveBindings: vi.fn(),
    onExecApprovalsTargetChange: vi.fn(),
    onExecApprovalsSelectAgent: vi.fn(),
    onExecApprovalsPatch: vi.fn(),
    onExecApprovalsRemove: vi.fn(),
    onLoadExecApprovals: vi.fn(),
    onSaveExecApprovals: vi.fn(),
    onDiscardExecApprovals: vi.fn(),
    ...overrides,
  };
}

/**
 * lit renders synchronously, so the DOM can be queried on return. The host is never attached to
 * the document, which is enough for queries and for listeners that sit on the elements themselves.
 */
function mount(props: NodesPageProps): HTMLElement {
  const host = document.createElement("div");
  render(renderNodesPage(props), host);
  return host;
}

/**
 * It offers `system.run`, so it appears in the binding selects and keeps them enabled.
 */
const runner = { nodeId: "n-run", displayName: "Runner", commands: ["system.run"] };

/**
 * Throws with the selector in the message, so a missing element fails here rather than later as a
 * cast null.
 */
function q(root: ParentNode | null | undefined, selector: string): Element {
  const found = root?.querySelector(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/**
 * Setting `value` from a script fires no event, so `change` is sent by hand. The value must belong
 * to one of the options, or the select ends up with nothing selected.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

/**
 * Collects title, detail and token lines in document order. Runs of white space become one space,
 * because line breaks in the templates end up in the text. A null element gives an empty list.
 */
function lines(element: Element | null): string[] {
  return [...(element?.querySelectorAll(".np-row__title, .np-row__sub, .np-token__text") ?? [])].map(
    (line) => line.textContent?.replace(/\s+/g, " ").trim() ?? "",
  );
}

describe("the page", () => {
  it("draws the four cards in order", () => {
    const host = mount(pageProps());
    expect([...host.querySelectorAll("[data-card]")].map((card) => card.getAttribute("data-card"))).toEqual([
      "exec-approvals",
      "exec-binding",
      "devices",
      "nodes",
    ]);
  });

  it("binds the implicit main with index null and its agent id; real agents with their index", () => {
    // The list holds an entry, but one without an id. The page still has to fall back to "main",
    // and the null index says that this nameless entry at position 0 is not main's.
    const props = pageProps({ nodes: [runner], configForm: { agents: { list: [{ name: "no id" }] } } });
    const host = mount(props);
    const row = host.querySelector('[data-binding-agent="main"]');
    expect(lines(row)).toEqual(["main", "default agent · uses default (any)"]);
    choose(q(row, "select") as HTMLSelectElement, "n-run");
    expect(props.onBindAgent).toHaveBeenLastCalledWith(null, "n-run", "main");
    // The marker value never reaches the callback; it arrives as null, meaning no override.
    choose(q(row, "select") as HTMLSelectElement, "__default__");
    expect(props.onBindAgent).toHaveBeenLastCalledWith(null, null, "main");

    // "gone" is not among the nodes, while "x" has no node of its own and follows the default,
    // n-run.
    const withAgents = pageProps({
      nodes: [runner],
      configForm: {
        tools: { exec: { node: "n-run" } },
        agents: { list: [{ id: "x" }, { id: "ops", name: "Ops", tools: { exec: { node: "gone" } } }] },
      },
    });
    const again = mount(withAgents);
    const ops = again.querySelector('[data-binding-agent="ops"]');
    expect(lines(ops)).toEqual(["Ops (ops)", "agent · override: gone"]);
    // A node no longer offered: no choice of the select matches, not even "Use default".
    expect((q(ops, "select") as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("");
    expect(lines(again.querySelector('[data-binding-agent="x"]'))).toEqual(["x", "agent · uses default (n-run)"]);
    choose(q(ops, "select") as HTMLSelectElement, "n-run");
    // The 1 is the position of "ops" in `agents.list`, behind "x".
    expect(withAgents.onBindAgent).toHaveBeenLastCalledWith(1, "n-run", "ops");
    // The blank value is the "Any node" choice, which is reported as null.
    choose(again.querySelector('[data-binding="default"] select') as HTMLSelectElement, "");
    expect(withAgents.onBindDefault).toHaveBeenLastCalledWith(null);
  });

  it("without system.run nodes, or in raw mode, the binding controls are off", () => {
    const none = mount(pageProps({ configDirty: true }));
    const card = none.querySelector('[data-card="exec-binding"]');
    expect(card?.textContent).toContain("No nodes with system.run available.");
    expect(
      [...(card?.querySelectorAll("select") ?? [])].every((select) => (select as HTMLSelectElement).disabled),
    ).toBe(true);
    // A lack of nodes only locks the selects; changes already made to the configuration can still
    // be saved.
    expect((q(card, ".np-save") as HTMLButtonElement).disabled).toBe(false);

    // A node is offered and the form is dirty, so raw mode is the only thing left that can switch
    // the controls off.
    const raw = mount(pageProps({ nodes: [runner], configDirty: true, configFormMode: "raw" }));
    const rawCard = raw.querySelector('[data-card="exec-binding"]');
    expect(q(rawCard, ".np-warning")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Switch the Config tab to Form mode to edit bindings here.",
    );
    expect(q(rawCard, ".np-warning strong")?.textContent).toBe("Form");
    expect((q(rawCard, ".np-save") as HTMLButtonElement).disabled).toBe(true);
    expect(
      [...(rawCard?.querySelectorAll("select") ?? [])].every((select) => (select as HTMLSelectElement).disabled),
    ).toBe(true);

    // A null form means not loaded, so the load button takes the place of the binding rows.
    const unloaded = mount(pageProps({ configForm: null, configLoading: true }));
    expect(unloaded.querySelector(".np-load-config")?.textContent?.trim()).toBe("Loading…");
  });

  it("draws pending and paired devices with their tokens, and sends their ids", () => {
    // Awkward records on purpose: a blank role, a list of blank roles, a revoked token with
    // several times, and a device with nothing but an id.
    const props = pageProps({
      devicesList: {
        pending: [
          { requestId: "r1", deviceId: "d1", role: " ", remoteIp: "10.0.0.2", ts: NOW - 5 * 60_000, isRepair: true },
        ],
        paired: [
          {
            deviceId: "d2",
            displayName: "Laptop",
            roles: ["", " "],
            tokens: [
              {
                role: "operator",
                scopes: ["a", "b"],
                createdAtMs: NOW - 7_200_000,
                rotatedAtMs: NOW - 3_600_000,
                revokedAtMs: NOW,
              },
              { role: "node", lastUsedAtMs: NOW - 60_000 },
            ],
          },
          { deviceId: "d3" },
        ],
      },
    });
    const host = mount(props);
    const card = host.querySelector('[data-card="devices"]');
    // Without a display name the id serves as title and appears again in the line below. The blank
    // role is shown as a dash.
    expect(lines(q(card, '[data-request="r1"]') ?? null)).toEqual([
      "d1",
      "d1 · 10.0.0.2",
      "role: - · requested 5m ago · repair",
    ]);
    // Blank roles still make a list, so "none" is not shown for them. The operator token was
    // created two hours ago and rotated one hour ago; the rotation wins, and the time of
    // revocation is not shown.
    expect(lines(q(card, '[data-device="d2"]') ?? null)).toEqual([
      "Laptop",
      "d2",
      "roles: · scopes: none",
      "operator · revoked · scopes: a, b · 1h ago",
      "node · active · scopes: none · 1m ago",
    ]);
    expect(lines(q(card, '[data-device="d3"]') ?? null)).toEqual([
      "d3",
      "d3",
      "roles: none · scopes: none",
      "Tokens: none",
    ]);
    const operator = card?.querySelector('[data-role="operator"]');
    // A revoked token can still be rotated, but there is nothing left to revoke.
    expect([...(operator?.querySelectorAll("button") ?? [])].map((button) => button.textContent?.trim())).toEqual([
      "Rotate",
    ]);
    (q(operator, ".np-rotate") as HTMLButtonElement).click();
    expect(props.onDeviceRotate).toHaveBeenLastCalledWith("d2", "operator", ["a", "b"]);
    (q(card, '[data-role="node"] .np-revoke') as HTMLButtonElement).click();
    expect(props.onDeviceRevoke).toHaveBeenLastCalledWith("d2", "node");
    (q(card, ".np-approve") as HTMLButtonElement).click();
    (q(card, ".np-reject") as HTMLButtonElement).click();
    expect(props.onDeviceApprove).toHaveBeenLastCalledWith("r1");
    expect(props.onDeviceReject).toHaveBeenLastCalledWith("r1");

    // A string has a length too, so a page that tested only `length` would take "x" for one paired
    // device.
    const empty = mount(
      pageProps({ devicesList: { pending: [], paired: "x" } as unknown as NodesPageProps["devicesList"] }),
    );
    expect(empty.querySelector('[data-card="devices"]')?.textContent).toContain("No paired devices.");
    // A heading is drawn only above a list with entries, so "Paired" must be absent.
    const pendingOnly = mount(pageProps({ devicesList: { pending: [{ requestId: "r" }], paired: [] } }));
    expect([...pendingOnly.querySelectorAll(".np-heading")].map((heading) => heading.textContent)).toEqual(["Pending"]);
  });

  it("titles nodes and caps their chips at 12 capabilities and 8 commands", () => {
    // Twenty capabilities and ten commands exceed both limits. The name of two spaces must give
    // way to the id.
    const host = mount(
      pageProps({
        nodes: [
          {
            nodeId: "n1",
            displayName: "  ",
            remoteIp: "10.0.0.3",
            version: "2.0",
            paired: true,
            connected: true,
            caps: Array.from({ length: 20 }, (_, i) => `cap${i}`),
            commands: Array.from({ length: 10 }, (_, i) => `cmd${i}`),
          },
          // What a gateway may send, whatever the record type says.
          { nodeId: 42, displayName: 7 } as unknown as NodesPageProps["nodes"][number],
        ],
      }),
    );
    const rows = host.querySelectorAll('[data-card="nodes"] .np-item');
    expect(lines(rows[0] ?? null)).toEqual(["n1", "n1 · 10.0.0.3 · 2.0"]);
    expect(rows[0]?.querySelectorAll(".np-chip--cap").length).toBe(12);
    expect(rows[0]?.querySelectorAll(".np-chip--command").length).toBe(8);
    // The two status chips come first and do not count towards either limit.
    expect([...(rows[0]?.querySelectorAll(".np-chip") ?? [])].slice(0, 2).map((chip) => chip.textContent)).toEqual([
      "paired",
      "connected",
    ]);
    // A numeric id or name is not converted to text; it counts as missing.
    expect(lines(rows[1] ?? null)).toEqual(["unknown", ""]);
    // The record says nothing about a connection, and anything but `true` is shown as offline.
    expect(rows[1]?.querySelector(".np-chip--warn")?.textContent).toBe("offline");
    expect(mount(pageProps()).querySelector('[data-card="nodes"]')?.textContent).toContain("No nodes found.");
  });
});
