import type { DesktopGateway } from "../../apps/desktop/src/main/gateway/desktop-gateway.js";
import { closeDesktopGatewayClient } from "../../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import { processGroupGone } from "./sidecar-fixtures.js";

/**
 * Undoes a test's gateway start: the test's gateway stops supervising, the control connection is closed and
 * the gateway it launched is stopped. Resolves whether that gateway's process group is gone (true when none
 * was launched, or no gateway was built), so the test can check no process outlives it.
 */
export async function tearDownGatewayStart(gateway: DesktopGateway | undefined): Promise<boolean> {
  gateway?.start.stopSupervisionTimers();
  gateway?.start.stopCronTranscriptSync();
  closeDesktopGatewayClient();
  const manager = gateway?.state.getSidecarManager();
  const pid = manager?.child?.pid;
  await manager?.stop?.().catch(() => undefined);
  return pid === undefined || processGroupGone(pid);
}
