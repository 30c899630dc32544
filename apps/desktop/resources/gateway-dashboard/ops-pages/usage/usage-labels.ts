// How the usage page names a session: its label, else its key; a name that begins "agent:" loses
// everything from "?token=" on, so a token carried in a session key is never shown, titled or copied.
import type { SessionUsageEntry } from "./usage-types.js";

export function cutSessionToken(text: string): string {
  if (!text.startsWith("agent:")) return text;
  const at = text.indexOf("?token=");
  return at >= 0 ? text.slice(0, at) : text;
}

export function usageSessionLabel(session: Pick<SessionUsageEntry, "key" | "label">): string {
  const label = typeof session.label === "string" && session.label !== "" ? session.label : String(session.key ?? "");
  return cutSessionToken(label);
}
