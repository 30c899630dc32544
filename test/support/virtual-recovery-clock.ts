import type { ChannelRecoveryClock } from "../../apps/desktop/src/main/channels/channel-runtime-readiness.js";

/**
 * A clock for the channel recovery's waits that spends virtual time: each pause passes at once (after a turn
 * of the event loop) and moves the clock on, so a check that times out ends within the test.
 */
export function createVirtualRecoveryClock(): ChannelRecoveryClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    sleep: async (ms) => {
      offset += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
