// The channels tab in headless Chromium through the page gallery: its fixtures on a fixed clock, and its live
// mode against the stand-in gateway, the gallery served on the gateway's own origin the way the dashboard is.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bundleDashboardModules, useDashboardBrowser } from "../../../../../../test/support/dashboard-browser.js";
import {
  type GalleryPage,
  openGalleryPage,
  useBuiltGallery,
} from "../../../../../../test/support/dashboard-gallery.js";
import {
  findFreePort,
  type StandInHandle,
  startStandInGateway,
} from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";

// The fixtures' own "now" (kept in step with the gallery's channel fixtures).
const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * A small picture returned for every profile image address on example.com.
 */
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="#7a5cff"/></svg>';
/**
 * Written into each gateway's configuration and passed in the page's query, so both sides of the
 * live connection agree.
 */
const TOKEN = "channels-live-token-0123456789abcdef01234567";

const chromium = useDashboardBrowser();
/**
 * Built once for the suites below. The live tests also hand its runtimeRoot to the gateway, which
 * then serves this same build.
 */
const gallery = useBuiltGallery("pelmora-channels-gallery-", { asControlUi: true });

interface ChannelsGallery extends GalleryPage {
  card: (id: string) => Locator;
}

/**
 * Opens the gallery: from its build folder, or with `origin` from a live gateway that serves the gallery as its
 * control UI, at "/channels".
 */
async function openChannels(query: string, clock: number, origin?: string): Promise<ChannelsGallery> {
  // The route is set up in `prepare` so that it is in place before the fixtures ask for their
  // pictures. Opening counts as done once .ch-page exists.
  const g = await openGalleryPage(chromium, {
    address: origin ? `${origin}/channels?${query}` : gallery.url(query),
    clock,
    ready: ".ch-page",
    // Profile pictures of the fixtures: answered here, so no test reaches the network.
    prepare: (page) =>
      page.route("https://example.com/**", (route) =>
        route.fulfill({ contentType: "image/svg+xml", body: AVATAR_SVG }),
      ),
  });
  // Locators are resolved anew at each use, so a card found this way stays valid when the page
  // draws it again.
  return { ...g, card: (id) => g.stage.locator(`.ch-card[data-channel="${id}"]`) };
}

/**
 * Collapses the line breaks and indentation of the templates, so the expected texts can be written
 * on one line.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());
}

/**
 * Null means the row is not drawn, an empty string that it is drawn without text. Searching under
 * .ch-rows leaves out the rows of account blocks and of the policy summary, which use the same row
 * markup.
 */
async function row(card: Locator, label: string): Promise<string | null> {
  const value = card.locator(`.ch-rows .ch-row[data-row="${label}"] .ch-row__value`);
  return (await value.count()) === 0 ? null : ((await value.first().textContent()) ?? "").trim();
}

/**
 * Reads the order from the document itself, so it reflects what was drawn and not what the
 * snapshot asked for.
 */
async function cardOrder(g: ChannelsGallery): Promise<string[]> {
  return g.stage
    .locator(".ch-card")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-channel") ?? ""));
}

describe("channels page gallery", () => {
  it.each([
    ["channels-order-meta", ["telegram", "matrix"]],
    ["channels-order-list", ["matrix", "slack"]],
    [
      "channels-order-default",
      ["whatsapp", "telegram", "discord", "googlechat", "slack", "signal", "imessage", "nostr"],
    ],
    ["channels-empty", ["whatsapp", "telegram", "discord", "googlechat", "slack", "signal", "imessage", "nostr"]],
  ])("orders the cards of %s, channels in use first", async (fixture, order) => {
    const g = await openChannels(`fixture=${fixture}`, FIXTURE_NOW);
    // The health card is expected after the channel cards in every fixture, including the one
    // without data.
    expect(await cardOrder(g)).toEqual([...order, "health"]);
    expect(g.errors).toEqual([]);
  });

  it("titles a generic card from the meta label; text flags and false-like account flags leave it out of use", async () => {
    const g = await openChannels("fixture=channels-order-meta", FIXTURE_NOW);
    const matrix = g.card("matrix");
    expect(await matrix.locator(".card-title").textContent()).toBe("Matrix (beta)");
    expect(await matrix.locator(".card-sub").textContent()).toBe("Channel status and configuration.");
    // One account: no count label, the account card in place of the status rows.
    expect(await matrix.locator(".ch-account-count").count()).toBe(0);
    expect(await texts(matrix.locator(".ch-account__title"))).toEqual(["m1"]);
    // The generic card has no Probe button, unlike the built-in ones.
    expect(await matrix.locator(".ch-probe").count()).toBe(0);
    const empty = await openChannels("fixture=channels-empty", FIXTURE_NOW);
    const health = empty.card("health");
    expect(await health.locator(".ch-health__when").textContent()).toContain("n/a");
    expect(await health.locator(".ch-health__snapshot").textContent()).toBe("No snapshot yet.");
    // Without any status Discord falls back to "No", while Google Chat sets flagsWhenAbsent and
    // reads "n/a".
    expect(await row(empty.card("discord"), "Configured")).toBe("No");
    expect(await row(empty.card("googlechat"), "Configured")).toBe("n/a");
    expect(await row(empty.card("googlechat"), "Running")).toBe("n/a");
    expect(await row(empty.card("whatsapp"), "Auth age")).toBe("n/a");
  });

  // The two fixtures sit on either side of the activity limit: a message 9 minutes ago still
  // counts as active, one 10 minutes ago no longer does. The fixed clock keeps them exactly there.
  it.each([
    ["channels-account-9m", "Active", "Active", "9m ago"],
    ["channels-account-10m", "No", "n/a", "10m ago"],
  ])(
    "an account last heard from in %s shows Running %s and Connected %s",
    async (fixture, running, connected, inbound) => {
      const g = await openChannels(`fixture=${fixture}`, FIXTURE_NOW);
      const account = g.card("matrix").locator(".ch-account");
      // Reads from the account block, because the `row` helper looks only inside .ch-rows.
      const value = async (label: string) =>
        (await account.locator(`.ch-row[data-row="${label}"] .ch-row__value`).textContent())?.trim();
      expect(await value("Running")).toBe(running);
      expect(await value("Connected")).toBe(connected);
      expect(await value("Configured")).toBe("Yes");
      expect(await value("Last inbound")).toBe(inbound);
    },
  );

  it("draws every built-in card from its status: accounts, rows, probe callouts, QR and the short public key", async () => {
    const g = await openChannels("fixture=channels", FIXTURE_NOW);
    const telegram = g.card("telegram");
    expect(await telegram.locator(".ch-account-count").textContent()).toBe("Accounts (2)");
    // The first title comes from the bot username in the account's probe, the second from the
    // account's name.
    expect(await texts(telegram.locator(".ch-account__title"))).toEqual(["@bot", "Alerts"]);
    // With two accounts the blocks replace the status rows, so Mode is absent and not merely
    // empty.
    expect(await row(telegram, "Mode")).toBeNull();
    // The space after the separator belongs to the result: this probe has neither a status nor an
    // error to show.
    expect(await telegram.locator(".ch-probe-result").textContent()).toBe("Probe ok · ");

    const whatsapp = g.card("whatsapp");
    // An age of zero is a measured value and must not turn into "n/a".
    expect(await row(whatsapp, "Auth age")).toBe("0ms");
    expect(await row(whatsapp, "Linked")).toBe("Yes");
    expect(await row(whatsapp, "Connected")).toBe("No");
    expect(await row(whatsapp, "Last connect")).toBe("5m ago");
    expect(await row(whatsapp, "Last message")).toBe("n/a");
    expect(await whatsapp.locator(".ch-error").textContent()).toBe("Stream closed");
    expect(await whatsapp.locator(".ch-wa-message").textContent()).toBe("Scan the QR code with WhatsApp.");
    const qr = whatsapp.locator('img[alt="WhatsApp QR"]');
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png/);
    // Checks the computed style, so it fails if the stylesheet rule is lost. Without it the
    // browser may smooth the scaled image and blur the edges of the code.
    expect(await qr.evaluate((img) => getComputedStyle(img).imageRendering)).toBe("pixelated");
    // The WhatsApp card never draws a probe result.
    expect(await whatsapp.locator(".ch-probe-result").count()).toBe(0);

    // Discord joins the status code and the error. The iMessage card below sets probeErrorOnly and
    // shows the error alone.
    expect(await g.card("discord").locator(".ch-probe-result").textContent()).toBe("Probe failed · 401 Unauthorized");
    expect(await g.card("imessage").locator(".ch-probe-result").textContent()).toBe("Probe failed · bridge offline");
    expect(await row(g.card("googlechat"), "Audience")).toBe("app-url");
    expect(await row(g.card("googlechat"), "Credential")).toBe("file");
    expect(await row(g.card("signal"), "Base URL")).toBe("http://127.0.0.1:8080");
    expect(await row(g.card("signal"), "Last start")).toBe("3m ago");
    expect(await row(g.card("slack"), "Last probe")).toBe("n/a");
    expect(await row(g.card("matrix"), "Configured")).toBe("n/a");

    const nostr = g.card("nostr");
    const key = nostr.locator(".ch-pubkey");
    // The first eight and last eight characters; the whole key stays available in the title
    // attribute.
    expect(await key.textContent()).toBe("npub1qqq...76543210");
    expect(await key.getAttribute("title")).toBe("npub1qqqqqqqqzzzzzzzzxxxxxxxxyyyyyyyy9876543210");
    const picture = nostr.locator('img[alt="Profile picture"]');
    // Keeps the browser from telling the picture's host which page asked for it.
    expect(await picture.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await texts(nostr.locator(".ch-profile .ch-row__label"))).toEqual(["Name", "Display Name", "About"]);

    // The policy summary of the Telegram section: null and object values.
    const policy = telegram.locator(".ch-policy .ch-row");
    // Label and value are adjacent spans, so their texts run together. The object value is shown
    // as JSON and null as "n/a"; streamMode has no row because the section lacks it.
    expect(await texts(policy)).toEqual(['groupPolicy{"mode":"mention"}', "dmPolicyn/a"]);
    const health = g.card("health");
    expect(await health.locator(".ch-health__when").textContent()).toContain("2m ago");
    // The snapshot is printed as JSON, so parsing it back shows that the text is complete and
    // valid.
    expect(JSON.parse((await health.locator(".ch-health__snapshot").textContent()) ?? "").channelLabels).toEqual({
      matrix: "Matrix",
    });

    // The order of these clicks is the order of the expected calls below. Show QR and Relink
    // differ only in the force flag, and the Nostr refresh is the one that asks for no probing.
    await whatsapp.locator(".ch-wa-start").click();
    await whatsapp.locator(".ch-wa-relink").click();
    await whatsapp.locator(".ch-wa-refresh").click();
    await g.card("discord").locator(".ch-probe").click();
    await nostr.locator(".ch-nostr-refresh").click();
    const calls = (await g.calls()).map((call) => [call.name, ...call.args]);
    expect(calls).toEqual([
      ["onWhatsAppStart", false],
      ["onWhatsAppStart", true],
      ["onRefresh", true],
      ["onRefresh", true],
      ["onRefresh", false],
    ]);
    expect(g.errors).toEqual([]);
  });

  it("moves a top-level section into channels.<id> on the first edit and enables Save on every card", async () => {
    const g = await openChannels("fixture=channels", FIXTURE_NOW);
    const signal = g.card("signal");
    // Save starts disabled because nothing in the shared draft has changed yet.
    expect(await signal.locator(".ch-config__save").isDisabled()).toBe(true);
    const account = signal.locator('input[type="text"]').first();
    expect(await account.inputValue()).toBe("+15550123");
    await account.fill("+15550999");
    // Filling the input raises input events but no change event by itself, so the change is
    // dispatched by hand to commit the value.
    await account.dispatchEvent("change");
    const patches = (await g.calls()).filter((call) => call.name === "onConfigPatch").map((call) => call.args);
    // The first patch replaces channels.signal as a whole. It carries the untouched enabled and
    // httpUrl values along with the new account, which would otherwise vanish once the nested
    // section takes over.
    expect(patches[0]).toEqual([
      ["channels", "signal"],
      { enabled: true, account: "+15550999", httpUrl: "http://127.0.0.1:8080" },
    ]);
    // The edit was made on the Signal card, but the dirty flag belongs to the whole draft.
    expect(await g.card("telegram").locator(".ch-config__save").isEnabled()).toBe(true);
    // The new section is what the form shows from now on; a second edit goes to its own field.
    const url = signal.locator('input[type="text"]').nth(1);
    await url.fill("http://127.0.0.1:9090");
    await url.dispatchEvent("change");
    const later = (await g.calls()).filter((call) => call.name === "onConfigPatch").map((call) => call.args);
    // channels.signal now exists, so the edit is sent as a patch of one field and no longer as a
    // copy of the section.
    expect(later.at(-1)).toEqual([["channels", "signal", "httpUrl"], "http://127.0.0.1:9090"]);
  });

  it("with the schema loading shows the loading line on every card and disables Save and Reload", async () => {
    const g = await openChannels("fixture=channels-schema-loading", FIXTURE_NOW);
    // The loading line takes the place of the form in each configuration block, so this counts the
    // cards that have such a block.
    expect(await g.stage.locator(".ch-config__loading").count()).toBe(9);
    expect(await texts(g.stage.locator(".ch-config__loading").first())).toEqual(["Loading config schema…"]);
    for (const button of await g.stage.locator(".ch-config__save, .ch-config__reload").all()) {
      expect(await button.isDisabled()).toBe(true);
    }
  });

  // The second column only fills the test title; the callback takes just the fixture name.
  it.each([
    ["channels-hostile", "javascript:"],
    ["channels-qr-https", "https:"],
  ])("%s: a QR value of %s draws no image; hostile texts stay text", async (fixture) => {
    const g = await openChannels(`fixture=${fixture}`, FIXTURE_NOW);
    expect(await g.stage.locator('img[alt="WhatsApp QR"]').count()).toBe(0);
    // The fixture's markup would set this property if the browser ran it, so undefined shows that
    // none of it was executed.
    expect(await g.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Text inserted as markup would create such elements even if no script ran.
    expect(await g.stage.locator("script, b").count()).toBe(0);
  });

  it("shows profile markup as text, draws no javascript: picture, shows a 20-character key whole", async () => {
    const g = await openChannels("fixture=channels-hostile", FIXTURE_NOW);
    const nostr = g.card("nostr");
    // Covers two ways to an image: the img tag typed into the profile name and the profile's
    // picture address.
    expect(await nostr.locator("img").count()).toBe(0);
    expect(await nostr.locator(".ch-profile .ch-row__value").first().textContent()).toBe(
      '<img src=x onerror="window.__pwned=1">',
    );
    // Twenty characters is the longest key that is not shortened.
    expect(await nostr.locator(".ch-pubkey").textContent()).toBe("12345678901234567890");
    expect(await g.card("evil").locator(".card-title").textContent()).toBe("<script>window.__pwned=3</script>");
    expect(await g.card("whatsapp").locator(".ch-wa-message").textContent()).toBe(
      '<img src=x onerror="window.__pwned=1">',
    );
    expect(await g.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  // Walks one editor through its states in order, each step building on the one before: opened
  // with errors, edited, collapsed, cancelled and opened again.
  it("opens the editor of a website-only profile with the advanced fields; field errors; edits and Cancel", async () => {
    const g = await openChannels("fixture=channels-nostr-editor", FIXTURE_NOW);
    const nostr = g.card("nostr");
    // Two accounts: two account cards, a 21-character key shortened, and the editor still edits the first.
    expect(await texts(nostr.locator(".ch-account__title"))).toEqual(["default", "two"]);
    const form = nostr.locator(".ch-nostr-form");
    expect(await form.locator(".ch-nostr-form__account").textContent()).toBe("Account: default");
    // The banner input exists only while the advanced fields are open, so its presence shows that
    // the editor started expanded.
    expect(await form.locator("#nostr-profile-banner").count()).toBe(1);
    expect(await form.locator("#nostr-profile-website").inputValue()).toBe("https://example.com");
    expect(await form.locator("a").count()).toBe(0);
    expect(await form.locator(".ch-nostr-advanced").textContent()).toContain("Hide Advanced");
    // A picture of "data:" draws no preview.
    expect(await form.locator("img").count()).toBe(0);
    expect(await form.locator(".ch-error").textContent()).toBe("Profile update failed (400)");
    // One refused field gives one message, and the next check ties it to "about".
    expect(await texts(form.locator(".ch-nostr-field__error"))).toEqual(["too long"]);
    expect(await form.locator('[data-field="about"] .ch-nostr-field__error').count()).toBe(1);
    expect(await form.locator('label[for="nostr-profile-about"]').textContent()).toBe("Bio");
    expect(await form.locator("#nostr-profile-about").getAttribute("maxlength")).toBe("2000");

    const save = form.locator(".ch-nostr-save");
    // The editor opens with values and errors but without changes, so there is nothing to save
    // yet.
    expect(await save.isDisabled()).toBe(true);
    await form.locator("#nostr-profile-about").fill("Short now");
    // Editing a field removes its old error at once, since the message was about the earlier
    // value.
    expect(await form.locator(".ch-nostr-field__error").count()).toBe(0);
    expect(await save.isEnabled()).toBe(true);
    expect(await form.locator(".ch-nostr-form__unsaved").textContent()).toBe("You have unsaved changes");
    await form.locator("#nostr-profile-picture").fill("https://example.com/me.png");
    // A web address does get a preview, in contrast to the "data:" picture the fixture started
    // with.
    expect(await form.locator('img[alt="Profile picture preview"]').getAttribute("referrerpolicy")).toBe("no-referrer");
    await form.locator(".ch-nostr-advanced").click();
    // Collapsing removes the advanced inputs from the document instead of hiding them.
    expect(await form.locator("#nostr-profile-banner").count()).toBe(0);
    await form.locator(".ch-nostr-cancel").click();
    expect(await nostr.locator(".ch-nostr-form").count()).toBe(0);
    await nostr.locator(".ch-profile__edit").click();
    const calls = (await g.calls()).map((call) => call.name);
    expect(calls.at(-1)).toBe("onNostrProfileEdit");
    // The card passes the account id and, as this account has no profile in its status, null.
    expect((await g.calls()).at(-1)?.args).toEqual(["default", null]);
  });
});

/**
 * What a live test needs after the start: the gateway itself, the document it writes to, and the
 * file whose contents steer its answers.
 */
interface LiveGateway {
  gateway: StandInHandle;
  configPath: string;
  knobFile: string;
}

/**
 * Writes a configuration into a new temporary folder and starts a gateway on it. Knobs set how the
 * gateway answers, and a port is given only when the test must know the address beforehand.
 */
async function startLiveGateway(document: Record<string, unknown>, knobs: Record<string, unknown> = {}, port?: number) {
  const dir = makeTempDir("pelmora-channels-live-");
  const configPath = path.join(dir, "mavrel.json");
  const base = { gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } };
  // The spread is shallow: a document with its own "gateway" key replaces the base one whole, so
  // such a test has to repeat the mode and the token.
  fs.writeFileSync(configPath, JSON.stringify({ ...base, ...document }, null, 2));
  const gateway = await startStandInGateway({
    configPath,
    knobs,
    env: { HARNIX_PATH: gallery.runtimeRoot },
    ...(port ? { port } : {}),
  });
  // Tests rewrite this file while the gateway runs to change its next answers.
  return { gateway, configPath, knobFile: path.join(gateway.stateDir, "harnix-knobs.json") } satisfies LiveGateway;
}

function liveQuery(gateway: StandInHandle): string {
  // Both values are encoded, because the address holds characters with a meaning of their own in a
  // query.
  return `live=channels&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(TOKEN)}`;
}

/**
 * Puts the configuration controller on the page, where tests reach it through window.__dash under
 * its module path.
 */
async function addConfigModule(page: Page): Promise<void> {
  await page.addScriptTag({ content: await bundleDashboardModules(["controllers/config.ts"]) });
}

/**
 * Reads the file anew at each call, so it can be polled until the gateway has written it.
 */
function readDocument(configPath: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(configPath, "utf8"));
}

describe("channels page live against the stand-in gateway", () => {
  // One long run on a single gateway, because each part needs the state left by the one before:
  // status load, login, an edit over the top-level section, save, and a second edit.
  it("loads with probing, runs the WhatsApp login steps, seeds a top-level section and saves the whole document", async () => {
    const live = await startLiveGateway(
      {
        channels: { whatsapp: { enabled: true } },
        // An older document's place for the Telegram settings.
        telegram: { enabled: false, botToken: "123:abc" },
      },
      { whatsappLogin: { scanned: true, scanAfterMs: 0 } },
    );
    // Uses the real time, unlike the fixtures, since the gateway's timestamps come from the real
    // clock.
    const g = await openChannels(liveQuery(live.gateway), Date.now(), live.gateway.httpUrl);
    // Fetches the sent frames at each call, so a wait can poll it for a frame that has not gone
    // out yet.
    const framesOf = async (method: string) => (await g.sent()).filter((frame) => frame.method === method);
    await waitFor(async () => (await framesOf("channels.status")).length > 0, "status load", 60_000);
    // The first load already asks for probing, without a click on Probe.
    expect((await framesOf("channels.status"))[0]?.params).toEqual({ probe: true, timeoutMs: 8000 });
    const whatsapp = g.card("whatsapp");
    await waitFor(async () => (await row(whatsapp, "Configured")) === "Yes", "status drawn", 60_000);
    const telegram = g.card("telegram");
    // For a look at the live tab: CHANNELS_SCREENSHOT_DIR=<folder> writes it there.
    const shots = process.env.CHANNELS_SCREENSHOT_DIR;

    await whatsapp.locator(".ch-wa-start").click();
    const qr = whatsapp.locator('img[alt="WhatsApp QR"]');
    await qr.waitFor({ timeout: 30_000 });
    // Show QR starts a login without force; Relink would send true.
    expect((await framesOf("web.login.start"))[0]?.params).toEqual({ force: false, timeoutMs: 30000 });
    expect(await qr.getAttribute("src")).toMatch(/^data:image\//);
    if (shots) {
      await g.page.setViewportSize({ width: 1400, height: 2000 });
      await g.page.screenshot({ path: path.join(shots, "channels-live.png"), fullPage: true });
    }
    await whatsapp.locator(".ch-wa-wait").click();
    // The login knob reports a scan without delay, so the wait ends soon. The code must then
    // disappear, as it is of no use once the account is linked.
    await waitFor(async () => (await qr.count()) === 0, "QR dropped once connected", 30_000);
    await waitFor(async () => (await row(whatsapp, "Linked")) === "Yes", "linked after the scan", 30_000);
    await whatsapp.locator(".ch-wa-logout").click();
    await waitFor(
      async () => (await whatsapp.locator(".ch-wa-message").textContent()) === "Logged out.",
      "logged out",
      30_000,
    );

    // The stand-in lists only channels under "channels"; a gateway that also lists one whose section sits at
    // the top level is stood for by adding it to the status the page holds.
    await waitFor(
      async () => {
        // Repeated on every poll because a status load may replace the snapshot and lose the added
        // channel. The guard skips a load in progress and a channel already listed, so no
        // duplicate arises.
        await g.page.evaluate(() => {
          const app = (window as any).__galleryLiveApp;
          const order: string[] = app.channelsSnapshot.channelOrder;
          const meta = app.channelsSnapshot.channelMeta;
          if (!app.channelsLoading && !order.includes("telegram")) {
            // Assigns a new object instead of pushing into the old one, so the page sees a changed
            // reference and draws again.
            app.channelsSnapshot = {
              ...app.channelsSnapshot,
              channelOrder: [...order, "telegram"],
              ...(Array.isArray(meta) ? { channelMeta: [...meta, { id: "telegram", label: "Telegram" }] } : {}),
            };
          }
        });
        return (await telegram.locator(".ch-config__form .cfg-toggle-row").count()) > 0;
      },
      "the Telegram card",
      30_000,
    );
    // The unchecked box shows the top-level value, enabled: false, although the form works on the
    // channels.telegram path.
    expect(await telegram.locator('.ch-config__form input[type="checkbox"]').first().isChecked()).toBe(false);
    // A card edit over the top-level section, then an edit the Config tab makes, then Save on a card.
    await telegram.locator(".ch-config__form .cfg-toggle-row").first().click();
    const app = () =>
      g.page.evaluate(() => {
        const a = (window as unknown as { __galleryLiveApp: { configForm: unknown; configFormDirty: boolean } })
          .__galleryLiveApp;
        return { form: a.configForm as Record<string, any>, dirty: a.configFormDirty };
      });
    await waitFor(async () => (await app()).dirty, "edit taken", 10_000);
    const edited = (await app()).form;
    // The copy carries botToken along with the changed flag, and the next check shows that the
    // top-level section keeps its old values.
    expect(edited.channels.telegram).toEqual({ enabled: true, botToken: "123:abc" });
    expect(edited.telegram).toEqual({ enabled: false, botToken: "123:abc" });
    await addConfigModule(g.page);
    await g.page.evaluate(() => {
      const w = window as unknown as {
        __dash: Record<string, { updateConfigFormValue: (app: unknown, p: unknown[], v: unknown) => void }>;
        __galleryLiveApp: unknown;
      };
      // Makes the edit through the function itself, on the same app object, so both edits must
      // land in one draft. The Save below would lose one of them if each tab kept its own.
      w.__dash["controllers/config.ts"]!.updateConfigFormValue(w.__galleryLiveApp, ["logging", "level"], "debug");
    });
    const save = whatsapp.locator(".ch-config__save");
    await waitFor(async () => save.isEnabled(), "Save enabled on every card", 10_000);
    // Saves from the WhatsApp card although the edits came from elsewhere, since Save sends the
    // whole draft.
    await save.click();
    await waitFor(async () => (await framesOf("config.set")).length === 1, "config.set sent", 30_000);
    // The request carries the complete document as text. It holds the card's edit, the logging
    // level and the untouched token, so saving drops none of them.
    const raw = JSON.parse(String((await framesOf("config.set"))[0]?.params?.raw));
    expect(raw.channels.telegram).toEqual({ enabled: true, botToken: "123:abc" });
    expect(raw.logging.level).toBe("debug");
    expect(raw.gateway.auth.token).toBe(TOKEN);
    // A sent request does not prove a written file, so the document on disk is polled as well.
    await waitFor(async () => readDocument(live.configPath).logging?.level === "debug", "document written", 30_000);
    expect(readDocument(live.configPath).channels.telegram.enabled).toBe(true);
    // Waiting for the clean state lets the save finish before the second edit; otherwise the two
    // could overlap.
    await waitFor(async () => !(await app()).dirty, "clean after save", 30_000);
    // From now on the form shows the new section; a second edit patches its field.
    await telegram.locator(".ch-config__form .cfg-toggle-row").first().click();
    await waitFor(async () => (await app()).form.channels.telegram.enabled === false, "second edit", 10_000);
    // The path now has three parts and the value is a single flag, which shows that the section is
    // no longer copied.
    expect((await g.calls()).filter((c) => c.name === "onConfigPatch").at(-1)?.args).toEqual([
      ["channels", "telegram", "enabled"],
      false,
    ]);
    expect(g.errors).toEqual([]);
  }, 180_000);

  it("publishes a Nostr profile, shows a refusal under its field, and keeps typing during a slow import", async () => {
    const live = await startLiveGateway({ channels: { nostr: { enabled: true, relays: ["wss://relay.example"] } } });
    const g = await openChannels(liveQuery(live.gateway), Date.now(), live.gateway.httpUrl);
    // Records the requests to the Nostr routes from here on, so method and headers can be checked
    // after the page has sent them.
    const requests: Request[] = [];
    g.page.on("request", (request) => {
      if (request.url().includes("/api/channels/nostr/")) requests.push(request);
    });
    const nostr = g.card("nostr");
    await nostr.locator(".ch-profile__edit").click({ timeout: 60_000 });
    const form = nostr.locator(".ch-nostr-form");
    await form.locator("#nostr-profile-name").fill("pelmora");
    await form.locator("#nostr-profile-displayName").fill("Pelmora Desk");
    await form.locator(".ch-nostr-save").click();
    await waitFor(
      async () => (await form.locator(".ch-nostr-form__success").textContent()) === "Profile published to relays.",
      "published",
      30_000,
    );
    // A published profile becomes the new starting point, so the form is clean again and Save is
    // disabled.
    expect(await form.locator(".ch-nostr-save").isDisabled()).toBe(true);
    expect(await form.locator(".ch-nostr-form__unsaved").count()).toBe(0);
    expect(requests[0]?.method()).toBe("PUT");
    // This page comes from the same gateway it is connected to, so the request carries its
    // authorization.
    expect(requests[0]?.headers().authorization).toMatch(/^Bearer \S+/);
    // Checks the gateway's own document: the profile has been stored there as well as published.
    expect(readDocument(live.configPath).channels.nostr.profile).toMatchObject({
      name: "pelmora",
      displayName: "Pelmora Desk",
    });

    // Changes the running gateway's answer: the next publish is refused with one detail that has a
    // message and one that has none.
    fs.writeFileSync(
      live.knobFile,
      JSON.stringify({
        nostrProfile: { status: 400, error: "Profile rejected", details: ["about: Bio is too long", "picture:"] },
      }),
    );
    await form.locator("#nostr-profile-about").fill("A very long bio");
    await form.locator(".ch-nostr-save").click();
    await waitFor(
      async () => (await form.locator(".ch-error").textContent()) === "Profile rejected",
      "refusal shown",
      30_000,
    );
    // "about: Bio is too long" is split into the field and its message. "picture:" has nothing
    // after the colon and gives no error line.
    expect(await texts(form.locator(".ch-nostr-field__error"))).toEqual(["Bio is too long"]);
    expect(await form.locator('[data-field="about"] .ch-nostr-field__error').count()).toBe(1);

    // The import is held in the browser while the user types a field the import does not return.
    fs.writeFileSync(live.knobFile, JSON.stringify({ nostrProfile: { imported: { displayName: "From Relays" } } }));
    // The Promise callback runs at once, so `release` holds the real function before the route
    // below can be reached. The empty function is only its starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the import request until release() is called, which gives the test a definite span in
    // which to type. The request then goes on to the gateway unchanged.
    await g.page.route("**/api/channels/nostr/default/profile/import", async (route) => {
      await held;
      await route.continue();
    });
    await form.locator(".ch-nostr-import").click();
    await waitFor(
      async () => (await form.locator(".ch-nostr-import").textContent())?.trim() === "Importing...",
      "importing",
      10_000,
    );
    expect(await form.locator(".ch-nostr-save").isDisabled()).toBe(true);
    await form.locator("#nostr-profile-about").fill("typed meanwhile");
    // Typing makes the form dirty, yet Save stays disabled: the running import blocks it, not a
    // lack of changes.
    expect(await form.locator(".ch-nostr-save").isDisabled()).toBe(true);
    release();
    await waitFor(
      async () => ((await form.locator(".ch-nostr-form__success").textContent()) ?? "").includes("Review and publish."),
      "imported",
      30_000,
    );
    // The import returns just a display name. It replaces the one published earlier, while the bio
    // typed during the wait is kept.
    expect(await form.locator("#nostr-profile-displayName").inputValue()).toBe("From Relays");
    expect(await form.locator("#nostr-profile-about").inputValue()).toBe("typed meanwhile");
    // Imported values are not published by themselves; they count as unsaved changes until the
    // user saves.
    expect(await form.locator(".ch-nostr-save").isEnabled()).toBe(true);
    expect(await form.locator(".ch-nostr-form__unsaved").textContent()).toBe("You have unsaved changes");
  }, 180_000);

  it("a page served by one gateway but connected to a second sends no Authorization to the first", async () => {
    // The port is chosen before either gateway starts, because the second one's configuration has
    // to name the origin of the page that the first one serves.
    const pagePort = await findFreePort();
    const pageOrigin = `http://127.0.0.1:${pagePort}`;
    const first = await startLiveGateway({}, {}, pagePort);
    // This "gateway" key replaces the base one, so mode and token are repeated. Listing the page's
    // origin admits a connection from a page served elsewhere.
    const second = await startLiveGateway({
      gateway: {
        mode: "local",
        auth: { mode: "token", token: TOKEN },
        controlUi: { allowedOrigins: [pageOrigin] },
      },
      channels: { nostr: { enabled: true } },
    });
    // The page is loaded from the first gateway, while its query connects it to the second.
    const g = await openChannels(liveQuery(second.gateway), Date.now(), first.gateway.httpUrl);
    const requests: Request[] = [];
    g.page.on("request", (request) => {
      if (request.url().includes("/api/channels/nostr/")) requests.push(request);
    });
    const nostr = g.card("nostr");
    await nostr.locator(".ch-profile__edit").click({ timeout: 60_000 });
    const form = nostr.locator(".ch-nostr-form");
    await form.locator("#nostr-profile-name").fill("elsewhere");
    await form.locator(".ch-nostr-save").click();
    await waitFor(async () => (await form.locator(".ch-error").count()) === 1, "refused by the first", 30_000);
    // Exactly one request: after the refusal the page does not try again by itself.
    expect(requests).toHaveLength(1);
    // The profile request goes to the origin of the page, not to the gateway the page is connected
    // to.
    expect(new URL(requests[0]!.url()).origin).toBe(pageOrigin);
    // Both gateways share one token, so the header itself is checked: the token belongs to the
    // connection with the second and must not travel to the first.
    expect(requests[0]!.headers().authorization).toBeUndefined();
  }, 180_000);
});
