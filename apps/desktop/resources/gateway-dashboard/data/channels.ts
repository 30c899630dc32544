import type { OwnMap } from "../common/own-map.js";

/** The channels' status as the gateway reports it, and the Nostr profile form the channel cards edit. */

/** One account of a channel as "channels.status" reports it; the cards read these fields. */
export interface ChannelAccountStatus {
  accountId: string;
  name?: string;
  configured?: boolean;
  running?: boolean;
  connected?: boolean;
  lastInboundAt?: number;
  lastError?: string;
  profile?: NostrProfile | null;
  [key: string]: unknown;
}

export type ChannelStatus = Record<string, unknown>;

/** The answer of "channels.status", stored whole. */
export interface ChannelsStatusSnapshot {
  ts?: number;
  channels?: Record<string, ChannelStatus>;
  channelAccounts?: Record<string, ChannelAccountStatus[]>;
  channelMeta?: { id: string; label?: string }[];
  channelOrder?: string[];
  channelLabels?: Record<string, string>;
  [key: string]: unknown;
}

export const NOSTR_PROFILE_FIELDS = [
  "name",
  "displayName",
  "about",
  "picture",
  "banner",
  "website",
  "nip05",
  "lud16",
] as const;

export type NostrProfileField = (typeof NOSTR_PROFILE_FIELDS)[number];

export type NostrProfileValues = Record<NostrProfileField, string>;

export type NostrProfile = Partial<Record<NostrProfileField, unknown>> & Record<string, unknown>;

export interface NostrProfileFormState {
  values: NostrProfileValues;
  original: NostrProfileValues;
  saving: boolean;
  importing: boolean;
  error: string | null;
  success: string | null;
  fieldErrors: OwnMap<string>;
  showAdvanced: boolean;
}

export function isNostrProfileDirty(state: NostrProfileFormState | null | undefined): boolean {
  if (!state) return false;
  return NOSTR_PROFILE_FIELDS.some((field) => state.values[field] !== state.original[field]);
}
