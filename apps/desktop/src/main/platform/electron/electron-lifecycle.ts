// The application's start, single-instance and quit sequence, with its events in the port's shape.
import { app } from "electron";
import type { AppLifecycle, AppLifecycleEvents, Unsubscribe } from "../types.js";
import { cancellable, type Listener } from "./electron-events.js";

/**
 * Holds no state of its own: each call goes straight to Electron's one `app` object, so two
 * lifecycles would act on the same application.
 */
export function createElectronLifecycle(): AppLifecycle {
  return {
    argv: process.argv,
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code: number) => app.exit(code),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme: string) => app.setAsDefaultProtocolClient(scheme),
    appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id: string) => app.setAppUserModelId(id),
    // Electron has these two calls on macOS alone. Elsewhere the application counts as already in
    // place, and a move reports that nothing was moved.
    isInApplicationsFolder: () => (process.platform === "darwin" ? app.isInApplicationsFolder() : true),
    moveToApplicationsFolder: () => (process.platform === "darwin" ? app.moveToApplicationsFolder() : false),
    on<K extends keyof AppLifecycleEvents>(event: K, listener: Listener<AppLifecycleEvents[K]>): Unsubscribe {
      const emit = listener as Listener<unknown>;
      let handler: (...args: never[]) => void;
      switch (event) {
        case "second-instance":
          handler = (_e: unknown, argv: string[], workingDirectory: string) => emit({ argv, workingDirectory });
          break;
        case "open-url":
          // The listener has to cancel before it returns, because Electron looks at its event as
          // soon as the handlers have run.
          handler = (e: { preventDefault(): void }, url: string) =>
            emit(cancellable({ url }, () => e.preventDefault()));
          break;
        case "before-quit":
        case "will-quit":
          handler = (e: { preventDefault(): void }) => emit(cancellable({}, () => e.preventDefault()));
          break;
        case "quit":
          handler = (_e: unknown, exitCode: number) => emit({ exitCode });
          break;
        // The other events carry no payload, so Electron's arguments are dropped.
        default:
          handler = () => emit(undefined);
      }
      const wrapped = handler as (...args: unknown[]) => void;
      (app as unknown as NodeJS.EventEmitter).on(event, wrapped);
      // Removal needs the very function that was registered, which is the wrapper and not the
      // caller's listener.
      return () => (app as unknown as NodeJS.EventEmitter).removeListener(event, wrapped);
    },
  };
}
