// What every adapter shares about carrying requests between a page's bridge and the main process: the
// reply envelope (so a page sees the handler's own message, not a shell-specific wrapper around it) and
// the wrapping of a bridge script so that the preload API is in scope as `mavrelPreload`.

import { errorMessage } from "../common/values.js";
import type { RequestHandler, RequestSender } from "./types.js";

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Text a page receives for a request on a channel that nobody serves. */
function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** Runs a handler and folds its outcome into the envelope the preload side unpacks. */
export async function runRequestHandler(
  handler: RequestHandler | undefined,
  channel: string,
  sender: RequestSender,
  args: readonly unknown[],
): Promise<BridgeReply> {
  if (!handler) return { ok: false, message: noHandlerMessage(channel) };
  try {
    return { ok: true, value: await handler(sender, ...args) };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}

/**
 * The injected source: the adapter's prelude defines `const mavrelPreload` (the `PreloadApi`), then the
 * bridge script runs in the same function scope, so its top-level names stay out of the page's globals.
 * The bridge file must be a classic script (an IIFE bundle), not a module.
 */
export function wrapBridgeScript(prelude: string, bridgeSource: string | null, onError: string): string {
  const body = bridgeSource === null ? "" : `try {\n${bridgeSource}\n} catch (error) {\n${onError}\n}`;
  return `;(function () {\n${prelude}\n${body}\n})();\n`;
}
