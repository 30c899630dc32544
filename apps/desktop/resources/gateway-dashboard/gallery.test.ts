// The page gallery in headless Chromium: the configuration form fields mounted with their fixtures, every
// callback recorded; and the live mode, bound to a root element connected to the stand-in gateway.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DASHBOARD_DIST, useDashboardBrowser } from "../../../../test/support/dashboard-browser.js";
import { useBuiltGallery } from "../../../../test/support/dashboard-gallery.js";
import { startStandInGateway } from "../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../test/support/wait-for.js";

/**
 * One recorded callback: the name of the prop and the arguments it was called with, in the order
 * the page made the calls.
 */
interface GalleryCall {
  name: string;
  args: unknown[];
}

const chromium = useDashboardBrowser();
const gallery = useBuiltGallery("pelmora-gallery-");

/**
 * What a test needs of one opened page. The locators are looked up afresh at each use, so they
 * stay valid when the form is drawn again.
 */
interface Gallery {
  page: Page;
  stage: Locator;
  consoleErrors: string[];
  calls: () => Promise<GalleryCall[]>;
  /** The section of the fixture's form drawn for one top-level key. */
  section: (name: string) => Locator;
  field: (dottedPath: string) => Locator;
}

/**
 * Opens the gallery with the given query and returns once a form stands in the stage, so tests can
 * read fields at once.
 */
async function openGallery(query: string): Promise<Gallery> {
  const url = gallery.url(query);
  const consoleErrors: string[] = [];
  // The page starts blank so that both error listeners are in place before the gallery loads;
  // errors of its first scripts would be missed otherwise.
  const dash = await chromium.open({ url: "about:blank" });
  const { page } = dash;
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  // Uncaught exceptions do not arrive as console messages, so they are collected separately into
  // the same list.
  page.on("pageerror", (error) => consoleErrors.push(error.message));
  await page.goto(url);
  const stage = page.locator("#gallery-stage");
  await stage.locator(".gallery-form").waitFor();
  return {
    page,
    stage,
    consoleErrors,
    // The list crosses from the page as a copy, so it has to be fetched again after further
    // actions.
    calls: () => page.evaluate(() => (window as unknown as { __galleryCalls: GalleryCall[] }).__galleryCalls),
    section: (name) => stage.locator(`[data-section="${name}"]`),
    // The path must match in full. Taking the first match avoids Playwright's error for a locator
    // that finds several elements.
    field: (dottedPath) => stage.locator(`[data-path="${dottedPath}"]`).first(),
  };
}

/** An environment reference as the fixtures hold it: a dollar sign and a name in braces. */
const envRef = (name: string) => `$${"{"}${name}}`;

/**
 * Filling replaces the whole text and sends an input event, so a field that patches while typing
 * has already done so before Tab commits it.
 */
async function commit(input: Locator, text: string): Promise<void> {
  await input.fill(text);
  // Leaving the field commits it, as a user's Tab does; the browser sends the one change event itself.
  await input.press("Tab");
}

describe("gallery: configuration form fields", () => {
  it("draws every control of the schema, sensitive values masked unless they name an environment variable", async () => {
    const g = await openGallery("fixture=config-form");
    const stage = g.stage;
    // Labels are trimmed because the text of an element includes the white space of its template.
    const buttons = async (field: string) =>
      (await g.field(field).locator(".cfg-segmented__btn").allTextContents()).map((text) => text.trim());
    expect(await buttons("gateway.mode")).toEqual(["local", "remote", "hybrid"]);
    expect(await g.field("gateway.mode").locator(".cfg-segmented__btn.active").textContent()).toContain("remote");
    // The value "2" is text; the button of the number 2 is the current one all the same.
    expect(await buttons("gateway.level")).toEqual(["1", "2", "3"]);
    expect(await g.field("gateway.level").locator(".cfg-segmented__btn.active").textContent()).toContain("2");
    const select = g.field("gateway.logLevel").locator("select");
    // Each option only has to contain its word, but the number and order of the options must match
    // exactly.
    expect(await select.locator("option").allTextContents()).toEqual(
      ["Select...", "trace", "debug", "info", "warn", "error", "fatal"].map((text) => expect.stringContaining(text)),
    );
    // Option values are positions in the list of choices, not the choices themselves: trace is 0,
    // so 3 is warn. The "Select..." entry is not counted.
    expect(await select.inputValue()).toBe("3");
    expect(await g.field("gateway.port").locator("input").inputValue()).toBe("18789");
    expect(await g.field("gateway.verbose").locator("input[type=checkbox]").isChecked()).toBe(true);
    expect(await g.field("gateway.bind").locator("input").getAttribute("placeholder")).toBe("Default: 127.0.0.1");
    expect(await g.field("gateway.retries").locator("input").getAttribute("placeholder")).toBe("Default: 3");
    expect(await g.field("gateway.legacy").textContent()).toContain("Unsupported schema node. Use Raw mode.");
    expect(await g.field("channels.mystery").textContent()).toContain("Unsupported type: unknown. Use Raw mode.");
    // Groups: top-level sections have no header; depth 2 starts open, depth 3 closed.
    expect(await g.field("gateway.auth").evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
    expect(await g.field("gateway.auth.tls").evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(await stage.locator('details[data-path="gateway"]').count()).toBe(0);
    expect(await g.field("agents.list").locator(".cfg-array__count").textContent()).toBe("1 item");
    // Items of a list of booleans have no names, so their index serves as the label.
    expect(await g.field("agents.flags").locator(".cfg-toggle-row .cfg-field__label").allTextContents()).toEqual([
      "0",
      "1",
    ]);

    // A masked field shows only dots as its placeholder, and the autocomplete value keeps the
    // browser from filling in a stored password.
    const token = g.field("gateway.auth.token").locator("input");
    expect(await token.getAttribute("type")).toBe("password");
    expect(await token.getAttribute("autocomplete")).toBe("new-password");
    expect(await token.getAttribute("placeholder")).toBe("••••");
    const password = g.field("gateway.auth.password").locator("input");
    expect(await password.getAttribute("type")).toBe("text");
    // Spaces around the reference do not stop it from being recognised, and they are shown as
    // stored.
    expect(await password.inputValue()).toBe(`  ${envRef("GATEWAY_PASSWORD")}  `);
    const extraTokens = g.field("gateway.auth.allowTokens").locator("input");
    // Masking reaches the single items of a list, not just plain text fields.
    expect(await extraTokens.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).type))).toEqual([
      "password",
      "password",
    ]);
    const secrets = g.field("secrets");
    // Both entries are masked although custom-3 holds an object; its JSON text is edited in a
    // one-line password input.
    for (const key of ["custom-1", "custom-3"]) {
      const value = secrets.locator(`[data-key="${key}"] .cfg-map__json`);
      expect(await value.getAttribute("type")).toBe("password");
      expect(await value.getAttribute("autocomplete")).toBe("new-password");
    }
    expect(await secrets.locator('[data-key="custom-3"] .cfg-map__json').inputValue()).toBe('{"nested":1}');
    const fromEnv = secrets.locator('[data-key="fromEnv"] textarea');
    expect(await fromEnv.inputValue()).toBe(`"${envRef("API_KEY")}"`);
    // A sweep over the whole stage, so a masked input not checked by name above cannot lack the
    // autocomplete value either.
    expect(await stage.locator('input[type="password"]:not([autocomplete="new-password"])').count()).toBe(0);
    expect(g.consoleErrors).toEqual([]);
  });

  it("shows only security-tagged nodes whose own texts hold the word for 'tag:security port'", async () => {
    const g = await openGallery("fixture=config-form");
    await g.page.locator(".gallery-form__search").fill("tag:security port");
    // Segmented controls belong to nodes this search does not match, so their disappearance tells
    // that it has been applied. The selector looks at ancestors only: it leaves out elements
    // inside something hidden.
    await waitFor(
      async () => (await g.stage.locator(".cfg-segmented:not([hidden] *)").count()) === 0,
      "the search to apply",
      20_000,
    );
    // Switches are drawn as rows with a class of their own, so both kinds have to be listed.
    // Notices of undrawable nodes are left out here and checked next.
    const shown = await g.stage
      .locator(".cfg-field:not(.cfg-field--error):not([hidden] *), .cfg-toggle-row:not([hidden] *)")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-path")));
    expect(shown).toEqual(["gateway.authPort"]);
    // A node the form cannot draw still shows its notice, whatever the search.
    expect(
      await g.stage
        .locator(".cfg-field--error:not([hidden] *)")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-path"))),
    ).toEqual(["gateway.legacy", "channels.mystery"]);
    expect(await g.stage.locator(".cfg-map:not([hidden] *), .cfg-array:not([hidden] *)").count()).toBe(0);
    // What the search hides stays in the page but is neither drawn, focusable nor read out.
    const hiddenInput = g.stage.locator("[hidden] input").first();
    expect(await hiddenInput.isVisible()).toBe(false);
    expect(
      await hiddenInput.evaluate((el) => {
        // Calling focus() on an element that is not rendered has no effect, so the active element
        // stays what it was.
        (el as HTMLInputElement).focus();
        return document.activeElement === el;
      }),
    ).toBe(false);
    expect(await g.stage.locator('[data-path="gateway.authPort"]').isVisible()).toBe(true);
    // The accessibility tree is read through Chromium's DevTools protocol, as the DOM alone does
    // not tell what a screen reader is given.
    const session = await g.page.context().newCDPSession(g.page);
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as {
      nodes: Array<{ ignored?: boolean; name?: { value?: string } }>;
    };
    // Ignored nodes are part of the full tree but are not exposed to assistive technology, so only
    // the names of the others count.
    const read = new Set(nodes.filter((node) => !node.ignored).map((node) => node.name?.value));
    const hiddenLabel = await g.stage.locator("[hidden] .cfg-field__label").first().textContent();
    expect(read.has(hiddenLabel?.trim())).toBe(false);
  });

  it("shows a whole group whose own label matches, and only the matching field of a group that does not", async () => {
    const g = await openGallery("fixture=config-form");
    const search = g.page.locator(".gallery-form__search");
    // Groups and lists are included this time. The paths come in document order, so a group stands
    // before the fields inside it.
    const shownPaths = () =>
      g.stage
        .locator(
          ".cfg-field:not(.cfg-field--error):not([hidden] *), .cfg-toggle-row:not([hidden] *), details:not([hidden] *), .cfg-array:not([hidden] *)",
        )
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-path")));
    // The label of the tls group matches, so both of its fields stay, "enabled" among them
    // although its own name lacks the word. The auth group stays as the frame around it.
    await search.fill("tls");
    await waitFor(
      async () => (await g.stage.locator(".cfg-segmented:not([hidden] *)").count()) === 0,
      "the search to apply",
      20_000,
    );
    expect(await shownPaths()).toEqual([
      "gateway.auth",
      "gateway.auth.tls",
      "gateway.auth.tls.cert",
      "gateway.auth.tls.enabled",
    ]);
    // Now the match is a field inside the group and not the group itself, so "enabled" goes while
    // both enclosing groups remain.
    await search.fill("cert");
    await waitFor(
      async () => (await g.stage.locator('[data-path="gateway.auth.tls.enabled"]:not([hidden] *)').count()) === 0,
      "the narrower search",
      20_000,
    );
    expect(await shownPaths()).toEqual(["gateway.auth", "gateway.auth.tls", "gateway.auth.tls.cert"]);
    // Map keys are searched too; an item whose content the search hides keeps its numbered frame.
    await search.fill("alpha");
    const routes = g.field("routes");
    await waitFor(async () => (await routes.count()) === 1, "the routes list", 20_000);
    expect(await routes.locator(".cfg-array__index").allTextContents()).toEqual(["#1", "#2"]);
    expect(await routes.locator(".cfg-array__item").nth(0).locator(".cfg-map__key").inputValue()).toBe("alpha");
    // Counts what is neither hidden itself nor inside something hidden; zero means the second
    // frame is empty to the eye.
    expect(
      await routes
        .locator(".cfg-array__item")
        .nth(1)
        .locator(".cfg-array__item-content *:not([hidden]):not([hidden] *)")
        .count(),
    ).toBe(0);
    // The count is that of the list itself, not of the items the search matches.
    expect(await routes.locator(".cfg-array__count").textContent()).toBe("2 items");
  });

  // The page applies the patches as it goes, so each step starts from the result of the one
  // before. Their order in the expected list is the order of the actions.
  it("records the patches of typing, committing, numbers, selects, toggles and resets", async () => {
    const g = await openGallery("fixture=config-form");
    const bind = g.field("gateway.bind").locator("input");
    // This gives two patches: the raw text while typing, then the trimmed text when Tab commits
    // it.
    await bind.fill(" 0.0.0.0 ");
    await bind.press("Tab");
    // A reset patches the default itself instead of removing the value: the address that the
    // placeholder shows, and for retries the number 3, not a text.
    await g.field("gateway.bind").locator(".cfg-input__reset").click();
    await g.field("gateway.retries").locator(".cfg-input__reset").click();
    // The digits stay a text in this field, while the timeout field below turns "12.5" into a
    // number.
    await g.field("gateway.limit").locator("input").fill("42");
    await g.field("gateway.timeoutSeconds").locator("input").fill("12.5");
    // A text that is no number is passed on as typed, so the form does not swallow it; a blank one
    // clears the value.
    await g.field("gateway.timeoutSeconds").locator("input").fill("soon");
    await g.field("gateway.timeoutSeconds").locator("input").fill(" ");
    // One step up from 18789 gives the 18790 expected below.
    await g.field("gateway.port").getByRole("button", { name: "Increase" }).click();
    // The option is chosen by its position, so "0" patches "trace". The unset option patches the
    // path without a value.
    await g.field("gateway.logLevel").locator("select").selectOption("0");
    await g.field("gateway.logLevel").locator("select").selectOption("__unset__");
    await g.field("gateway.mode").getByRole("button", { name: "hybrid" }).click();
    await g.field("gateway.verbose").locator(".cfg-field__label").click();
    // Other callbacks are recorded in the same list, so the patches are picked out by name. A
    // patch with a path alone means that the value is cleared.
    const patches = (await g.calls()).filter((call) => call.name === "onPatch").map((call) => call.args);
    expect(patches).toEqual([
      [["gateway", "bind"], " 0.0.0.0 "],
      [["gateway", "bind"], "0.0.0.0"],
      [["gateway", "bind"], "127.0.0.1"],
      [["gateway", "retries"], 3],
      [["gateway", "limit"], "42"],
      // Leaving the field for the next one commits it: trimmed, the same text here.
      [["gateway", "limit"], "42"],
      [["gateway", "timeoutSeconds"], 12.5],
      [["gateway", "timeoutSeconds"], "soon"],
      [["gateway", "timeoutSeconds"]],
      [["gateway", "port"], 18790],
      [["gateway", "logLevel"], "trace"],
      [["gateway", "logLevel"]],
      [["gateway", "mode"], "hybrid"],
      [["gateway", "verbose"], false],
    ]);
  });

  it("adds custom-2 between custom-1 and custom-3, refuses renames onto taken or prototype keys, moves a renamed entry last", async () => {
    const g = await openGallery("fixture=config-form");
    const secrets = g.field("secrets");
    await secrets.locator(".cfg-map__add").click();
    await waitFor(async () => (await secrets.locator('[data-key="custom-2"]').count()) === 1, "the new entry", 20_000);
    const keyInput = secrets.locator('[data-key="custom-1"] .cfg-map__key');
    // Prototype names, a taken key, a blank one and the entry's own name are all refused: the
    // input shows the old key again, and the count of two patches below proves that none was sent.
    for (const refused of ["__proto__", "constructor", "prototype", "custom-3", "  ", "custom-1"]) {
      await commit(keyInput, refused);
      expect(await keyInput.inputValue()).toBe("custom-1");
    }
    // The spaces are trimmed before the rename, so the new key is "renamed".
    await commit(keyInput, " renamed ");
    const patches = (await g.calls()).filter((call) => call.name === "onPatch").map((call) => call.args);
    expect(patches).toHaveLength(2);
    // Adding and renaming patch the whole map at the path of the map, not the path of one entry.
    expect(patches[0]?.[0]).toEqual(["secrets"]);
    // Key order is checked because it is the order of the rows: the added entry comes last
    // although its number lies between the other two.
    expect(Object.keys(patches[0]?.[1] as object)).toEqual(["custom-1", "custom-3", "fromEnv", "custom-2"]);
    expect(patches[0]?.[1]).toMatchObject({ "custom-2": {} });
    // Renaming takes the entry out and adds it at the end, so custom-1 leaves the front and its
    // value turns up under the last key.
    expect(Object.keys(patches[1]?.[1] as object)).toEqual(["custom-3", "fromEnv", "custom-2", "renamed"]);
    expect(patches[1]?.[1]).toMatchObject({ renamed: "s3cr3t" });
    // Had a refused key been written through to the shared prototype, an enumerable property would
    // show up here.
    expect(await g.page.evaluate(() => Object.keys(Object.prototype).length)).toBe(0);
  });

  it("edits an any-value entry as JSON: a valid text is patched parsed, an invalid one is put back, an empty one clears", async () => {
    const g = await openGallery("fixture=config-form");
    const fromEnv = g.field("secrets").locator('[data-key="fromEnv"] textarea');
    // The text does not parse, so the input goes back to the stored value and no patch is
    // recorded.
    await commit(fromEnv, "{oops");
    expect(await fromEnv.inputValue()).toBe(`"${envRef("API_KEY")}"`);
    // The text is parsed and then written out again, so the spaces typed here are gone when the
    // field is read below.
    await commit(fromEnv, '{"a": [1, 2]}');
    // Now an object, no longer an environment reference: the entry is typed blind.
    const masked = g.field("secrets").locator('[data-key="fromEnv"] input[type="password"]');
    expect(await masked.inputValue()).toBe('{"a":[1,2]}');
    // The locator for the textarea no longer fits after the change of control, so the masked input
    // is used from here on.
    await commit(masked, "   ");
    const patches = (await g.calls()).filter((call) => call.name === "onPatch").map((call) => call.args);
    // Editing a value patches the path of the single entry, unlike adding or renaming one.
    expect(patches).toEqual([[["secrets", "fromEnv"], { a: [1, 2] }], [["secrets", "fromEnv"]]]);
  });

  it("adds and removes array items with the right lists", async () => {
    const g = await openGallery("fixture=config-form");
    const list = g.field("agents.list");
    await list.locator(".cfg-array__add").click();
    await waitFor(async () => (await list.locator(".cfg-array__item").count()) === 2, "the new item", 20_000);
    expect(await list.locator(".cfg-array__count").textContent()).toBe("2 items");
    // Removing the first item leaves the empty one just added, so the second patch is a list with
    // one empty object.
    await list.locator(".cfg-array__item").first().getByTitle("Remove item").click();
    await g.field("agents.flags").locator(".cfg-array__add").click();
    await g.field("gateway.auth.allowTokens").locator(".cfg-array__add").click();
    const patches = (await g.calls()).filter((call) => call.name === "onPatch").map((call) => call.args);
    // Each patch carries the complete new list. A new item is the empty value of its type: an
    // empty object, false or an empty text.
    expect(patches).toEqual([
      [
        ["agents", "list"],
        [{ id: "main", name: "Main agent" }, {}],
      ],
      [["agents", "list"], [{}]],
      [
        ["agents", "flags"],
        [true, false, false],
      ],
      [
        ["gateway", "auth", "allowTokens"],
        ["first-extra", "second-extra", ""],
      ],
    ]);
  });

  it("disables every control of a disabled form", async () => {
    const g = await openGallery("fixture=config-form");
    await g.page.locator(".gallery-form__toggle input").check();
    // The form is drawn again after the box is checked; counting earlier would see the controls
    // still enabled.
    await waitFor(
      async () => (await g.stage.locator(".cfg-toggle-row.disabled").count()) > 0,
      "the disabled form",
      20_000,
    );
    // Only controls inside the form's sections are looked at. Waiting for a disabled row first
    // also ensures that the form is there, since an empty match would give zero as well.
    const enabled = await g.stage
      .locator(
        ".gallery-form__section input, .gallery-form__section select, .gallery-form__section textarea, .gallery-form__section button",
      )
      .evaluateAll((els) => els.filter((el) => !(el as HTMLInputElement).disabled).length);
    expect(enabled).toBe(0);
  });

  it("shows hostile titles, help, chips, values and keys as text, adding no element and logging no error", async () => {
    const g = await openGallery("fixture=config-form-hostile");
    const stage = g.stage;
    const group = g.field("profile.card");
    // The text equals the fixture's title with its tags. Had it been parsed as markup, the tags
    // would be missing from textContent.
    expect(await group.locator(".cfg-object__title").textContent()).toBe(
      '<img src=x onerror="window.__galleryInjected=1">Profile <b>bold</b>',
    );
    expect(await group.locator(".cfg-object__help").textContent()).toContain("<script>");
    expect(await g.field("profile.card.website").locator(".cfg-field__label").textContent()).toBe(
      "<a href='javascript:alert(1)'>Website</a>",
    );
    // The address is only the value of an input, so nothing can follow it as a link.
    expect(await g.field("profile.card.website").locator("input").inputValue()).toBe(
      "javascript:alert(document.cookie)",
    );
    expect(await g.field("profile.card.tags").locator(".cfg-tag").textContent()).toBe("<i>chip</i>");
    expect(await stage.locator(".cfg-segmented__btn").first().textContent()).toContain("<u>a</u>");
    const keys = await g
      .field("extras")
      .locator(".cfg-map__key")
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    // The key __proto__ has to appear as an entry of its own; a plain assignment to an ordinary
    // object would lose it.
    expect(keys).toEqual(["__proto__", "<b>key</b>"]);
    // The fixture's texts contain these tags and the form draws none of them itself, so a single
    // one would come from a text taken as markup.
    expect(await stage.locator("img, script, b, i, u, a").count()).toBe(0);
    // The image's error handler would set this global, so undefined shows that it did not run.
    expect(
      await g.page.evaluate(() => (window as unknown as { __galleryInjected?: number }).__galleryInjected),
    ).toBeUndefined();
    expect(g.consoleErrors).toEqual([]);
  });
});

describe("gallery: a development entry only", () => {
  it("is not part of the shipped dashboard", () => {
    // The recursive listing gives relative paths, so a folder with the name would be found as well
    // as a file.
    const shipped = fs.readdirSync(DASHBOARD_DIST, { recursive: true }).map(String);
    expect(shipped.filter((name) => /gallery/i.test(name))).toEqual([]);
    // A bundler can fold code into a script of another name, so the contents are searched too, for
    // the global on which the gallery records its calls.
    const scripts = shipped
      .filter((name) => name.endsWith(".js"))
      .map((name) => fs.readFileSync(path.join(DASHBOARD_DIST, name), "utf8"));
    expect(scripts.some((text) => text.includes("__galleryCalls"))).toBe(false);
  });
});

describe("gallery: live mode", () => {
  it("binds the config form to a root element on the stand-in gateway; an edit and Save reach the document", async () => {
    const token = "gallery-live-token-0123456789abcdef0123456789";
    const dir = makeTempDir("pelmora-gallery-live-");
    const configPath = path.join(dir, "mavrel.json");
    // A page opened from a file has no ordinary origin and the browser sends "null" for it, so the
    // gateway must list that among the allowed ones.
    const initial = {
      gateway: { mode: "local", auth: { mode: "token", token }, controlUi: { allowedOrigins: ["null", "file://"] } },
      agents: { defaults: { workspace: "/srv/agents" } },
    };
    // The document has to exist before the gateway is started on its path, and the form must later
    // show the workspace written here.
    fs.writeFileSync(configPath, JSON.stringify(initial, null, 2));
    const gateway = await startStandInGateway({ configPath });
    // Both values go into a query string, where the separators of an address would otherwise break
    // the parameters apart.
    const g = await openGallery(
      `live=config&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(token)}`,
    );
    const workspace = g.field("agents.defaults.workspace").locator("input");
    // The count comes first because inputValue() waits for a missing element instead of answering
    // at once.
    await waitFor(
      async () => (await workspace.count()) === 1 && (await workspace.inputValue()) === "/srv/agents",
      "the loaded form",
      60_000,
    );
    await commit(workspace, "/srv/live-edit");
    await g.page.locator(".gallery-live__save").click();
    // The file on disk is polled, not the page, so the test passes only when the edit has gone
    // through the gateway into the document.
    await waitFor(
      async () => JSON.parse(fs.readFileSync(configPath, "utf8"))?.agents?.defaults?.workspace === "/srv/live-edit",
      "the saved document",
      60_000,
    );
    const names = (await g.calls()).map((call) => call.name);
    // Typing and committing can each send a patch, so only their presence is checked, not their
    // number.
    expect(names.filter((name) => name === "onFormPatch").length).toBeGreaterThan(0);
    expect(names).toContain("onSave");
    // The token is a sensitive value that this test never edits; saving must write it back as it
    // was.
    expect(JSON.parse(fs.readFileSync(configPath, "utf8")).gateway.auth.token).toBe(token);
    // Opened from a file, the root element's read of the gateway's bootstrap file may fail; nothing else may.
    const unexpected = g.consoleErrors.filter(
      (text) => !/control-ui-config\.json|^Failed to load resource: net::ERR_(FILE_NOT_FOUND|FAILED)$/.test(text),
    );
    expect(unexpected).toEqual([]);
  });
});
