// The self-update facility's HTTP executor, set only on an updater that has none: requests go over the
// desktop shell's network stack (its proxy settings and certificates), and a proxy's login request is handed
// to the updater's own "login" listeners.

export interface UpdaterLoginEmitter {
  httpExecutor?: unknown;
  emit?: (event: string, ...args: unknown[]) => unknown;
}

export type UpdaterLoginCallback = (username: string, password: string) => void;

export function ensureUpdaterHttpExecutor<E>(
  updater: UpdaterLoginEmitter,
  createExecutor: (onLogin: (authInfo: unknown, callback: UpdaterLoginCallback) => void) => E,
): void {
  if (updater.httpExecutor) return;
  updater.httpExecutor = createExecutor((authInfo, callback) => {
    if (typeof updater.emit === "function") updater.emit("login", authInfo, callback);
  });
}
