// Fake timers for code that also does real socket work: only the timer functions and the clock are faked,
// so loopback requests still complete, and `settleIo` waits in real time (without moving the fake clock)
// until they have.
import { vi } from "vitest";

export function useFakeClockWithRealIo(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Turns the event loop until `probe` holds; fails naming `what` after `realMs` of real time. */
export async function settleIo(probe: () => boolean, what: string, realMs = 10_000): Promise<void> {
  const deadline = performance.now() + realMs;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets answers already under way arrive: a few real milliseconds of event-loop turns, fake clock held. */
export async function drainIo(realMs = 50): Promise<void> {
  const until = performance.now() + realMs;
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}
