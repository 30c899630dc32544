/*
 * Joins three sources on one page: nodes and devices, the config form, and the exec approvals.
 * Reads are plain copies of app fields taken when the props are built, while the callbacks hand
 * the app to the controllers. Binding an exec node edits the config form, and onSaveBindings is
 * the separate step that calls saveConfig. Exec approvals follow the same split, with patch and
 * remove as edits and save or discard as the end of them.
 */
import type { ControlUiApp } from "../app-host.js";
import type { NodesPageProps } from "../config-pages/nodes-page.js";
import {
  ensureAgentConfigIndex,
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
import { type ConfigPath, findAgentConfigIndex } from "../data/config-path.js";
import { type BindCallback, bindDirect, configValue } from "./bind.js";

/**
 * Sets or clears the exec node at one path of the config form, for the default binding and for an
 * agent's alike.
 */
function bindExecNode(app: ControlUiApp, path: ConfigPath, nodeId: string | null): void {
  // An empty string counts as no node, just like null: the key is removed instead of being stored
  // with an empty value.
  if (nodeId) updateConfigFormValue(app, path, nodeId);
  else removeConfigFormValue(app, path);
}

/**
 * execApprovalsTargetOf runs inside the callbacks, so load, save and discard use the target chosen
 * at that moment, not the one from when the props were built. In onDeviceRotate the scopes key is
 * left out when undefined, but an empty array is still passed on.
 */
export function nodesPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): NodesPageProps {
  return {
    loading: app.nodesLoading,
    nodes: app.nodes,
    devicesLoading: app.devicesLoading,
    devicesError: app.devicesError,
    devicesList: app.devicesList,
    configForm: configValue(app),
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
    onRefresh: bind("onRefresh", () => void loadNodes(app)),
    onDevicesRefresh: bind("onDevicesRefresh", () => void loadDevices(app)),
    onDeviceApprove: bind("onDeviceApprove", (requestId: string) => void approveDevicePairing(app, requestId)),
    onDeviceReject: bind("onDeviceReject", (requestId: string) => void rejectDevicePairing(app, requestId)),
    onDeviceRotate: bind(
      "onDeviceRotate",
      (deviceId: string, role: string, scopes: string[] | undefined) =>
        void rotateDeviceToken(app, { deviceId, role, ...(scopes ? { scopes } : {}) }),
    ),
    onDeviceRevoke: bind(
      "onDeviceRevoke",
      (deviceId: string, role: string) => void revokeDeviceToken(app, { deviceId, role }),
    ),
    onLoadConfig: bind("onLoadConfig", () => void loadConfig(app)),
    onBindDefault: bind("onBindDefault", (nodeId: string | null) =>
      bindExecNode(app, ["tools", "exec", "node"], nodeId),
    ),
    onBindAgent: bind("onBindAgent", (index: number | null, nodeId: string | null, agentId: string) => {
      // The implicit "main" row has no entry: a binding goes to the one made for it, a clearing has nothing to clear.
      const at =
        index ?? (nodeId ? ensureAgentConfigIndex(app, agentId) : findAgentConfigIndex(configValue(app), agentId));
      // Reached with a negative index when a clearing finds no entry, for example index null,
      // nodeId null and an agent that is not in the list. Going on would put that index into the
      // path below.
      if (at < 0) return;
      // An index of 0 is a real entry and gets here, since ?? falls through only on null or
      // undefined.
      bindExecNode(app, ["agents", "list", at, "tools", "exec", "node"], nodeId);
    }),
    onSaveBindings: bind("onSaveBindings", () => void saveConfig(app)),
    onExecApprovalsTargetChange: bind(
      "onExecApprovalsTargetChange",
      (kind: "gateway" | "node", nodeId: string | null) => setExecApprovalsTarget(app, kind, nodeId),
    ),
    onExecApprovalsSelectAgent: bind("onExecApprovalsSelectAgent", (scope: string) => {
      app.execApprovalsSelectedAgent = scope;
    }),
    onExecApprovalsPatch: bind("onExecApprovalsPatch", (path: ConfigPath, value: unknown) =>
      updateExecApprovalsFormValue(app, path, value),
    ),
    onExecApprovalsRemove: bind("onExecApprovalsRemove", (path: ConfigPath) => removeExecApprovalsFormValue(app, path)),
    onLoadExecApprovals: bind("onLoadExecApprovals", () => void loadExecApprovals(app, execApprovalsTargetOf(app))),
    onSaveExecApprovals: bind("onSaveExecApprovals", () => void saveExecApprovals(app, execApprovalsTargetOf(app))),
    onDiscardExecApprovals: bind(
      "onDiscardExecApprovals",
      () => void discardExecApprovalsEdits(app, execApprovalsTargetOf(app)),
    ),
  };
}
