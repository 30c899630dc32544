// A headless Chromium shell with the real request registry and bridge script, for tests that drive the
// request channels from a page: every channel the test does not care about answers "not used here".

import type { DesktopBootstrapState } from "../../apps/desktop/src/bridge/types.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { createChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import {
  type DesktopRequestHandlersDeps,
  registerDesktopRequestHandlers,
} from "../../apps/desktop/src/main/requests/desktop-request-handlers.js";
import {
  createOwnPagePolicy,
  DesktopIpc,
  listOwnPageOrigins,
} from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import {
  createGatewayUiSyncRelay,
  type GatewayUiSyncRelayDeps,
} from "../../apps/desktop/src/main/windows/gateway-ui-sync-relay.js";
import { idleChannelRequests } from "./desktop-gateway.js";
import { APP_ROOT, BRIDGE_SCRIPT_PATH } from "./desktop-pages.js";

/**
 * Builds a headless shell whose request handlers run on harmless defaults, opens one window on the
 * given address and hands both back. Options replace single defaults, so a test supplies just the
 * members it exercises. The order matters: the shell becomes ready, the handlers are registered,
 * and the page loads last, so that its first requests already find their handlers. The caller
 * closes the returned shell; a failed start closes it here.
 */
type HandlerDeps = DesktopRequestHandlersDeps;

/**
 * The partial groups are merged member by member over the defaults, while files and agents have no
 * defaults and are passed on as given. A member set explicitly to undefined still overrides its
 * default, because spreading copies it.
 */
export interface BridgedShellOptions {
  paths: DesktopAppPaths;
  userDataDir: string;
  openWithSystem?: (target: string) => Promise<void>;
  relay?: Partial<Pick<GatewayUiSyncRelayDeps, "isRpcReady" | "broadcast">>;
  gateway?: Partial<HandlerDeps["gateway"]>;
  config?: Partial<HandlerDeps["config"]>;
  windows?: Partial<HandlerDeps["windows"]>;
  files?: HandlerDeps["files"];
  agents?: HandlerDeps["agents"];
  channels?: Partial<HandlerDeps["channels"]>;
  window: { width: number; height: number };
  url: string;
}

export async function startBridgedShell(
  options: BridgedShellOptions,
): Promise<{ shell: ChromiumShell; win: ShellWindow }> {
  const shell = createChromiumShell({
    appPath: APP_ROOT,
    userDataDir: options.userDataDir,
    headless: true,
    openWithSystem: options.openWithSystem,
  });
  try {
    // The await keeps a failure to open the window inside this try; returning the bare promise
    // would skip the catch and leave the shell running with no one holding it.
    return { shell, win: await openBridgedWindow(shell, options) };
  } catch (error) {
    await shell.close();
    throw error;
  }
}

async function openBridgedWindow(shell: ChromiumShell, options: BridgedShellOptions): Promise<ShellWindow> {
  const { paths } = options;
  await shell.lifecycle.whenReady();
  // The request policy and the window's bridge origins are both worked out from this one object,
  // so they rest on the same paths.
  const policyOptions = { getPaths: () => paths };
  const ipc = new DesktopIpc({
    messaging: shell.messaging,
    policy: createOwnPagePolicy(policyOptions),
    findPage: (id) => shell.windows.findPage(id),
  });
  // One object answers both the bootstrap request and the gateway restart, so a change made to it
  // through one would show in the other.
  const state = { ready: true, startupPhase: "ready" } as DesktopBootstrapState;
  // Being async, it rejects instead of throwing at the call, so a test that reaches a member it
  // did not supply gets an error rather than a made-up answer.
  const unused = async () => {
    throw new Error("not used here");
  };
  registerDesktopRequestHandlers({
    ipc,
    paths,
    shell,
    relay: createGatewayUiSyncRelay({
      setWarmupTarget() {},
      isRpcReady: () => false,
      scheduleUiWarmup: () => undefined,
      broadcast: () => undefined,
      ...options.relay,
    }),
    files: options.files,
    appVersion: "9.9.9",
    shellVersions: shell.app.versions,
    loginItems: shell.loginItems,
    // A quit asked for by the page does nothing here; the shell runs until the test closes it.
    requestQuit: () => {},
    gateway: {
      buildBootstrapState: async () => state,
      buildGatewayRuntime: unused,
      restartGatewayFromSettings: async () => state,
      restartDesktopGatewayBackground: async () => {},
      ensureDesktopGatewayRpcReadyForUserAction: async () => {},
      ensureHarnixControlUiAssets: async () => {},
      ...options.gateway,
    },
    config: {
      buildDesktopSecurityScanConfig: () => ({}),
      fixDesktopSecurityScanConfigField: () => {},
      saveProviderSetup: unused,
      syncAgentModelsFromConfig: () => false,
      getDesktopGatewayConfigSnapshotViaMain: unused,
      patchDesktopGatewayConfigViaMain: unused,
      applyDesktopGatewayConfigViaMain: unused,
      atomicSetDesktopGatewayPrimaryModelViaMain: unused,
      resolveDesktopControlUiUrl: () => paths.controlUiUrl,
      ...options.config,
    },
    windows: {
      getMainWindow: () => null,
      openControlUiWindow: unused,
      openControlUiInWindow: unused,
      focusDesktopMainWindow: () => undefined,
      openDesktopInputEntry: async () => {},
      ...options.windows,
    },
    ...(options.agents === undefined ? {} : { agents: options.agents }),
    // Pages here save no channel the gateway must take in: the recovery after a save has nothing to do.
    channels: { channelRequests: idleChannelRequests(), ...options.channels },
  });
  const win = shell.windows.createWindow({
    ...options.window,
    title: "Pelmora",
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    // Passed as a function, so the list is worked out each time it is asked for, not fixed when
    // the window is created.
    bridgeOwnOrigins: () => listOwnPageOrigins(policyOptions),
  });
  // The window is returned once this load has resolved; a rejection travels up to the caller,
  // which closes the shell.
  await win.page.loadURL(options.url);
  return win;
}
