// The config tab in headless Chromium, bound through the gallery's live mode to a root element connected to
// the stand-in gateway: loads, edits, masked pending changes, saves with the base hash, raw mode and its
// hand-over to the form, and a document changed underneath a dirty form.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { largeConfigSchema } from "../../../../../../stand-ins/harnix/src/config-schema.js";
import { type DashboardPage, useDashboardBrowser } from "../../../../../../test/support/dashboard-browser.js";
import { useBuiltGallery } from "../../../../../../test/support/dashboard-gallery.js";
import { startStandInGateway } from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";

/**
 * Written into the configuration as the gateway's token and passed to the gallery as `liveToken`,
 * so the page can connect. The save test also checks that it comes through unchanged.
 */
const TOKEN = "config-page-token-0123456789abcdef0123456789";
/**
 * The edited key in the save test differs only in the last digit, so the shared part "secret-004"
 * finds either of them if one leaks into the page's text.
 */
const API_KEY = "sk-provider-secret-0042";
/**
 * When unset, `screenshot` does nothing and the narrow-window steps of the save test are skipped
 * as well.
 */
const SCREENSHOTS = process.env.PELMORA_SCREENSHOT_DIR;
// Generous bounds for a loaded machine; nothing here is a timing claim.
const PATIENCE = 30_000;

const gallery = useBuiltGallery("pelmora-config-page-");
const dashboards = useDashboardBrowser();
/**
 * One request frame the page sent over its socket, reduced to what the tests compare.
 */
interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * `sent` is a live array that keeps growing while the page runs, so tests filter it again for each
 * look. `document` reads the file anew on each call and thus shows what the gateway really stored,
 * not what the page believes.
 */
interface ConfigTab {
  page: Page;
  dash: DashboardPage;
  configPath: string;
  sent: Sent[];
  // biome-ignore lint/suspicious/noExplicitAny: the document is read field by field
  document: () => Record<string, any>;
  field: (dottedPath: string) => Locator;
  badge: () => Promise<string>;
  error: () => Promise<string>;
  diffItems: () => Promise<string[]>;
}

/**
 * Sets up a private directory, configuration and gateway for each test, so a save in one cannot be
 * seen by another. The order counts: files first, then the gateway that reads them, then the page
 * that connects to it.
 */
async function openConfigTab(options: { schema?: Record<string, unknown> } = {}): Promise<ConfigTab> {
  const dir = makeTempDir("pelmora-config-page-live-");
  if (options.schema) {
    // The stand-in answers with this schema in place of its own.
    fs.mkdirSync(path.join(dir, "standin"), { recursive: true });
    fs.writeFileSync(path.join(dir, "standin", "config-schema.json"), JSON.stringify({ schema: options.schema }));
  }
  const configPath = path.join(dir, "mavrel.json");
  // The tests build on these values: `loadedForm` waits for "/srv/agents", and the expected change
  // lists name it as the old value. Changing it here means changing them too.
  const initial = {
    gateway: {
      mode: "local",
      auth: { mode: "token", token: TOKEN },
      controlUi: { allowedOrigins: ["null", "file://"] },
    },
    agents: { defaults: { workspace: "/srv/agents" } },
    models: { providers: { local: { api: "openai-completions", baseUrl: "http://127.0.0.1:9/v1", apiKey: API_KEY } } },
  };
  fs.writeFileSync(configPath, JSON.stringify(initial, null, 2));
  const gateway = await startStandInGateway({ configPath });
  // Opens on a blank page so that the socket listener below can be attached before the gallery
  // loads. Attached after the navigation, it could miss the first requests, which the load-order
  // check needs.
  const dash = await dashboards.open({ url: "about:blank", bridge: true });
  const { page } = dash;
  const sent: Sent[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      // A frame that is not JSON must not throw inside the event handler, where it would fail the
      // run for a reason unrelated to the test.
      try {
        const frame = JSON.parse(String(payload));
        // Only requests count. One without parameters is stored with an empty object, so the tests
        // can read `params` without a check.
        if (frame?.type === "req") sent.push({ method: frame.method, params: frame.params ?? {} });
      } catch {
        // not a request frame
      }
    });
  });
  const query = `live=config-page&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(TOKEN)}`;
  await page.goto(gallery.url(`${query}`));
  const stage = page.locator("#gallery-stage");
  // The locators are lazy and look the element up again at each use, so they stay valid when the
  // page redraws.
  return {
    page,
    dash,
    configPath,
    sent,
    document: () => JSON.parse(fs.readFileSync(configPath, "utf8")),
    field: (dottedPath) => stage.locator(`[data-path="${dottedPath}"]`).first(),
    badge: async () => ((await stage.locator(".config-actions__state").textContent()) ?? "").trim(),
    error: async () => {
      const pill = stage.locator(".gallery-live__error");
      // The count is asked first because reading the text of an absent element would wait for it
      // to appear until the timeout. No pill reads as an empty string, which lets the tests poll
      // for a message.
      return (await pill.count()) ? ((await pill.textContent()) ?? "").trim() : "";
    },
    // Runs of white space are folded into one space, so the expected strings do not depend on how
    // the template is indented.
    diffItems: async () =>
      (await stage.locator(".config-diff__item").allTextContents()).map((text) => text.replace(/\s+/g, " ").trim()),
  };
}

/**
 * Repeats the probe until it holds or `PATIENCE` runs out; `what` names the awaited state in the
 * failure.
 */
async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  await waitFor(probe, what, PATIENCE);
}

/**
 * The input's value proves that the document has arrived and not just the schema, which alone
 * could draw an empty field. It works only while the file still has its initial workspace, so it
 * has to be called before any edit.
 */
async function loadedForm(tab: ConfigTab): Promise<Locator> {
  const workspace = tab.field("agents.defaults.workspace").locator("input");
  await until(
    "the loaded form",
    async () => (await workspace.count()) === 1 && (await workspace.inputValue()) === "/srv/agents",
  );
  return workspace;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Leaves the page in the dark theme afterwards; the tests check text and state, which do not
  // depend on it.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${theme}.png`), fullPage: false });
  }
}

describe("config tab against the stand-in gateway", () => {
  // Follows one group through three states: closed with no controls, closed with just the field
  // the search named, and opened with the search cleared and all its controls showing. Two
  // neighbouring groups serve as controls that must stay hidden or empty.
  it("draws a closed group's controls when a search names them, and shows them when the group is opened", async () => {
    const tab = await openConfigTab({ schema: largeConfigSchema(1000) as Record<string, unknown> });
    const { page } = tab;
    const stage = page.locator("#gallery-stage");
    await page.setViewportSize({ width: 1280, height: 900 });
    await loadedForm(tab);
    // Past the first screen and inside a closed group: the group's header is there, its controls are not.
    const group = stage.locator('details[data-path="extensions.ext0040.settings"]');
    await group.waitFor({ state: "attached", timeout: PATIENCE });
    expect(await group.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    // The group's own `data-path` is not counted, since the locator looks only at descendants.
    // Zero therefore means that no control has been drawn yet.
    expect(await group.locator("[data-path]").count()).toBe(0);

    await stage.locator(".config-search__input").fill("Option 5 of ext0040");
    const named = group.locator('[data-path="extensions.ext0040.settings.option5"]');
    // The group is still closed, so the field can be in the page without being visible. That is
    // why this counts elements and waits for visibility only after the click on the summary.
    await until("the search's field in the closed group", async () => (await named.count()) === 1);
    await group.locator("summary").click();
    await named.locator("input").waitFor({ state: "visible", timeout: PATIENCE });
    // Hiding may be done on any ancestor, so each element is judged by its closest `hidden`
    // container. The wrapper and the control inside it can carry the same path, hence the set in
    // the comparison.
    const shownInGroup = await group
      .locator(".cfg-node[data-path], [data-path]")
      .evaluateAll((els) =>
        els.filter((el) => el.closest("[hidden]") === null).map((el) => el.getAttribute("data-path")),
      );
    expect([...new Set(shownInGroup)]).toEqual(["extensions.ext0040.settings.option5"]);
    // Elsewhere the search leaves everything out, drawn or not.
    expect(
      await stage
        .locator('[data-path="extensions.ext0041.settings"]')
        .evaluate((el) => el.closest("[hidden]") !== null),
    ).toBe(true);
    await screenshot(page, "config-closed-group-opened");

    // Cleared, the opened group keeps its controls and shows them all; a group never opened stays empty.
    await stage.locator(".config-search__clear").click();
    // The selector leaves out rows with a hidden ancestor, so reaching eight means that the rows
    // the search had hidden are showing again as well as drawn.
    await until(
      "the whole group",
      async () => (await group.locator(".cfg-field:not([hidden] *), .cfg-toggle-row:not([hidden] *)").count()) === 8,
    );
    // Clearing the search must not draw the controls of groups that neither the user nor the
    // search opened.
    expect(await stage.locator('details[data-path="extensions.ext0039.settings"] [data-path]').count()).toBe(0);
  }, 120_000);

  it("loads schema then document, lists masked changes, saves with the base hash, and hands raw edits to the form", async () => {
    const tab = await openConfigTab();
    const { page } = tab;
    // The live root element draws the same page out of sight; only the gallery's stage counts.
    const stage = page.locator("#gallery-stage");
    await page.setViewportSize({ width: 1440, height: 960 });
    const workspace = await loadedForm(tab);
    const methods = tab.sent.map((frame) => frame.method);
    // Without this check a missing request would give -1, and the comparison below would pass
    // although the schema was never asked for.
    expect(methods.indexOf("config.schema")).toBeGreaterThanOrEqual(0);
    // Compared with the last `config.get`, because the page may also have asked for the document
    // earlier; what counts is that one load of it follows the schema request.
    expect(methods.indexOf("config.schema")).toBeLessThan(methods.lastIndexOf("config.get"));
    expect(await tab.badge()).toBe("No changes");
    expect(await stage.locator(".config-validity").textContent()).toBe("valid");
    // Checks that these entries are present, in any order; further sections in the list do not
    // fail the test.
    expect(await stage.locator(".config-nav__label").allTextContents()).toEqual(
      expect.arrayContaining([
        "All Settings",
        "Environment",
        "Updates",
        "Agents",
        "Channels",
        "Skills",
        "Tools",
        "Gateway",
      ]),
    );

    await workspace.fill("/srv/edited");
    await until("one change", async () => (await tab.badge()) === "1 unsaved change");
    const apiKey = tab.field("models.providers.local.apiKey").locator("input");
    expect(await apiKey.getAttribute("type")).toBe("password");
    await apiKey.fill("sk-provider-secret-0043");
    await until("two changes", async () => (await tab.badge()) === "2 unsaved changes");
    await stage.locator(".config-diff__summary").click();
    // The workspace shows both values in plain text, while the key shows that it changed but
    // neither its old nor its new value.
    expect(await tab.diffItems()).toEqual([
      'agents.defaults.workspace "/srv/agents" → "/srv/edited"',
      "models.providers.local.apiKey •••• → ••••",
    ]);
    // Covers both the old key and the edited one, as "secret-004" is common to the two. Text
    // content does not include what an input holds, so this is about the rest of the page.
    expect(await page.locator("#gallery-stage").textContent()).not.toContain("secret-004");
    await stage.locator('.config-nav__item[data-section-key="agents"]').click();
    await until("the agents heading", async () => (await stage.locator(".config-heading__title").count()) === 1);
    await screenshot(page, "config-pending-changes");
    await stage.locator('.config-nav__item[data-section-key=""]').click();
    // These steps serve the picture only. They put the search, the tag menu and the window size
    // back, so the test goes on from the same state with or without screenshots.
    if (SCREENSHOTS) {
      await page.setViewportSize({ width: 700, height: 900 });
      await stage.locator(".config-search__input").fill("workspace");
      await stage.locator(".config-tags__face").click();
      await until("the search", async () => (await stage.locator("section[data-section]").count()) === 1);
      await screenshot(page, "config-search-narrow");
      await stage.locator(".config-search__clear").click();
      await stage.locator(".config-tags__face").click();
      await page.setViewportSize({ width: 1440, height: 960 });
    }

    // Read before the save, because the reload that follows it brings a new document and with it a
    // new base.
    const baseHash = await page.evaluate(
      () => (window as unknown as { __galleryLiveApp: { configBaseHash: string } }).__galleryLiveApp.configBaseHash,
    );
    await stage.locator(".config-save").click();
    await until("the saved document", async () => tab.document().agents?.defaults?.workspace === "/srv/edited");
    const set = tab.sent.find((frame) => frame.method === "config.set");
    // The request carries exactly these two parameters; an extra one fails the test.
    expect(Object.keys(set?.params ?? {}).sort()).toEqual(["baseHash", "raw"]);
    expect(set?.params.baseHash).toBe(baseHash);
    // The mask is for display only: what is sent has to be the real new key, or the save would
    // overwrite the secret with bullets.
    expect(JSON.parse(String(set?.params.raw)).models.providers.local.apiKey).toBe("sk-provider-secret-0043");
    await until("no changes after the reload", async () => (await tab.badge()) === "No changes");
    // A save sends the whole document, so a setting nobody touched has to survive the round trip.
    expect(tab.document().gateway.auth.token).toBe(TOKEN);

    await stage.locator(".config-mode__btn", { hasText: "Raw" }).click();
    const raw = stage.locator(".config-raw__text");
    await raw.waitFor();
    expect(await stage.locator(".config-raw__label").textContent()).toBe("Raw JSON5");
    expect(await stage.locator(".config-save").isDisabled()).toBe(true);
    await raw.focus();
    await page.keyboard.press("Control+End");
    // A trailing space changes the text but not the parsed document. Raw mode counts it as an edit
    // all the same, and its badge gives no number of changes.
    await page.keyboard.type(" ");
    await until("raw changes", async () => (await tab.badge()) === "Unsaved changes");
    expect(await stage.locator(".config-save").isEnabled()).toBe(true);
    await screenshot(page, "config-raw");

    const edited = (await raw.inputValue()).replace("/srv/edited", "/srv/from-raw");
    await raw.fill(edited);
    await stage.locator(".config-mode__btn", { hasText: "Form" }).click();
    await until("the form again", async () => (await stage.locator(".config-raw__text").count()) === 0);
    await stage.locator(".config-diff__summary").click();
    // The old side is the value saved earlier in this test. The trailing space typed above does
    // not appear, since the form compares settings and not text.
    expect(await tab.diffItems()).toEqual(['agents.defaults.workspace "/srv/edited" → "/srv/from-raw"']);
    expect(await tab.field("agents.defaults.workspace").locator("input").inputValue()).toBe("/srv/from-raw");

    await stage.locator(".config-mode__btn", { hasText: "Raw" }).click();
    // Cut off in the middle of an object, so it cannot be parsed. The page has to stay in Raw mode
    // with the text untouched, or the user's typing would be lost.
    await raw.fill("{ agents: { defaults: ");
    await stage.locator(".config-mode__btn", { hasText: "Form" }).click();
    await until("the refusal", async () => (await tab.error()).startsWith("Raw text is not valid JSON5: "));
    expect(await raw.inputValue()).toBe("{ agents: { defaults: ");
    expect(await stage.locator(".config-mode__btn.active").textContent()).toContain("Raw");
  }, 240_000);

  it("a document changed underneath a dirty form shows the warning, refuses the save, and discarding takes it", async () => {
    const tab = await openConfigTab();
    const { page } = tab;
    // The live root element draws the same page out of sight; only the gallery's stage counts.
    const stage = page.locator("#gallery-stage");
    await page.setViewportSize({ width: 1280, height: 900 });
    const workspace = await loadedForm(tab);
    await workspace.fill("/srv/mine");
    await until("one change", async () => (await tab.badge()) === "1 unsaved change");

    // Starts from the file's present content, so the other writer's version differs in the
    // workspace alone.
    const theirs = tab.document();
    theirs.agents.defaults.workspace = "/srv/theirs";
    fs.writeFileSync(tab.configPath, JSON.stringify(theirs, null, 2));
    // A save before the page has heard of the other writer is refused by the gateway.
    const setsBefore = tab.sent.filter((frame) => frame.method === "config.set").length;
    await stage.locator(".config-save").click();
    await until("the refused save", async () => (await tab.error()).includes("changed elsewhere"));
    // Exactly one more `config.set` was sent, which shows that the refusal came from the gateway
    // and not from a disabled button.
    expect(tab.sent.filter((frame) => frame.method === "config.set").length).toBe(setsBefore + 1);
    expect(tab.document().agents.defaults.workspace).toBe("/srv/theirs");
    const stale = stage.locator(".config-stale");
    await until("the stale warning", async () => (await stale.count()) === 1);
    expect((await stale.textContent())?.replace(/\s+/g, " ")).toContain(
      "The configuration changed on the gateway since you started editing. Save and Apply are refused until you discard your changes.",
    );
    // Then a Reload keeps the edits, and the page offers no write it knows will be refused.
    await stage.locator(".config-reload").click();
    await until("the reload", async () => !(await stage.locator(".config-reload").isDisabled()));
    expect(await tab.badge()).toBe("1 unsaved change");
    await stage.locator(".config-diff__summary").click();
    // The old side is still "/srv/agents", the document the edit began from, although the file now
    // says "/srv/theirs". The reload therefore kept the edit together with its base.
    expect(await tab.diffItems()).toEqual(['agents.defaults.workspace "/srv/agents" → "/srv/mine"']);
    expect(await stage.locator(".config-save").isDisabled()).toBe(true);
    expect(await stage.locator(".config-apply").isDisabled()).toBe(true);
    await screenshot(page, "config-stale-base");

    await stage.locator(".config-stale__discard").click();
    // The same locator is used again: after discarding, the field has to show the other writer's
    // value and not the one from the first load.
    await until("the newer document", async () => (await workspace.inputValue()) === "/srv/theirs");
    expect(await stale.count()).toBe(0);
    expect(await tab.badge()).toBe("No changes");
    await workspace.fill("/srv/after-discard");
    await until("the new change", async () => (await tab.badge()) === "1 unsaved change");
    // A save that now goes through shows that discarding took over the new base as well as the new
    // values; with the old base it would be refused like the first one.
    await stage.locator(".config-save").click();
    await until(
      "the save over the newer document",
      async () => tab.document().agents.defaults.workspace === "/srv/after-discard",
    );
  });
  it("a Raw save of a value the schema refuses shows the gateway's issue and leaves the file as it was", async () => {
    const tab = await openConfigTab();
    const { page } = tab;
    const stage = page.locator("#gallery-stage");
    await page.setViewportSize({ width: 1280, height: 900 });
    await loadedForm(tab);
    // Kept as text and not as a parsed object, so the comparison at the end also notices a file
    // rewritten with the same content.
    const before = fs.readFileSync(tab.configPath, "utf8");
    await stage.locator(".config-mode__btn", { hasText: "Raw" }).click();
    const raw = stage.locator(".config-raw__text");
    await raw.waitFor();
    // The text parses; only the schema, which says integer, refuses it.
    await raw.fill(JSON.stringify({ ...JSON.parse(before), session: { reset: { idleMinutes: "soon" } } }, null, 2));
    await until("raw changes", async () => (await tab.badge()) === "Unsaved changes");
    await stage.locator(".config-save").click();
    await until("the refusal", async () => (await tab.error()).includes("session.reset.idleMinutes"));
    expect(await tab.error()).toContain("session.reset.idleMinutes: expected integer, received string");
    expect(fs.readFileSync(tab.configPath, "utf8")).toBe(before);
    expect(await stage.locator(".config-mode__btn.active").textContent()).toContain("Raw");
    // The refused text still counts as an unsaved edit, so the user can correct it and try again.
    expect(await tab.badge()).toBe("Unsaved changes");
    await screenshot(page, "config-raw-schema-refusal");
  });

  it("raw typing is an unsaved edit: a configuration-changed message and a Reload keep it and say the document moved", async () => {
    const tab = await openConfigTab();
    const { page } = tab;
    const stage = page.locator("#gallery-stage");
    await page.setViewportSize({ width: 1280, height: 900 });
    await loadedForm(tab);
    await stage.locator(".config-mode__btn", { hasText: "Raw" }).click();
    const raw = stage.locator(".config-raw__text");
    await raw.waitFor();
    // The complete text is kept for comparison, as both the message and the Reload must leave each
    // character of it in place.
    const mine = (await raw.inputValue()).replace("/srv/agents", "/srv/typed-raw");
    await raw.fill(mine);
    await until("raw changes", async () => (await tab.badge()) === "Unsaved changes");

    // The desktop says the configuration changed (another window saved it), and the page reloads it.
    const theirs = tab.document();
    theirs.agents.defaults.workspace = "/srv/theirs";
    fs.writeFileSync(tab.configPath, JSON.stringify(theirs, null, 2));
    // Counts afresh on each call, so a test can note the number, trigger something and wait for it
    // to rise.
    const gets = () => tab.sent.filter((frame) => frame.method === "config.get").length;
    let before = gets();
    await tab.dash.emitBridgeEvent("onGatewayUiSync", { type: "gateway-config-changed", source: "other-window" });
    // A higher count shows only that the page has asked for the document; the warning awaited next
    // shows that the answer was taken in.
    await until("the reload after the message", async () => gets() > before);
    const stale = stage.locator(".config-stale");
    await until("the stale warning", async () => (await stale.count()) === 1);
    expect(await raw.inputValue()).toBe(mine);
    expect(await tab.badge()).toBe("Unsaved changes");
    expect(await stage.locator(".config-save").isDisabled()).toBe(true);
    expect(await stage.locator(".config-apply").isDisabled()).toBe(true);
    await screenshot(page, "config-raw-stale");

    // Noted again just before the click. The button is enabled until the Reload begins, so waiting
    // for the button alone could succeed too early; the new request must be seen as well.
    before = gets();
    await stage.locator(".config-reload").click();
    await until("the Reload", async () => gets() > before && !(await stage.locator(".config-reload").isDisabled()));
    expect(await raw.inputValue()).toBe(mine);
    expect(await stale.count()).toBe(1);

    await stage.locator(".config-stale__discard").click();
    // Raw mode stays open throughout, so the newer document has to replace the typed text in the
    // same text area.
    await until("the newer document", async () => (await raw.inputValue()).includes("/srv/theirs"));
    expect(await tab.badge()).toBe("No changes");
    expect(await stale.count()).toBe(0);
  });
});
