// Request handlers that read the page's arguments as one list: the registry hands them over spread after
// the request's context, and these handlers check each argument themselves.
import type { ChannelResult, RequestChannelName } from "../../bridge/channels.js";
import type { DesktopIpc, DesktopRequestContext } from "../windows/desktop-ipc.js";

type Awaitable<T> = T | Promise<T>;

/** Registers one request channel whose handler takes the request's arguments as one list. */
export type Register = <C extends RequestChannelName>(
  channel: C,
  handler: (args: unknown[], context: DesktopRequestContext) => Awaitable<ChannelResult<C>>,
) => void;

export function argumentListRegistrar(ipc: Pick<DesktopIpc, "handle">): Register {
  return (channel, handler) => {
    ipc.handle(channel, ((context: DesktopRequestContext, ...args: unknown[]) => handler(args, context)) as never);
  };
}
