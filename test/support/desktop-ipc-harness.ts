// The real request registry on the fake shell: handlers registered through `DesktopIpc.handle`, called as
// the application's own team-front page would call them.
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import type { RequestSender } from "../../apps/desktop/src/main/platform/types.js";
import { createOwnPagePolicy, DesktopIpc } from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import { createFakeShell, type FakeShell } from "./fake-shell.js";

/**
 * What a test gets to exercise registered requests: register on `ipc`, then `call` a channel.
 * `shell` is the same fake that `ipc` talks to, so its windows and messaging can be prepared or
 * inspected directly.
 */
export interface IpcHarness {
  shell: FakeShell;
  ipc: DesktopIpc;
  sender: RequestSender;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createIpcHarness(
  paths: Pick<DesktopAppPaths, "appRoot" | "resourcesRoot" | "teamFrontPort" | "controlUiUrl">,
  shell: FakeShell = createFakeShell(),
): IpcHarness {
  const ipc = new DesktopIpc({
    messaging: shell.messaging,
    policy: createOwnPagePolicy({ getPaths: () => paths }),
    findPage: (id) => shell.windows.findPage(id),
  });
  // Page id 1 is the first id the fake window factory hands out, so `findPage` finds a page for
  // this sender only once the test has created a window on the shell.
  const sender: RequestSender = {
    pageId: 1,
    windowId: 1,
    frameUrl: `http://127.0.0.1:${paths.teamFrontPort}/mavrel-desktop/`,
    isMainFrame: true,
  };
  return { shell, ipc, sender, call: (channel, ...args) => shell.messaging.invoke(channel, sender, ...args) };
}
