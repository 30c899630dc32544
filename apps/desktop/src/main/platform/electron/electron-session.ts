// The response-header hook of the default session, limited to the hook's origins.
import { session } from "electron";
import type { ResponseHeaderHook, WebSession } from "../types.js";

/**
 * One hook at a time is kept in headerHook, and setting another replaces it together with the
 * origins it listens on.
 */
export function createElectronSession(): WebSession {
  let headerHook: ResponseHeaderHook | null = null;
  return {
    setResponseHeaderHook(hook: ResponseHeaderHook | null) {
      headerHook = hook;
      const { webRequest } = session.defaultSession;
      // An empty origin list counts as no hook, so the listener is taken off and responses pass
      // untouched.
      if (!hook || hook.origins.length === 0) {
        webRequest.onHeadersReceived(null);
        return;
      }
      const urls = hook.origins.map((origin) => `${origin}/*`);
      webRequest.onHeadersReceived({ urls }, (details, callback) => {
        const current = headerHook;
        if (!current) {
          callback({});
          return;
        }
        const headers: Record<string, string[]> = {};
        // A lone string is wrapped in an array, so rewrite gets one shape for header values.
        for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
          headers[name] = Array.isArray(value) ? value : [value];
        }
        let rewritten: Record<string, string[]> | null = null;
        try {
          rewritten = current.rewrite({
            url: details.url,
            method: details.method,
            resourceType: details.resourceType,
            statusCode: details.statusCode,
            initiatorUrl: details.frame?.url || details.webContents?.getURL() || details.referrer || null,
            responseHeaders: headers,
          });
        } catch (error) {
          console.error("[electron-shell] response header hook failed:", error);
        }
        // Electron holds the response until callback runs, so a throwing hook still ends here,
        // with the headers left unchanged.
        callback(rewritten ? { responseHeaders: rewritten } : {});
      });
    },
  };
}
