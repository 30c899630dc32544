// The Windows application identity, which groups the app's windows and notifications on the taskbar;
// a development build has an identity of its own so it never mixes with an installed copy.
export interface AppUserModelIdTarget {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  setAppUserModelId?(id: string): void;
}

export function setDesktopAppUserModelId(app: AppUserModelIdTarget): void {
  if (app.platform !== "win32") return;
  app.setAppUserModelId?.(app.isPackaged ? "com.pelmora.desktop" : "com.pelmora.desktop.dev");
}
