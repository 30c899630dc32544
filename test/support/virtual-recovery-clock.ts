import { setChannelRecoveryClock } from "../../apps/desktop/src/main/channels/channel-runtime-readiness.js";

/**
 * Makes the channel recovery's waits spend virtual time: each pause passes at once (after a turn of the
 * event loop) and moves the clock on, so a check that times out ends within the test.
 */
export function useVirtualRecoveryClock(): void {
  let offset = 0;
  setChannelRecoveryClock({
    now: () => Date.now() + offset,
    sleep: async (ms) => {
      offset += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
}
