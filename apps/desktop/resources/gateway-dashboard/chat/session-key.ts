// Session keys and the small text normalisers the whole dashboard shares.

export function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

export function lowerTrimmed(value: unknown): string | null {
  return trimmedOrNull(value)?.toLowerCase() ?? null;
}

export function lowerTrimmedOrEmpty(value: unknown): string {
  return lowerTrimmed(value) ?? "";
}

export interface AgentSessionKey {
  agentId: string;
  rest: string;
}

/** "agent:<agent id>:<rest>", compared in lower case; anything else is not an agent's session. */
export function parseAgentSessionKey(key: unknown): AgentSessionKey | null {
  const normalized = lowerTrimmed(key);
  if (!normalized) return null;
  const pieces = normalized.split(":").filter((piece) => piece.length > 0);
  if (pieces.length < 3 || pieces[0] !== "agent") return null;
  const agentId = (pieces[1] ?? "").trim();
  const rest = pieces.slice(2).join(":");
  if (!agentId || !rest) return null;
  return { agentId, rest };
}
