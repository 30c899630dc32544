/*
 * Runs concrete secret paths through the dashboard's own hint lookup, so the gateway's hint keys
 * and the form's matching are tested together.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import {
  type ConfigUiHint,
  lookupUiHint,
} from "../../../apps/desktop/resources/gateway-dashboard/data/config-schema.js";
import { configSchemaAnswer } from "./config-schema.js";

describe("the configuration hints", () => {
  // Every secret the desktop writes under a per-account path: the dashboard's form masks what these mark.
  it.each([
    "channels.feishu.accounts.ops.appSecret",
    "channels.feishu.accounts.ops.verificationToken",
    "channels.feishu.verificationToken",
    "channels.wecom.accounts.default.secret",
    "channels.qqbot.clientSecret",
    "channels.qqbot.accounts.bot.clientSecret",
    "channels.ddingtalk.clientSecret",
    "channels.ddingtalk.accounts.ops.clientSecret",
    "env.PT_KEY",
  ])("mark %s sensitive", (key) => {
    // The built-in hints are returned as long as the temp folder holds no seeded schema.
    const { uiHints } = configSchemaAnswer(os.tmpdir(), false, 0);
    // A name such as `ops` has to match the `*` segment of a hint key.
    expect(lookupUiHint(key.split("."), uiHints as Record<string, ConfigUiHint>)?.sensitive).toBe(true);
  });
});
