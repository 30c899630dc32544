// Work done while the page is idle comes in slices. An idle period may last 50 ms, and a key pressed or a
// click made during it waits for the work to stop; a slice stops after about a frame's worth.
const IDLE_SLICE_MS = 12;

/** The milliseconds left for work in the slice of `deadline`'s idle period that starts now. */
export function idleSliceTimeLeft(deadline: IdleDeadline): () => number {
  const end = performance.now() + IDLE_SLICE_MS;
  return () => Math.min(deadline.timeRemaining(), end - performance.now());
}
