import { closeDesktopGatewayClient } from "../../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import { resetDesktopGatewayStartupForTests } from "../../apps/desktop/src/main/gateway/desktop-gateway-startup.js";
import {
  getDesktopSidecarManager,
  resetDesktopGatewayStateForTests,
} from "../../apps/desktop/src/main/gateway/desktop-gateway-state.js";
import { processGroupGone } from "./sidecar-fixtures.js";

/**
 * Undoes a test's gateway start: the start-up and the control connection are reset, the gateway it launched
 * is stopped and the gateway state forgotten. Resolves whether that gateway's process group is gone (true
 * when none was launched), so the test can check no process outlives it.
 */
export async function tearDownGatewayStart(): Promise<boolean> {
  resetDesktopGatewayStartupForTests();
  closeDesktopGatewayClient();
  const manager = getDesktopSidecarManager();
  const pid = manager?.child?.pid;
  await manager?.stop?.().catch(() => undefined);
  const gone = pid === undefined || processGroupGone(pid);
  resetDesktopGatewayStateForTests();
  return gone;
}
