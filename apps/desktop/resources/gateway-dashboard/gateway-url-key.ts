// The token scope of a gateway address: one key per gateway for the tokens the page keeps. Absolute
// addresses take the bridge script's own rule, so a token it seeded is found under the same key.
import { normalizeGatewayTokenScope } from "../../src/bridge/page-extras.js";

function pageHref(): string | undefined {
  try {
    return globalThis.location?.href;
  } catch {
    return undefined;
  }
}

/**
 * "default" for a blank address; otherwise scheme, "//", host with port and the path without trailing
 * slashes, after resolving the address against the page's own one. Text that does not parse is its own scope.
 */
export function normalizeGatewayUrlKey(value: string, baseHref: string | undefined = pageHref()): string {
  const trimmed = value.trim();
  if (!trimmed) return "default";
  let absolute: string;
  try {
    absolute = (baseHref ? new URL(trimmed, baseHref) : new URL(trimmed)).href;
  } catch {
    return trimmed;
  }
  return normalizeGatewayTokenScope(absolute);
}
