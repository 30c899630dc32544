// Electron's events carry their own preventDefault; the port's events carry a plain one that reaches back
// to the Electron event it came from.

export type Listener<T> = (payload: T) => void;

export function cancellable<T extends object>(fields: T, onPrevent?: () => void) {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
      onPrevent?.();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
