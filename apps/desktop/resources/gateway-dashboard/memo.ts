// A one-entry memory for the pages' pure helpers: the last arguments and result are kept, and the result is
// handed back while every argument is the same object or value. Inputs are never changed in place, so a
// kept result is always the one a fresh call would give.
export function memoLast<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let lastArgs: A | null = null;
  let lastResult: R;
  return (...args: A): R => {
    if (lastArgs && lastArgs.length === args.length && lastArgs.every((arg, index) => arg === args[index])) {
      return lastResult;
    }
    lastResult = fn(...args);
    lastArgs = args;
    return lastResult;
  };
}

/** Remembers the text a formatter gave for each input; dates and times repeat across every render. */
export function memoText<K>(format: (value: K) => string, limit = 2000): (value: K) => string {
  const texts = new Map<K, string>();
  return (value: K): string => {
    let text = texts.get(value);
    if (text === undefined) {
      if (texts.size >= limit) texts.clear();
      text = format(value);
      texts.set(value, text);
    }
    return text;
  };
}

/** The inputs a drawing depends on: every prop that is not a callback, in the props' own order. */
export function drawingInputs(props: object): unknown[] {
  const inputs: unknown[] = [];
  for (const value of Object.values(props)) if (typeof value !== "function") inputs.push(value);
  return inputs;
}
