// A user's own OpenAI-compatible provider, set up as the README says: under `npm start`, the workbench's link
// leads to the dashboard's configuration page, whose providers form takes the provider and the agent's model;
// the chat then streams its reply from that provider (the test's own, on loopback).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Locator } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { TEAM_PROVIDER_ID } from "../../apps/desktop/src/main/config/desktop-model-refs.js";
import { ModelService } from "../../stand-ins/services/model-service.js";
import { openInApp } from "../support/app-navigation.js";
import { freePorts, killAll, processesMentioning, startApp } from "../support/running-app.js";
import { clickWhenSettled } from "../support/settled.js";
import { waitFor } from "../support/wait-for.js";

const REPLY = "Your own provider answers this, streamed in pieces to the chat.";
const API_KEY = "sk-own-provider-e2e-0123456789";

const dirs: string[] = [];
const browsers: Browser[] = [];
const model = new ModelService({ apiKey: API_KEY, reply: { text: REPLY, chunks: 10, chunkDelayMs: 60 } });

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await model.stop();
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** Types into a form field and leaves it, as a user does: the form takes a value when the field loses focus. */
async function type(input: Locator, value: string): Promise<void> {
  await input.fill(value);
  await input.press("Tab");
}

/**
 * Presses a list's Add button and gives the entry it added, once the form shows it: typing before that would
 * go into whichever entry stood last at the time (the team's, under load).
 */
async function addEntry(add: Locator, entries: Locator): Promise<Locator> {
  const before = await entries.count();
  await clickWhenSettled(add);
  await waitFor(async () => (await entries.count()) === before + 1, "the added entry", 30_000);
  return entries.nth(before);
}

describe.runIf(process.platform === "linux")("one's own provider through the configuration page", () => {
  it("follows the workbench's link to the config page, adds a provider and the agent's model, and streams its reply", async () => {
    await model.start();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-provider-"));
    dirs.push(dir);
    const ports = await freePorts();
    const app = startApp({ via: "npm", userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    await app.waitForLine(/first team-front page loaded/, 90_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
    browsers.push(browser);
    const page = await waitFor(
      async () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`)),
      "the workbench page",
      30_000,
    );
    await waitFor(() => page.locator("#startup-phase[data-phase='ready']").count(), "the gateway ready", 60_000);
    // Every send asks first whether the user is signed in to the team.
    await page.locator("#team-login-standin").click();
    await waitFor(() => page.locator("#team-login-state[data-signed-in='true']").count(), "the sign-in", 60_000);

    const configLink = page.locator("#dashboard-pages a[data-page='config']");
    await waitFor(async () => (await configLink.getAttribute("href"))?.includes("#token=") || null, "the link", 30_000);
    await configLink.click();
    await page.waitForURL(`http://127.0.0.1:${ports.gateway}/config**`);
    const providers = '.cfg-map[data-path="models.providers"]';
    const add = page.locator(`${providers} > .cfg-map__header > .cfg-map__add`);
    await waitFor(() => add.count(), "the providers form", 60_000);
    // The model choices sit in a folded group, whose controls are drawn once it is opened: it is opened as a
    // click on its heading opens it.
    const modelChoices = page.locator('details[data-path="agents.defaults.models"]');
    await waitFor(() => modelChoices.count(), "the model choices' group", 60_000);
    await modelChoices.evaluate((node) => {
      (node as HTMLDetailsElement).open = true;
    });
    // The sign-in puts the team's provider and its model choice into the configuration. A form without edits
    // takes them when they land, and the entries they add move what lies below: the user acts on the page
    // once it shows them.
    await waitFor(
      async () =>
        (await page.locator(`${providers} > .cfg-map__item[data-key="${TEAM_PROVIDER_ID}"]`).count()) > 0 &&
        (await page
          .locator(`.cfg-map[data-path="agents.defaults.models"] > .cfg-map__item[data-key^="${TEAM_PROVIDER_ID}/"]`)
          .count()) > 0,
      "the team's provider in the form",
      60_000,
    );
    // The new entry is found by its made-up key, so the team's entry is never the one typed into.
    const provider = await addEntry(add, page.locator(`${providers} > .cfg-map__item[data-key^="custom-"]`));
    await type(provider.locator(":scope > .cfg-map__item-header > .cfg-map__key"), "mine");
    const mine = page.locator(`${providers} > .cfg-map__item[data-key="mine"]`);
    await waitFor(() => mine.locator('[data-path="models.providers.mine.baseUrl"] input').count(), "the entry", 10_000);
    await mine.locator('[data-path="models.providers.mine.api"] button', { hasText: "openai-completions" }).click();
    await type(mine.locator('[data-path="models.providers.mine.baseUrl"] input'), model.baseUrl);
    await type(mine.locator('[data-path="models.providers.mine.apiKey"] input'), API_KEY);
    const models = mine.locator('.cfg-array[data-path="models.providers.mine.models"]');
    const added = await addEntry(
      models.locator(":scope > .cfg-array__header > .cfg-array__add"),
      models.locator(":scope > .cfg-array__item"),
    );
    await type(added.locator('[data-path="models.providers.mine.models.id"] input'), "mine-model");
    // The model joins the agents' choice, and the agents page gives it to the default agent.
    const choices = '.cfg-map[data-path="agents.defaults.models"]';
    // Folded sections open as a click on their heading opens them.
    await page.evaluate(() => {
      for (const node of document.querySelectorAll("details")) node.open = true;
    });
    const choice = await addEntry(
      page.locator(`${choices} > .cfg-map__header > .cfg-map__add`),
      page.locator(`${choices} > .cfg-map__item[data-key^="custom-"]`),
    );
    await type(choice.locator(":scope > .cfg-map__item-header > .cfg-map__key"), "mine/mine-model");
    await waitFor(
      () => page.locator(`${choices} > .cfg-map__item[data-key="mine/mine-model"]`).count(),
      "the model choice",
      10_000,
    );
    await page.locator(".config-save").click();
    const saved = await waitFor(
      async () => {
        const document = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
        return document.models?.providers?.mine && document.agents?.defaults?.models?.["mine/mine-model"]
          ? document
          : null;
      },
      "the saved provider",
      30_000,
    );
    expect(saved.models.providers.mine).toMatchObject({
      api: "openai-completions",
      baseUrl: model.baseUrl,
      apiKey: API_KEY,
      models: [expect.objectContaining({ id: "mine-model" })],
    });

    await openInApp(page, `http://127.0.0.1:${ports.gateway}/agents`);
    const select = page.locator('select[data-field="primary-model"]');
    await waitFor(
      async () => (await select.locator('option[value="mine/mine-model"]').count()) > 0 && (await select.isEnabled()),
      "the model on the agents page",
      30_000,
    );
    // The dashboard counts the agents the configuration lists, as the workbench does.
    const listed = (saved.agents.list as unknown[]).length;
    expect(await page.getByText(`${listed} configured.`).count()).toBe(1);
    await select.selectOption("mine/mine-model");
    await page.getByRole("button", { name: "Save" }).click();
    const defaultId = (saved.agents.list as Array<{ id: string; default?: boolean }>).find(
      (entry) => entry.default,
    )?.id;
    await waitFor(
      async () => {
        const document = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
        const entry = (document.agents.list as Array<{ id: string; model?: unknown }>).find(
          (item) => item.id === defaultId,
        );
        return JSON.stringify(entry?.model ?? "").includes("mine/mine-model") || null;
      },
      "the agent's model saved",
      30_000,
    );

    await openInApp(page, `http://127.0.0.1:${ports.gateway}/chat`);
    const box = page.getByRole("textbox", { name: "Message" });
    await waitFor(async () => (await box.isEnabled()) || null, "the connection", 60_000);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __streamed: string[] }).__streamed = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".chat-bubble.streaming .chat-text")?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await box.fill("Hello, my own provider");
    await box.press("Enter");
    const finished = page.locator(".chat-group.assistant .chat-bubble:not(.streaming) .chat-text", { hasText: REPLY });
    await waitFor(() => finished.count(), "the provider's reply", 60_000);
    const streamed = await page.evaluate(() => (window as unknown as { __streamed: string[] }).__streamed);
    expect(streamed.length).toBeGreaterThanOrEqual(2);
    for (const text of streamed) expect(REPLY.startsWith(text)).toBe(true);
    expect(model.requests.at(-1)).toMatchObject({ model: "mine-model", stream: true, authorized: true });

    await browser.close();
    const closed = new Promise((resolve) => app.child.once("close", resolve));
    app.child.kill("SIGTERM");
    await closed;
  }, 300_000);
});
