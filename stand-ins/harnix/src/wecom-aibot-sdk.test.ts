import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WECOM_AIBOT_SDK_PACKAGE_NAME } from "../../../apps/desktop/src/main/channels/harnix-channel-model.js";
import { ensureStandInsBuilt, HARNIX_WECOM_SDK_ENTRY } from "../../../test/support/stand-in-build.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../test/support/stand-in-services.js";
import { waitFor } from "../../../test/support/wait-for.js";
import type { WSClientOptions, WSClient as WSClientType } from "./wecom-aibot-sdk.js";

// Has to run before the require below, which loads the built entry as the module starts.
ensureStandInsBuilt();
/**
 * Loads the built file the way a CommonJS consumer would. The source module is imported for its
 * types only.
 */
const sdk = createRequire(import.meta.url)(HARNIX_WECOM_SDK_ENTRY) as {
  WSClient: new (options: WSClientOptions) => WSClientType;
};

const silentLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Connects a client and collects its events in order. */
function connect(wsUrl: string, botId: string, secret: string) {
  const events: Array<[string, string?]> = [];
  const client = new sdk.WSClient({
    botId,
    secret,
    wsUrl,
    requestTimeout: 10_000,
    heartbeatInterval: 30_000,
    maxReconnectAttempts: 0,
    logger: silentLogger,
  });
  // The listeners are attached before connecting so that no event is missed. An EventEmitter also
  // throws when "error" is emitted with no listener.
  client.on("authenticated", () => events.push(["authenticated"]));
  client.on("error", (error: Error) => events.push(["error", error.message]));
  client.on("disconnected", (reason: string) => events.push(["disconnected", reason]));
  client.connect();
  return { client, events };
}

describe("WeCom AI-bot SDK stand-in", () => {
  it("is installed for the WeCom plugin under the package name the desktop looks for", () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(path.dirname(HARNIX_WECOM_SDK_ENTRY), "package.json"), "utf8"),
    );
    expect(manifest).toMatchObject({ name: WECOM_AIBOT_SDK_PACKAGE_NAME, main: "index.js" });
    expect(HARNIX_WECOM_SDK_ENTRY).toContain(path.join("extensions", "wecom-harnix-plugin", "node_modules"));
  });

  it("authenticates a registered bot and reports a wrong secret with code 600041", async () => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    const good = connect(kit.origin("wecomWs"), bot.botId, bot.secret);
    await waitFor(async () => good.events.length > 0, "authentication", 10_000);
    expect(good.events).toEqual([["authenticated"]]);
    good.client.disconnect();

    const bad = connect(kit.origin("wecomWs"), bot.botId, "wrong");
    // A refusal yields two events: the error at once and "disconnected" when the socket has
    // closed. Waiting for just one could compare too early.
    await waitFor(async () => bad.events.length >= 2, "the refusal", 10_000);
    expect(bad.events[0]).toEqual(["error", "Authentication failed: invalid secret (code: 600041)"]);
    expect(bad.events[1]?.[0]).toBe("disconnected");
    // One subscription from each of the two clients, in order; the kit's record shows the secret
    // masked.
    expect(kit.requestsTo("wecomWs.subscribe").map((request) => request.body)).toEqual([
      expect.objectContaining({ body: { bot_id: bot.botId, secret: "***" } }),
      expect.objectContaining({ body: { bot_id: bot.botId, secret: "***" } }),
    ]);
  });

  it("passes a close reason on, and stays silent when the endpoint never answers", async () => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    // One scripted answer for each of the three connections below, used in order.
    kit.script(
      "wecomWs.subscribe",
      { close: { code: 4001, reason: "bot offline" } },
      { close: { code: 1000 } },
      { hang: true },
    );
    const closed = connect(kit.origin("wecomWs"), bot.botId, bot.secret);
    await waitFor(async () => closed.events.length > 0, "the close", 10_000);
    expect(closed.events).toEqual([["disconnected", "bot offline"]]);
    // A close without a reason still emits "disconnected", with empty text.
    const blank = connect(kit.origin("wecomWs"), bot.botId, bot.secret);
    await waitFor(async () => blank.events.length > 0, "the blank close", 10_000);
    expect(blank.events).toEqual([["disconnected", ""]]);

    const silent = connect(kit.origin("wecomWs"), bot.botId, bot.secret);
    // The two earlier clients account for two subscriptions, so the third is this one. Its arrival
    // proves the client got as far as waiting for an answer.
    await waitFor(async () => kit.requestsTo("wecomWs.subscribe").length === 3, "the subscription", 10_000);
    // Gives pending callbacks one turn of the event loop, so an event emitted by mistake would
    // show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(silent.events).toEqual([]);
    // A disconnect asked for by the caller emits nothing.
    silent.client.disconnect();
    expect(silent.events).toEqual([]);
  });

  it("without reconnects left, an unreachable endpoint is 'Max reconnect attempts exceeded'", async () => {
    // No attempts are allowed, so the first failed connection is final and gives both events
    // without a retry delay.
    const unreachable = connect(await closedLoopbackOrigin("ws"), "bot", "secret");
    await waitFor(async () => unreachable.events.length >= 2, "the failure", 10_000);
    expect(unreachable.events).toEqual([
      ["error", "Max reconnect attempts exceeded"],
      ["disconnected", ""],
    ]);
  });
});
