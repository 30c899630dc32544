// Helpers of the shell's request routing: comparing addresses, and handing a response through the
// response-header hook.
import type { Page, Request, Route } from "playwright-core";
import type { ResponseHeaderHook } from "../types.js";

export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of list) {
    const key = name.toLowerCase();
    if (!grouped[key]) grouped[key] = [];
    grouped[key].push(value);
  }
  return grouped;
}

function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    // The driver splits a fulfilled header on line feeds, which is how several cookies survive.
    flat[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return flat;
}

export async function fulfillWithHeaderHook(
  route: Route,
  request: Request,
  hook: ResponseHeaderHook,
  page: Page | null,
): Promise<void> {
  // Redirects go back to the browser as they are, so that the page follows them itself.
  const response = await route.fetch({ maxRedirects: 0 });
  const headers = groupHeaders(response.headersArray());
  let initiatorUrl: string | null = null;
  try {
    initiatorUrl = request.frame().url() || page?.url() || null;
  } catch {
    initiatorUrl = null;
  }
  const rewritten = hook.rewrite({
    url: request.url(),
    method: request.method(),
    resourceType: request.resourceType(),
    statusCode: response.status(),
    initiatorUrl,
    responseHeaders: headers,
  });
  await route.fulfill({ response, headers: flattenHeaders(rewritten ?? headers) });
}
