// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it, vi } from "vitest";
import {
  buildExecApprovalsEditorState,
  EXEC_DEFAULTS_SCOPE,
  EXEC_STALE_BASE_WARNING,
  type ExecApprovalsEditorProps,
  execApprovalsDefaults,
  execApprovalsScopeAgents,
  listConfigAgents,
  listNodesWithCommands,
  nodesWithExecApprovals,
  renderExecApprovalsCard,
  resolveExecScope,
} from "./exec-approvals-editor.js";

describe("lookups", () => {
  it("lists configured agents with their list index, skipping entries without a usable id", () => {
    // The padded id and name show that both are trimmed, while `record` is expected to hold the
    // entry with its original spacing.
    const entry = { id: " ops ", name: " Ops ", default: true };
    const config = {
      agents: {
        list: [
          null,
          "main",
          { id: "  " },
          { id: 7 },
          { name: "no id" },
          entry,
          { id: "b", name: "  ", default: "yes" },
        ],
      },
    };
    // `index` is the position in the raw list, not among the agents returned: five unusable
    // entries come first, so "ops" is 5 and "b" is 6. A path built from a compacted index would
    // point at another agent's entry. The blank name of "b" gives no `name`, and `default: "yes"`
    // does not count as true.
    expect(listConfigAgents(config)).toEqual([
      { id: "ops", name: "Ops", isDefault: true, index: 5, record: entry },
      { id: "b", isDefault: false, index: 6, record: { id: "b", name: "  ", default: "yes" } },
    ]);
    // Each value breaks the chain at a different level, the last with an object where the list
    // should be. All must give an empty list, not throw.
    for (const empty of [null, {}, { agents: {} }, { agents: { list: {} } }])
      expect(listConfigAgents(empty)).toEqual([]);
  });

  it("labels and sorts the nodes offering a command; nodes without an id are never offered", () => {
    // Either of the get and set commands is enough to be offered. "same" has a display name equal
    // to its id and "bare" has none, the two cases where the label is the id alone.
    const nodes = [
      { nodeId: "n-z", displayName: "Zeta", commands: ["system.execApprovals.get"] },
      { nodeId: " n-a ", displayName: " Alpha ", commands: ["system.execApprovals.set", "other"] },
      { nodeId: "same", displayName: "same", commands: ["system.execApprovals.get"] },
      { nodeId: "bare", commands: ["system.execApprovals.get"] },
      { displayName: "No id", commands: ["system.execApprovals.get"] },
      { nodeId: "  ", commands: ["system.execApprovals.get"] },
      { nodeId: "runner", commands: ["system.run"] },
      { nodeId: "nothing" },
      "junk",
    ];
    // The order follows the label, not the id or the input, and ignores letter case: a plain code
    // unit comparison would put "Zeta" ahead of "bare".
    expect(nodesWithExecApprovals(nodes)).toEqual([
      { id: "n-a", label: "Alpha · n-a" },
      { id: "bare", label: "bare" },
      { id: "same", label: "same" },
      { id: "n-z", label: "Zeta · n-z" },
    ]);
    expect(listNodesWithCommands(nodes, ["system.run"])).toEqual([{ id: "runner", label: "runner" }]);
  });

  // Each row gives the configuration, the approvals file and the agents expected from both. An
  // agent known from the file alone carries no `isDefault`, while a configured one has true or
  // false. Defaults come before the rest: "w" sorts as "Bravo" ahead of "x", and "a" follows both
  // although its id is the lowest. The `constructor` key checks that a file agent may share its
  // name with an inherited object member.
  it.each([
    ["nothing configured and nothing in the file", {}, {}, [{ id: "main", isDefault: true }]],
    [
      "a file-only agent placed by id among the others",
      { agents: { list: [{ id: "zed" }, { id: "alpha" }] } },
      { agents: { beta: {}, alpha: {} } },
      [{ id: "alpha", isDefault: false }, { id: "beta" }, { id: "zed", isDefault: false }],
    ],
    [
      "two default agents first, by name or id",
      { agents: { list: [{ id: "a" }, { id: "x", default: true }, { id: "w", name: "Bravo", default: true }] } },
      null,
      [
        { id: "w", name: "Bravo", isDefault: true },
        { id: "x", isDefault: true },
        { id: "a", isDefault: false },
      ],
    ],
    [
      "an id met twice keeps its place and takes the later values",
      { agents: { list: [{ id: "m", name: "First" }, { id: "k" }, { id: "m", name: "Later" }] } },
      { agents: { constructor: {} } },
      [{ id: "constructor" }, { id: "k", isDefault: false }, { id: "m", name: "Later", isDefault: false }],
    ],
  ])("scope agents: %s", (_name, config, file, expected) => {
    // Comparing whole arrays checks the order as well as the contents. `toEqual` treats a key set
    // to undefined like an absent one, so rows may leave out `name` and `isDefault`.
    expect(execApprovalsScopeAgents(config, file)).toEqual(expected);
  });

  // A choice holds only while its agent is in the list. "toString" would be found by a careless
  // lookup on a plain object, so it must fall back to the defaults scope just as "gone" does.
  it.each([
    [null, EXEC_DEFAULTS_SCOPE],
    ["", EXEC_DEFAULTS_SCOPE],
    [EXEC_DEFAULTS_SCOPE, EXEC_DEFAULTS_SCOPE],
    ["ops", "ops"],
    ["gone", EXEC_DEFAULTS_SCOPE],
    ["toString", EXEC_DEFAULTS_SCOPE],
  ])("the scope in force for the choice %j is %j", (choice, expected) => {
    expect(resolveExecScope(choice, [{ id: "ops" }, { id: "main", isDefault: true }])).toBe(expected);
  });

  it("normalises the defaults", () => {
    expect(execApprovalsDefaults(undefined)).toEqual({
      security: "deny",
      ask: "on-miss",
      askFallback: "deny",
      autoAllowSkills: false,
    });
    // Every field is judged on its own: the unknown "sometimes" falls back to "on-miss" while its
    // valid neighbours keep their values, and the number 1 becomes true.
    expect(
      execApprovalsDefaults({
        defaults: { security: "full", ask: "sometimes", askFallback: "allowlist", autoAllowSkills: 1 },
      }),
    ).toEqual({ security: "full", ask: "on-miss", askFallback: "allowlist", autoAllowSkills: true });
  });
});

/**
 * Builds fresh mocks on each call, so calls recorded in one test cannot leak into another.
 * Overrides replace whole top-level values without merging: a test passing its own `configForm`
 * must list the agents it needs.
 */
function editorProps(overrides: Partial<ExecApprovalsEditorProps> = {}): ExecApprovalsEditorProps {
  return {
    configForm: { agents: { list: [{ id: "main", default: true }, { id: "ops" }] } },
    nodes: [],
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: { hash: "h1", file: { defaults: { security: "deny" } } },
    execApprovalsForm: null,
    execApprovalsSelectedAgent: null,
    execApprovalsTarget: "gateway",
    execApprovalsTargetNodeId: null,
    execApprovalsBaseStale: false,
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
 * Draws the card once into an element that is never attached to the document. The callbacks are
 * mocks, so an event changes no props and causes no redraw here; a test that needs the state after
 * a write mounts again with new props.
 */
function mount(props: ExecApprovalsEditorProps): HTMLElement {
  const host = document.createElement("div");
  render(renderExecApprovalsCard(buildExecApprovalsEditorState(props)), host);
  return host;
}

function choose(select: HTMLSelectElement, value: string): void {
  // Setting the value from code fires no event, so the change has to be dispatched by hand. The
  // event does not bubble, so a listener on the select itself hears it but a bubbling one on an
  // ancestor would not.
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

function policySelect(host: HTMLElement, key: string): HTMLSelectElement {
  // The cast hides a null result: a missing policy row shows up as a TypeError where the select is
  // first used.
  return host.querySelector(`[data-policy="${key}"] select`) as HTMLSelectElement;
}

function buttonNamed(host: HTMLElement, text: string): HTMLButtonElement {
  // The trimmed text must match in full, and the first such button in document order wins.
  // Throwing with the text makes a renamed button easy to tell from a failed click.
  const found = [...host.querySelectorAll("button")].find((button) => button.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe("the card's writes", () => {
  it("in an agent scope 'Use default (deny)' removes the key and 'Deny' writes it explicitly", () => {
    const props = editorProps({
      execApprovalsSelectedAgent: "ops",
      execApprovalsForm: { agents: { ops: { security: "full" } } },
    });
    const host = mount(props);
    const security = policySelect(host, "security");
    expect([...security.options].map((option) => option.textContent)).toEqual([
      "Use default (deny)",
      "Deny",
      "Allowlist",
      "Full",
    ]);
    expect(security.value).toBe("full");
    // "__default__" stands for having no override, so it must arrive as a removal and never be
    // written as a mode. Choosing "deny" next must still be written, although it equals the
    // default named in the first option: an explicit value stays when the default changes.
    choose(security, "__default__");
    expect(props.onExecApprovalsRemove).toHaveBeenLastCalledWith(["agents", "ops", "security"]);
    choose(security, "deny");
    expect(props.onExecApprovalsPatch).toHaveBeenLastCalledWith(["agents", "ops", "security"], "deny");
  });

  it("in the defaults scope offers only the three modes, writes under defaults and has no allowlist", () => {
    // "bogus" is not a known mode, so the select is expected to show "on-miss", the same fallback
    // the normalised defaults use.
    const props = editorProps({ execApprovalsForm: { defaults: { ask: "bogus" } } });
    const host = mount(props);
    const ask = policySelect(host, "ask");
    expect([...ask.options].map((option) => option.value)).toEqual(["off", "on-miss", "always"]);
    expect(ask.value).toBe("on-miss");
    choose(ask, "always");
    expect(props.onExecApprovalsPatch).toHaveBeenLastCalledWith(["defaults", "ask"], "always");
    expect(host.querySelector('[data-block="allowlist"]')).toBeNull();
  });

  it("'Add pattern' on an agent without a record writes a list with one empty pattern; its row is 'New pattern'", () => {
    const props = editorProps({ execApprovalsSelectedAgent: "ops" });
    const host = mount(props);
    expect(host.textContent).toContain("No allowlist entries yet.");
    buttonNamed(host, "Add pattern").click();
    // With no record for "ops" there is no list to append to, so the whole list is written at its
    // own path instead of one entry at index 0.
    expect(props.onExecApprovalsPatch).toHaveBeenLastCalledWith(["agents", "ops", "allowlist"], [{ pattern: "" }]);
    // The mock did not apply the write, so the card is mounted again with the form that write
    // would produce.
    const after = mount(
      editorProps({
        execApprovalsSelectedAgent: "ops",
        execApprovalsForm: { agents: { ops: { allowlist: [{ pattern: "" }] } } },
      }),
    );
    expect(after.querySelector(".np-entry .np-row__title")?.textContent).toBe("New pattern");
  });

  // Removing one of several entries ends the path with its index; removing the last one left names
  // the list itself, so no empty allowlist stays behind in the record.
  it.each([
    ["the only entry removes the whole list", [{ pattern: "a" }], 0, ["agents", "ops", "allowlist"]],
    [
      "the second of three removes that entry",
      [{ pattern: "a" }, { pattern: "b" }, { pattern: "c" }],
      1,
      ["agents", "ops", "allowlist", 1],
    ],
  ])("removing %s", (_name, allowlist, index, path) => {
    const props = editorProps({
      execApprovalsSelectedAgent: "ops",
      execApprovalsForm: { agents: { ops: { allowlist } } },
    });
    const host = mount(props);
    // The remove buttons are matched to entries by position, which relies on rows being drawn in
    // list order.
    (host.querySelectorAll(".np-remove")[index] as HTMLButtonElement).click();
    expect(props.onExecApprovalsRemove).toHaveBeenLastCalledWith(path);
  });

  it("types patterns untrimmed, and the auto-allow box creates an override that 'Use default' removes", () => {
    const props = editorProps({
      execApprovalsSelectedAgent: "ops",
      execApprovalsForm: { defaults: { autoAllowSkills: false }, agents: { ops: { allowlist: [{ pattern: "x" }] } } },
    });
    const host = mount(props);
    const input = host.querySelector(".np-pattern") as HTMLInputElement;
    // The outer spaces must reach the callback unchanged, since each input event reports the text
    // while it is still being typed.
    input.value = " git * ";
    input.dispatchEvent(new Event("input"));
    expect(props.onExecApprovalsPatch).toHaveBeenLastCalledWith(
      ["agents", "ops", "allowlist", 0, "pattern"],
      " git * ",
    );
    expect(host.querySelector('[data-policy="autoAllowSkills"] .np-row__sub')?.textContent).toBe(
      "Using default (off).",
    );
    const box = host.querySelector('[data-policy="autoAllowSkills"] input') as HTMLInputElement;
    expect(box.checked).toBe(false);
    // Ticking the box from code fires nothing either, so the change event follows by hand.
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    expect(props.onExecApprovalsPatch).toHaveBeenLastCalledWith(["agents", "ops", "autoAllowSkills"], true);

    // A second card starts with the override in place, because the one above still draws the
    // inherited value.
    const overridden = editorProps({
      execApprovalsSelectedAgent: "ops",
      execApprovalsForm: { agents: { ops: { autoAllowSkills: true } } },
    });
    const again = mount(overridden);
    expect(again.querySelector('[data-policy="autoAllowSkills"] .np-row__sub')?.textContent).toBe("Override (on).");
    buttonNamed(again, "Use default").click();
    expect(overridden.onExecApprovalsRemove).toHaveBeenLastCalledWith(["agents", "ops", "autoAllowSkills"]);
  });

  it("reads the file's agent records as own members only", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal with that key
    // would set the prototype and list no agent. The selected "toString" exists only as an
    // inherited member, so it must not count as an agent.
    const state = buildExecApprovalsEditorState(
      editorProps({
        execApprovalsSelectedAgent: "toString",
        execApprovalsForm: JSON.parse('{"agents":{"__proto__":{"security":"full"}}}'),
      }),
    );
    expect(state.agents.map((agent) => agent.id)).toContain("__proto__");
    expect(state.selectedScope).toBe(EXEC_DEFAULTS_SCOPE);
    const proto = buildExecApprovalsEditorState(
      editorProps({
        execApprovalsSelectedAgent: "__proto__",
        execApprovalsForm: JSON.parse('{"agents":{"__proto__":{"security":"full"}}}'),
      }),
    );
    expect(proto.selectedAgent).toEqual({ security: "full" });
    const missing = buildExecApprovalsEditorState(
      editorProps({ execApprovalsSelectedAgent: "ops", execApprovalsForm: { agents: {} } }),
    );
    // "ops" is configured but has no record in the file, which must read as null, not as an empty
    // record.
    expect(missing.selectedAgent).toBeNull();
  });
});

describe("target and saving", () => {
  // Beta is listed before Alpha on purpose, so preselecting by label gives a different node than
  // taking the first of the input.
  const nodes = [
    { nodeId: "n-2", displayName: "Beta", commands: ["system.execApprovals.get"] },
    { nodeId: "n-1", displayName: "Alpha", commands: ["system.execApprovals.set"] },
  ];

  it("Host 'Node' preselects the first node by label and leaves the card in the load prompt", () => {
    const props = editorProps({ nodes, execApprovalsSnapshot: null });
    const host = mount(props);
    choose(host.querySelector(".np-host") as HTMLSelectElement, "node");
    expect(props.onExecApprovalsTargetChange).toHaveBeenLastCalledWith("node", "n-1");
    // Plays the owner's answer to the callback: the target is now the node, but nothing has been
    // loaded from it. Load is therefore on and Save off.
    const chosen = mount(
      editorProps({
        nodes,
        execApprovalsSnapshot: null,
        execApprovalsTarget: "node",
        execApprovalsTargetNodeId: "n-1",
      }),
    );
    expect((chosen.querySelector(".np-target-node") as HTMLSelectElement).value).toBe("n-1");
    expect(chosen.textContent).toContain("Load exec approvals to edit allowlists.");
    expect((chosen.querySelector(".np-save") as HTMLButtonElement).disabled).toBe(true);
    expect((chosen.querySelector(".np-load") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a chosen node that no longer offers the commands counts as none: Load and Save are off", () => {
    const state = buildExecApprovalsEditorState(
      editorProps({
        nodes,
        execApprovalsTarget: "node",
        execApprovalsTargetNodeId: "gone",
        execApprovalsSnapshot: null,
      }),
    );
    expect(state.targetNodeId).toBeNull();
    const host = mount(
      editorProps({
        nodes,
        execApprovalsTarget: "node",
        execApprovalsTargetNodeId: "gone",
        execApprovalsSnapshot: null,
      }),
    );
    expect((host.querySelector(".np-load") as HTMLButtonElement).disabled).toBe(true);
    // No nodes are passed here, so the picker itself is disabled; above, nodes existed and only
    // the chosen id was unknown.
    const none = mount(editorProps({ execApprovalsTarget: "node", execApprovalsSnapshot: null }));
    expect(none.textContent).toContain("No nodes advertise exec approvals yet.");
    expect((none.querySelector(".np-target-node") as HTMLSelectElement).disabled).toBe(true);
  });

  it("a stale base shows the warning and Discard, and Save stays off", () => {
    const props = editorProps({ execApprovalsDirty: true, execApprovalsForm: {}, execApprovalsBaseStale: true });
    const host = mount(props);
    expect(host.querySelector(".np-stale")?.textContent).toContain(EXEC_STALE_BASE_WARNING);
    expect((host.querySelector(".np-save") as HTMLButtonElement).disabled).toBe(true);
    buttonNamed(host, "Discard changes").click();
    expect(props.onDiscardExecApprovals).toHaveBeenCalledTimes(1);
    // The same unsaved form without the stale flag has Save enabled, which shows that staleness
    // alone turned it off above.
    const fresh = mount(editorProps({ execApprovalsDirty: true, execApprovalsForm: {} }));
    expect(fresh.querySelector(".np-stale")).toBeNull();
    expect((fresh.querySelector(".np-save") as HTMLButtonElement).disabled).toBe(false);
  });
});
