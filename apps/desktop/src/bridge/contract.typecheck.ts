// Compile-time proof that the bridge object, the channel table and the main process's handlers agree.
// Never run: `tsc` checks it, and every `@ts-expect-error` below must stay an error, so a channel that is
// missing, misspelt or typed differently on one side breaks the type check.

import type { ShellPage, WindowFactory } from "../main/platform/types.js";
import { broadcastEvent, type DesktopIpc, type DesktopRequestHandler, sendEvent } from "../main/windows/desktop-ipc.js";
import type {
  ChannelResult,
  MavrelDesktopBridge,
  RequestChannelName,
  RequestMethodName,
  SubscriptionName,
} from "./channels.js";
import type { DesktopBootstrapState } from "./types.js";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

declare const ipc: DesktopIpc;
declare const windows: WindowFactory;
declare const page: ShellPage;
declare const bridge: MavrelDesktopBridge;

// The bridge object has exactly the table's methods and subscriptions, plus `getPathForFile`.
export type BridgeMembers = Expect<
  Equal<keyof MavrelDesktopBridge, RequestMethodName | SubscriptionName | "getPathForFile">
>;

// A full handler registry covers every channel and nothing else.
export type HandlerRegistry = { [C in RequestChannelName]: DesktopRequestHandler<C> };
export const partialRegistry = {
  "desktop:get-app-info": () => ({
    version: "1",
    shellVersion: "",
    browserEngineVersion: "",
    scriptRuntimeVersion: "",
  }),
  // @ts-expect-error a misspelt channel is not part of the registry
  "desktop:get-app-inf": () => null,
} satisfies Partial<HandlerRegistry>;

export function registrations(): void {
  ipc.handle("desktop:get-bootstrap-state", async () => ({}) as ChannelResult<"desktop:get-bootstrap-state">);
  ipc.handle("desktop:list-agent-avatars", (_ctx, input) => [input.workspaceDir]);
  ipc.handle("knowledge:add-agent-knowledge", (_ctx, agentId, kbCode) => {
    void `${agentId}${kbCode}`;
  });
  // A channel without a bridge member is typed like the others.
  ipc.handle("desktop:update-harnix-agent", (_ctx, input) => input.agentId);
  // @ts-expect-error misspelt channel
  ipc.handle("desktop:get-bootstrap-sate", () => null);
  // @ts-expect-error a method name is not a channel name
  ipc.handle("getBootstrapState", () => null);
  // @ts-expect-error the result does not match the declared one
  ipc.handle("desktop:get-auto-launch-enabled", () => "yes");
  // @ts-expect-error the avatar listing travels as a record, not as the bare path
  ipc.handle("desktop:list-agent-avatars", (_ctx, workspaceDir: string) => [workspaceDir]);
}

export async function pageCalls(): Promise<void> {
  const state: DesktopBootstrapState = await bridge.getBootstrapState();
  void state;
  await bridge.listAgentAvatars("/workspace");
  await bridge.setTeamAuthToken(null, null);
  const stop = bridge.onGatewayUiSync((event) => void event.timestamp.toFixed());
  stop();
  // @ts-expect-error not a bridge method
  await bridge.getBootstrapStates();
  // @ts-expect-error wrong argument type
  await bridge.readFileDataUrl(42);
  // @ts-expect-error the payload is a deep-link record, not a text
  bridge.onDeepLink((event: string) => event);
}

export function events(): void {
  broadcastEvent(windows, "desktop:session-transcript-updated", { agentId: "main" });
  broadcastEvent(windows, "desktop:screenshot-cancelled");
  sendEvent(page, "desktop:screenshot-taken", "data:image/png;base64,AA==");
  // @ts-expect-error unknown event channel
  broadcastEvent(windows, "desktop:session-transcript-update", { agentId: "main" });
  // @ts-expect-error wrong payload
  broadcastEvent(windows, "desktop:deep-link", { path: "x" });
  // @ts-expect-error a request channel is not an event channel
  sendEvent(page, "desktop:get-bootstrap-state", {});
}
