// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it } from "vitest";
import { renderGoogleChatCard } from "./channel-cards.js";
import type { ChannelsPageProps } from "./channel-parts.js";
import { shortenNostrPublicKey } from "./nostr-card.js";

const noop = () => {};
/**
 * The cast lets this object leave out the WhatsApp and Nostr fields, which the Google Chat card
 * does not read. A null configSchema makes the configuration block draw its error callout instead
 * of a form.
 */
const props = {
  snapshot: null,
  configSchema: null,
  configSchemaLoading: false,
  configForm: null,
  configUiHints: {},
  configSaving: false,
  configFormDirty: false,
  onRefresh: noop,
  onConfigPatch: noop,
  onConfigSave: noop,
  onConfigReload: noop,
} as unknown as ChannelsPageProps;

/**
 * Finds a row by the data-row attribute that statusRow fills with the label. A missing row gives
 * undefined, so the assertion fails with a readable difference instead of throwing.
 */
function rowText(host: HTMLElement, label: string): string | undefined {
  return host.querySelector(`.ch-row[data-row="${label}"] .ch-row__value`)?.textContent?.trim();
}

describe("channel cards", () => {
  // The type decides whether the audience is shown: an audience without a type still reads "n/a".
  it.each([
    [{ audienceType: "app-url" }, "app-url"],
    [{ audienceType: "app-url", audience: "https://chat.example/app" }, "app-url · https://chat.example/app"],
    [{ audience: "https://chat.example/app" }, "n/a"],
    [{}, "n/a"],
  ])("Google Chat audience of %j reads %s", (status, text) => {
    const host = document.createElement("div");
    render(renderGoogleChatCard({ props, googleChat: status, accountCountLabel: undefined as never }), host);
    expect(rowText(host, "Audience")).toBe(text);
    // Even an empty status object counts as a status, so the missing flag reads "No" and not
    // "n/a".
    expect(rowText(host, "Configured")).toBe("No");
  });

  it("Google Chat without a status shows n/a for Configured and Running; a start time of 0 is n/a", () => {
    const host = document.createElement("div");
    render(renderGoogleChatCard({ props, accountCountLabel: undefined as never }), host);
    expect([rowText(host, "Configured"), rowText(host, "Running")]).toEqual(["n/a", "n/a"]);
    // Rendering into the same host updates the card already there, so the queries below see the
    // second state only.
    render(
      renderGoogleChatCard({ props, googleChat: { lastStartAt: 0 }, accountCountLabel: undefined as never }),
      host,
    );
    expect(rowText(host, "Last start")).toBe("n/a");
    expect(host.querySelector(".ch-config__error")?.textContent).toBe("Schema unavailable. Use Raw.");
  });

  // The limit lies between 20 and 21 characters: 20 stay whole, while 8 + 5 + 8 = 21 become the
  // first and last eight around three dots.
  it.each([
    [undefined, "n/a"],
    ["", "n/a"],
    ["a".repeat(20), "a".repeat(20)],
    [`abcdefgh${"x".repeat(5)}12345678`, "abcdefgh...12345678"],
  ])("public key %s shows as %s", (key, text) => {
    expect(shortenNostrPublicKey(key)).toBe(text);
  });
});
