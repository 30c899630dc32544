// The nodes tab bound to a live root element: props from its fields, callbacks to its controllers, the way
// the root render will bind them.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app.js";
import { type NodesPageProps, renderNodesPage } from "../config-pages/nodes-page.js";
import {
  type ConfigPath,
  ensureAgentConfigIndex,
  findAgentConfigIndex,
  loadConfig,
  removeConfigFormValue,
  saveConfig,
  updateConfigFormValue,
} from "../controllers/config.js";
import {
  approveDevicePairing,
  loadDevices,
  rejectDevicePairing,
  revokeDeviceToken,
  rotateDeviceToken,
} from "../controllers/devices.js";
import {
  discardExecApprovalsEdits,
  execApprovalsTargetOf,
  loadExecApprovals,
  removeExecApprovalsFormValue,
  saveExecApprovals,
  setExecApprovalsTarget,
  updateExecApprovalsFormValue,
} from "../controllers/exec-approvals.js";
import { loadNodes } from "../controllers/nodes.js";
import type { GalleryContext, GalleryLiveBinder } from "./gallery-types.js";

function bindExecNode(app: ControlUiApp, path: ConfigPath, nodeId: string | null): void {
  if (nodeId) updateConfigFormValue(app, path, nodeId);
  else removeConfigFormValue(app, path);
}

/** The props of the nodes page for a root element; each callback goes through `context.record`. */
export function nodesPageProps(app: ControlUiApp, context: GalleryContext): NodesPageProps {
  const r = context.record;
  return {
    loading: app.nodesLoading,
    nodes: app.nodes,
    devicesLoading: app.devicesLoading,
    devicesError: app.devicesError,
    devicesList: app.devicesList,
    configForm: app.configForm ?? app.configSnapshot?.config ?? null,
    configLoading: app.configLoading,
    configSaving: app.configSaving,
    configDirty: app.configFormDirty,
    configFormMode: app.configFormMode,
    execApprovalsLoading: app.execApprovalsLoading,
    execApprovalsSaving: app.execApprovalsSaving,
    execApprovalsDirty: app.execApprovalsDirty,
    execApprovalsSnapshot: app.execApprovalsSnapshot,
    execApprovalsForm: app.execApprovalsForm,
    execApprovalsSelectedAgent: app.execApprovalsSelectedAgent,
    execApprovalsTarget: app.execApprovalsTarget,
    execApprovalsTargetNodeId: app.execApprovalsTargetNodeId,
    execApprovalsBaseStale: app.execApprovalsBaseStale,
    onRefresh: r("onRefresh", () => void loadNodes(app)),
    onDevicesRefresh: r("onDevicesRefresh", () => void loadDevices(app)),
    onDeviceApprove: r("onDeviceApprove", (requestId: string) => void approveDevicePairing(app, requestId)),
    onDeviceReject: r("onDeviceReject", (requestId: string) => void rejectDevicePairing(app, requestId)),
    onDeviceRotate: r(
      "onDeviceRotate",
      (deviceId: string, role: string, scopes: string[] | undefined) =>
        void rotateDeviceToken(app, { deviceId, role, ...(scopes ? { scopes } : {}) }),
    ),
    onDeviceRevoke: r(
      "onDeviceRevoke",
      (deviceId: string, role: string) => void revokeDeviceToken(app, { deviceId, role }),
    ),
    onLoadConfig: r("onLoadConfig", () => void loadConfig(app)),
    onBindDefault: r("onBindDefault", (nodeId: string | null) => bindExecNode(app, ["tools", "exec", "node"], nodeId)),
    onBindAgent: r("onBindAgent", (index: number | null, nodeId: string | null, agentId: string) => {
      // The implicit "main" has no entry: a binding creates one for it, a clearing has nothing to clear.
      const at =
        index ??
        (nodeId
          ? ensureAgentConfigIndex(app, agentId)
          : findAgentConfigIndex(app.configForm ?? app.configSnapshot?.config, agentId));
      if (at < 0) return;
      bindExecNode(app, ["agents", "list", at, "tools", "exec", "node"], nodeId);
    }),
    onSaveBindings: r("onSaveBindings", () => void saveConfig(app)),
    onExecApprovalsTargetChange: r("onExecApprovalsTargetChange", (kind: "gateway" | "node", nodeId: string | null) =>
      setExecApprovalsTarget(app, kind, nodeId),
    ),
    onExecApprovalsSelectAgent: r("onExecApprovalsSelectAgent", (scope: string) => {
      app.execApprovalsSelectedAgent = scope;
    }),
    onExecApprovalsPatch: r("onExecApprovalsPatch", (path: ConfigPath, value: unknown) =>
      updateExecApprovalsFormValue(app, path, value),
    ),
    onExecApprovalsRemove: r("onExecApprovalsRemove", (path: ConfigPath) => removeExecApprovalsFormValue(app, path)),
    onLoadExecApprovals: r("onLoadExecApprovals", () => void loadExecApprovals(app, execApprovalsTargetOf(app))),
    onSaveExecApprovals: r("onSaveExecApprovals", () => void saveExecApprovals(app, execApprovalsTargetOf(app))),
    onDiscardExecApprovals: r(
      "onDiscardExecApprovals",
      () => void discardExecApprovalsEdits(app, execApprovalsTargetOf(app)),
    ),
  };
}

export const nodesBinder: GalleryLiveBinder = {
  name: "nodes",
  tab: "nodes",
  render(app: ControlUiApp, context: GalleryContext): TemplateResult {
    // The root's header pill shows these on the real tab; the gallery has no header.
    return html`<div class="gallery-form" data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="callout danger gallery-live__error">${app.lastError}</div>` : nothing}
      ${renderNodesPage(nodesPageProps(app, context))}
    </div>`;
  },
};
