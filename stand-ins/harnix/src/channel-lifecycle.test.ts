/*
 * Checks the account lifecycle at two levels. The first group drives ChannelLifecycle directly
 * with a hand-set clock, so delays pass by assigning `now` and no real time goes by. The last test
 * starts a gateway on a temporary config file and talks to it through a client, where the knobs
 * must show up in status answers and restart timing. Steps within a test build on the state left
 * by earlier ones, so their order matters.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openConnected } from "../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { ChannelLifecycle } from "./channel-lifecycle.js";
import type { JsonObject } from "./merge-patch.js";

/**
 * Settings in `section` sit beside `accounts`, so a test can alter the section while the account
 * entry stays the same.
 */
const doc = (accounts: JsonObject, section: JsonObject = {}): JsonObject => ({
  channels: { wecom: { ...section, accounts } },
});

describe("the channel account lifecycle", () => {
  it("starts an account after its delay, restarts it on a change, stops it when disabled and forgets it when deleted", () => {
    let now = 1000;
    const lifecycle = new ChannelLifecycle(() => now);
    const knobs = { "wecom:a": { delayMs: 100 } };
    // Each call reconciles at the current `now` before reading, so it both applies the document
    // and reports. The delay is taken from the knobs only when an account appears or changes;
    // repeating the same document leaves a running countdown alone.
    const view = (config: JsonObject) => lifecycle.viewOf(lifecycle.reconcile(config, knobs), "wecom", "a");

    expect(view(doc({ a: { botId: "x" } }))).toEqual({
      running: false,
      restartPending: true,
      lastStartAt: null,
      lastStopAt: null,
    });
    // The account appeared at 1000 with a delay of 100, so it is due at 1100, and that exact
    // moment already counts as started.
    now = 1100;
    expect(view(doc({ a: { botId: "x" } }))).toMatchObject({ running: true, restartPending: false, lastStartAt: 1100 });

    // Key order alone is no change; a changed setting, even at section level, is.
    now = 2000;
    expect(view(doc({ a: { botId: "x" } }, { dmPolicy: "open" }))).toMatchObject({
      running: false,
      restartPending: true,
      lastStartAt: 1100,
      lastStopAt: 2000,
    });
    now = 2100;
    expect(view(doc({ a: { botId: "x" } }, { dmPolicy: "open" }))).toMatchObject({ running: true, lastStartAt: 2100 });

    now = 3000;
    const disabled = doc({ a: { botId: "x", enabled: false } }, { dmPolicy: "open" });
    // Switching off takes the delay too: from 3000 until 3100 the old run still counts as running,
    // and no restart is pending because none will follow.
    expect(view(disabled)).toMatchObject({ running: true, restartPending: false });
    now = 3100;
    expect(view(disabled)).toEqual({ running: false, restartPending: false, lastStartAt: 2100, lastStopAt: 3100 });

    // An empty accounts object yields no accounts at all, not a "default" one, so the tracked
    // entry and its start and stop times are dropped.
    expect(view(doc({}))).toBeUndefined();
    now = 3200;
    // Back again it is a new account.
    expect(view(doc({ a: { botId: "x" } }))).toMatchObject({ restartPending: true, lastStartAt: null });
  });

  it("starts every enabled account again on a gateway restart", () => {
    let now = 0;
    const lifecycle = new ChannelLifecycle(() => now);
    const config = doc({ a: {}, b: { enabled: false } });
    // Without knobs the delay is 0, so account a is running at once and has a run to stop at 500.
    lifecycle.reconcile(config, undefined);
    now = 500;
    lifecycle.restartAll({ "*": { delayMs: 50 } });
    // The document is unchanged, so this only reads: a stays pending until 550 even though no
    // knobs are passed, and b, being disabled, was skipped by the restart.
    const views = lifecycle.reconcile(config, undefined);
    expect(lifecycle.viewOf(views, "wecom", "a")).toMatchObject({ restartPending: true, lastStopAt: 500 });
    expect(lifecycle.viewOf(views, "wecom", "b")).toMatchObject({ running: false, lastStopAt: null });
  });
});

describe("channels.status and the channel knobs", () => {
  it("reports the account knobs and restarts in-process for a channel change when asked", async () => {
    const dir = makeTempDir();
    const configPath = path.join(dir, "mavrel.json");
    const token = "lifecycle-token";
    const config = {
      gateway: { auth: { mode: "token", token } },
      channels: { qqbot: { accounts: { q: { name: "New", allowFrom: ["u1"] } } } },
    };
    fs.writeFileSync(configPath, JSON.stringify(config));
    const knobs = {
      channelAccounts: { "qqbot:q": { probeOk: false, lastError: "boom", staleName: "Old", neverConnect: true } },
      channelRestart: { delayMs: 150 },
    };
    const gateway = await startStandInGateway({ configPath, knobs });
    const client = await openConnected(gateway.url, { token });
    const status = await client.call<{ channelAccounts: Record<string, Array<Record<string, unknown>>> }>(
      "channels.status",
      { probe: false },
    );
    expect(status.channelAccounts.qqbot?.[0]).toMatchObject({
      accountId: "q",
      name: "Old",
      running: true,
      connected: false,
      probe: { ok: false },
      lastError: "boom",
      allowFrom: ["u1"],
    });

    const { hash } = await client.call<{ hash: string }>("config.get", {});
    const patch = { channels: { qqbot: { accounts: { q: { name: "Newer" } } } } };
    // The patch asks for a delay of 0, yet the answer must carry 150: the channelRestart knob
    // decides.
    const answer = await client.call<{ restart?: unknown }>("config.patch", {
      baseHash: hash,
      raw: JSON.stringify(patch),
      restartDelayMs: 0,
    });
    expect(answer.restart).toEqual({ ok: true, delayMs: 150 });
    await gateway.waitForStdout(/restart mode: in-process/);
    await gateway.waitForStdout(/\[gateway\] ready \(/, 15_000, gateway.stdoutLines.length);
  });
});
