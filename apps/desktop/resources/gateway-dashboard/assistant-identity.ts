// The assistant's name and avatar as the gateway's bootstrap answer or identity request gives them.

export interface AssistantIdentity {
  agentId: string | null;
  name: string;
  avatar: string | null;
}

/**
 * Both limits count UTF-16 units, as slice does. The agent id has no limit.
 */
const NAME_MAX = 50;
const AVATAR_MAX = 200;

/**
 * A non-object or a field of the wrong type counts as missing. Trimming comes before the cut, so
 * leading blanks don't use up the limit; a blank name becomes "Assistant", a blank avatar or id
 * null.
 */
export function normalizeAssistantIdentity(raw: unknown): AssistantIdentity {
  const record = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const name = typeof record.name === "string" ? record.name.trim().slice(0, NAME_MAX) : "";
  const avatar = typeof record.avatar === "string" ? record.avatar.trim().slice(0, AVATAR_MAX) : "";
  const agentId = typeof record.agentId === "string" ? record.agentId.trim() : "";
  return { agentId: agentId || null, name: name || "Assistant", avatar: avatar || null };
}

export const DEFAULT_ASSISTANT_IDENTITY: AssistantIdentity = Object.freeze(normalizeAssistantIdentity({}));
