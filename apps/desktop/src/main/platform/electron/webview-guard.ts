// Guests of `<webview>` are held to the sandbox whatever the embedding page asked for.
import type { WebContents } from "electron";
import { isHttpUrl } from "../../common/url-utils.js";

/** Guests of `<webview>` get no preload and no bridge, run isolated and sandboxed, and load http(s) only. */
export function guardWebviews(contents: WebContents): void {
  contents.on("will-attach-webview", (event, webPreferences, params) => {
    delete webPreferences.preload;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
    webPreferences.webSecurity = true;
    webPreferences.allowRunningInsecureContent = false;
    if (!isHttpUrl(params.src ?? "")) event.preventDefault();
  });
}
