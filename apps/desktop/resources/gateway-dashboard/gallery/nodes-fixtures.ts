// The nodes tab with a loaded policy file, a configuration with agents, devices and nodes; one node and one
// device carry markup in their names, which must show as text.
import { html } from "lit";
import { type NodesPageProps, renderNodesPage } from "../config-pages/nodes-page.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

const HOUR = 3_600_000;

/**
 * The props are built anew at each draw and no state is kept. All callbacks are recorded by name
 * alone, so a click shows up in the log while the page stays as it was.
 */
function fixtureProps(context: GalleryContext, now: number): NodesPageProps {
  const r = context.record;
  // One object serves as both the loaded snapshot's file and the edited form, so the unsaved state
  // on the page comes from the dirty flag and not from a difference between the two. The agents
  // overlap in part with those of the configuration below: "main" is in both, "file-only" just in
  // this file and "ops" just in the configuration. The second allowlist entry has an empty pattern
  // and no record of use.
  const file = {
    version: 1,
    defaults: { security: "allowlist", ask: "on-miss", autoAllowSkills: true },
    agents: {
      main: {
        security: "full",
        allowlist: [
          {
            pattern: "/usr/bin/git*",
            lastUsedAt: now - 2 * HOUR,
            lastUsedCommand: "git status --short",
            lastResolvedPath: "/usr/bin/git",
          },
          { pattern: "" },
        ],
      },
      "file-only": { ask: "always" },
    },
  };
  // The parts refer to each other. The default binding names "node-build", which is listed,
  // connected and offers system.run; the binding of "ops" names "node-gone", which is not among
  // the nodes. "node-lab" can report its approvals but lists no command to set them, and it is
  // neither paired nor connected. The laptop has one token that was rotated an hour ago and one
  // revoked three hours ago, and the waiting request is a repair. When renaming a node here,
  // change the bindings as well.
  return {
    loading: false,
    nodes: [
      {
        nodeId: "node-build",
        displayName: "Build box",
        remoteIp: "10.0.0.7",
        version: "1.4.2",
        paired: true,
        connected: true,
        caps: ["shell", "files"],
        commands: ["system.run", "system.execApprovals.get", "system.execApprovals.set"],
      },
      {
        nodeId: "node-lab",
        displayName: "<img src=x onerror=alert(1)> lab",
        paired: false,
        connected: false,
        commands: ["system.execApprovals.get"],
      },
    ],
    devicesLoading: false,
    devicesError: null,
    devicesList: {
      pending: [
        {
          requestId: "req-1",
          deviceId: "dev-phone",
          displayName: "<b>Phone</b>",
          role: "operator",
          remoteIp: "10.0.0.9",
          ts: now - 5 * 60_000,
          isRepair: true,
        },
      ],
      paired: [
        {
          deviceId: "dev-laptop",
          displayName: "Laptop",
          roles: ["operator"],
          scopes: ["operator.admin"],
          tokens: [
            { role: "operator", scopes: ["operator.admin"], createdAtMs: now - 30 * HOUR, rotatedAtMs: now - HOUR },
            { role: "node", scopes: [], createdAtMs: now - 50 * HOUR, revokedAtMs: now - 3 * HOUR },
          ],
        },
      ],
    },
    configForm: {
      tools: { exec: { node: "node-build" } },
      agents: {
        list: [
          { id: "main", name: "Main", default: true },
          { id: "ops", tools: { exec: { node: "node-gone" } } },
        ],
      },
    },
    configLoading: false,
    configSaving: false,
    configDirty: true,
    configFormMode: "form",
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: true,
    execApprovalsSnapshot: { hash: "fixture-hash", file },
    execApprovalsForm: file,
    execApprovalsSelectedAgent: "main",
    execApprovalsTarget: "gateway",
    execApprovalsTargetNodeId: null,
    execApprovalsBaseStale: false,
    onRefresh: r("onRefresh"),
    onDevicesRefresh: r("onDevicesRefresh"),
    onDeviceApprove: r("onDeviceApprove"),
    onDeviceReject: r("onDeviceReject"),
    onDeviceRotate: r("onDeviceRotate"),
    onDeviceRevoke: r("onDeviceRevoke"),
    onLoadConfig: r("onLoadConfig"),
    onBindDefault: r("onBindDefault"),
    onBindAgent: r("onBindAgent"),
    onSaveBindings: r("onSaveBindings"),
    onExecApprovalsTargetChange: r("onExecApprovalsTargetChange"),
    onExecApprovalsSelectAgent: r("onExecApprovalsSelectAgent"),
    onExecApprovalsPatch: r("onExecApprovalsPatch"),
    onExecApprovalsRemove: r("onExecApprovalsRemove"),
    onLoadExecApprovals: r("onLoadExecApprovals"),
    onSaveExecApprovals: r("onSaveExecApprovals"),
    onDiscardExecApprovals: r("onDiscardExecApprovals"),
  };
}

export const NODES_PAGE_FIXTURES: readonly GalleryFixture[] = [
  {
    name: "nodes-page",
    title: "Nodes page",
    // The times are relative to the real clock at each draw, so "two hours ago" remains two hours
    // ago however long the page is open. The cron and ops fixtures use a fixed moment instead, so
    // putting the page clock at that moment is not needed here.
    render: (context) => html`<div class="gallery-form">${renderNodesPage(fixtureProps(context, Date.now()))}</div>`,
  },
];
