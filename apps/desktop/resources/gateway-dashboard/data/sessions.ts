/** The per-session overrides the sessions page sends. */

/** The per-session overrides; null clears one so the session inherits the default again. */
export interface SessionPatch {
  label?: string | null;
  thinkingLevel?: string | null;
  verboseLevel?: string | null;
  reasoningLevel?: string | null;
}
