// An account section in the named form a save writes: a flat section (the older single-account shape)
// becomes the named account, and the section gains an entry for the account being saved.

import { asRecord, trimmedText } from "../common/values.js";
import type { ChannelAccountsSection } from "../config/harnix-channel-types.js";
import { getNamedAccounts } from "./harnix-channel-model.js";

type JsonObject = Record<string, unknown>;

const FEISHU_FLAT_ACCOUNT_KEYS = [
  "enabled",
  "appId",
  "appSecret",
  "verificationToken",
  "domain",
  "connectionMode",
  "dmPolicy",
] as const;

function shapeSection(
  section: ChannelAccountsSection | undefined,
  accountId: string,
  flatAccount: (section: ChannelAccountsSection) => JsonObject,
): ChannelAccountsSection {
  const current: ChannelAccountsSection = section ?? {};
  const accounts = getNamedAccounts(current);
  if (Object.keys(accounts).length === 0) {
    // The flat keys stay at section level too: an older gateway may still read them there.
    return { ...current, defaultAccount: accountId, accounts: { [accountId]: flatAccount(current) } };
  }
  return {
    ...current,
    defaultAccount: trimmedText(current.defaultAccount) || accountId,
    accounts: asRecord(accounts[accountId]) ? accounts : { ...accounts, [accountId]: {} },
  };
}

/** The section in named form with an entry for the account; a flat section becomes that account. */
export function ensureNamedAccountShape(
  section: ChannelAccountsSection | undefined,
  accountId: string,
): ChannelAccountsSection {
  return shapeSection(section, accountId, ({ accounts: _accounts, defaultAccount: _default, ...flat }) => flat);
}

/** As `ensureNamedAccountShape`, but a flat Feishu section lends the account only its connection keys. */
export function ensureFeishuAccountShape(
  section: ChannelAccountsSection | undefined,
  accountId: string,
): ChannelAccountsSection {
  return shapeSection(section, accountId, (flat) => {
    const account: JsonObject = {};
    for (const key of FEISHU_FLAT_ACCOUNT_KEYS) if (Object.hasOwn(flat, key)) account[key] = flat[key];
    return account;
  });
}
