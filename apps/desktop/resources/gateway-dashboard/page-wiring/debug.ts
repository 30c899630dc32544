/*
 * Maps the app's debug state to the props of the debug page and gives the page its ways to change
 * it. The typed method and params are stored on the app first, and onCall passes only the app, so
 * callDebugMethod works from app state and not from arguments of the page.
 */
import type { ControlUiApp } from "../app-host.js";
import { callDebugMethod, loadDebugSnapshot } from "../controllers/debug.js";
import type { DebugPageProps } from "../ops-pages/debug-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

export function debugPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): DebugPageProps {
  return {
    loading: app.debugLoading,
    status: app.debugStatus,
    health: app.debugHealth,
    models: app.debugModels,
    heartbeat: app.debugHeartbeat,
    eventLog: app.eventLog,
    callMethod: app.debugCallMethod,
    callParams: app.debugCallParams,
    callResult: app.debugCallResult,
    callError: app.debugCallError,
    onCallMethodChange: bind("onCallMethodChange", (next: string) => {
      app.debugCallMethod = next;
    }),
    onCallParamsChange: bind("onCallParamsChange", (next: string) => {
      app.debugCallParams = next;
    }),
    onRefresh: bind("onRefresh", () => void loadDebugSnapshot(app)),
    onCall: bind("onCall", () => void callDebugMethod(app)),
  };
}
