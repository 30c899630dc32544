// A stand-in for a canvas 2D context that records what is drawn with it, in order: every property set
// as ["set", name, value] and every call as [name, ...args]. Drawing code can then be checked in Node.

export type Recorded = [string, ...unknown[]];

export interface RecordingContext {
  /** Typed as the real context, so it can be handed to anything that draws on one. */
  ctx: CanvasRenderingContext2D;
  calls: Recorded[];
}

export function recordingContext(): RecordingContext {
  const calls: Recorded[] = [];
  const state = new Map<PropertyKey, unknown>();
  const ctx = new Proxy(
    {},
    {
      get(_target, name) {
        if (state.has(name)) return state.get(name);
        return (...args: unknown[]) => {
          calls.push([String(name), ...args]);
        };
      },
      set(_target, name, value) {
        state.set(name, value);
        calls.push(["set", String(name), value]);
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, calls };
}
