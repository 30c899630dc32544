// Every page a user meets, checked with axe-core as a screen-reader user would meet it: the application under
// `npm start`, signed in to the team, with a chat session, a scheduled job, a chat channel and the team's
// provider on it; the workbench and then each of the dashboard's thirteen pages, each once it shows its data.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openInApp } from "../support/app-navigation.js";
import { openConnected } from "../support/gateway-test-client.js";
import { freePorts, killAll, processesMentioning, type RunningApp, startApp } from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";

const SCREENSHOTS = process.env.PELMORA_SCREENSHOT_DIR;
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{
    target: unknown[];
    any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
  }>;
}

/** The serious and critical axe violations of the page as it stands, one line per rule and place. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: Violation[] };
    return result.violations;
  });
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const contrast = node.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
        const colours = contrast ? ` ${contrast.fgColor} on ${contrast.bgColor} (${contrast.contrastRatio}:1)` : "";
        return `${violation.id}: ${JSON.stringify(node.target)}${colours}`;
      }),
    );
}

/** Checks the page in both looks: the dashboard follows the system's colour scheme unless the user chose one. */
async function violationsInBothLooks(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await waitFor(
      () =>
        page.evaluate((wanted) => {
          // The workbench has one look; the dashboard marks the look it drew on its root.
          const drawn = document.documentElement.dataset.theme;
          return matchMedia(`(prefers-color-scheme: ${wanted})`).matches && (drawn === undefined || drawn === wanted);
        }, scheme),
      `the ${scheme} look`,
      10_000,
    );
    // Colours are judged as they rest: a message still fading in is not yet its colour.
    await waitFor(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every(
              (animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running",
            ),
        ),
      "animations to end",
      10_000,
    );
    found.push(...(await seriousViolations(page)).map((line) => `${scheme}: ${line}`));
    if (SCREENSHOTS) {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const name = new URL(page.url()).pathname.split("/").filter(Boolean).pop() ?? "workbench";
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${scheme}.png`) });
    }
    const headings = await page.locator("h1").count();
    if (headings !== 1) found.push(`${scheme}: ${headings} level-one headings`);
  }
  return found;
}

interface Stop {
  /** Where the focused control stands among the scope's controls (-1 outside the scope). */
  index: number;
  label: string;
  ring: boolean;
  inView: boolean;
}

/**
 * Presses Tab from the top of the page until the focus leaves the page or comes round again, and notes for each
 * stop within `scope` which of its keyboard-reachable controls it is, whether a focus ring is drawn around it
 * and whether it stands in the window. Returns the stops and the number of controls in the scope.
 */
async function tabThrough(page: Page, scope: string): Promise<{ stops: Stop[]; controls: number }> {
  const controls = await page.evaluate((root) => {
    const selector = "a[href], button, input, select, textarea, summary, [tabindex]";
    const marked = [...(document.querySelector(root)?.querySelectorAll<HTMLElement>(selector) ?? [])].filter(
      (node) =>
        node.tabIndex >= 0 &&
        !(node as HTMLButtonElement).disabled &&
        !(node instanceof HTMLInputElement && node.type === "hidden") &&
        node.checkVisibility({ visibilityProperty: true }),
    );
    marked.forEach((node, index) => {
      node.dataset.tabStop = String(index);
    });
    return marked.length;
  }, scope);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const stops: Stop[] = [];
  let first: string | null = null;
  for (let press = 0; press < 4 * controls + 200; press++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const node = document.activeElement as HTMLElement | null;
      if (!node || node === document.body) return null;
      const box = node.getBoundingClientRect();
      // The ring is drawn around the control, or around the box a borderless field sits in.
      const ringed = (element: Element | null) => {
        if (!element) return false;
        const style = getComputedStyle(element);
        return (
          (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== "none"
        );
      };
      const ring = node.matches(":focus-visible") && (ringed(node) || ringed(node.parentElement));
      return {
        key: node.dataset.tabStop ?? `${node.tagName}:${node.className}:${node.textContent?.slice(0, 20)}`,
        index: node.dataset.tabStop === undefined ? -1 : Number(node.dataset.tabStop),
        label:
          node.getAttribute("aria-label") ??
          (node as HTMLInputElement).labels?.[0]?.textContent?.trim() ??
          node.textContent?.trim().slice(0, 40) ??
          node.tagName,
        ring,
        inView: box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight,
      };
    });
    if (!stop || stop.key === first) break;
    first ??= stop.key;
    stops.push({ index: stop.index, label: stop.label, ring: stop.ring, inView: stop.inView });
  }
  return { stops, controls };
}

/** What shows that each dashboard page holds the data it loads (the chat, usage and debug pages load their own). */
const DASHBOARD_PAGES: ReadonlyArray<[path: string, ready: string]> = [
  ["chat", ".chat-group.assistant .chat-bubble:not(.streaming)"],
  ["overview", ".content .card"],
  ["channels", ".content .card"],
  ["instances", ".content .card"],
  ["sessions", ".sess-table .sess-key__link"],
  ["usage", ".usage-sessions"],
  ["cron", ".content .card"],
  ["agents", ".content .card"],
  ["skills", ".content .card"],
  ["nodes", ".content .card"],
  ["config", ".cfg-map"],
  ["debug", ".content .card"],
  ["logs", ".content .card"],
];

let dir = "";
let app: RunningApp | undefined;
let browser: Browser | undefined;
let workbench: Page;
let gatewayPort = 0;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) {
    const closed = new Promise((resolve) => app?.child.once("close", resolve));
    app.child.kill("SIGTERM");
    await closed;
  }
  if (dir) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe.runIf(process.platform === "linux")("accessibility of every page, with data on it", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-a11y-"));
    const ports = await freePorts();
    gatewayPort = ports.gateway;
    app = startApp({ via: "npm", userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    await app.waitForLine(/first team-front page loaded/, 90_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
    const connected = browser;
    workbench = await waitFor(
      async () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`)),
      "the workbench page",
      30_000,
    );
    await waitFor(() => workbench.locator("#startup-phase[data-phase='ready']").count(), "the gateway ready", 60_000);
    await workbench.locator("#team-login-standin").click();
    await waitFor(() => workbench.locator("#team-login-state[data-signed-in='true']").count(), "the sign-in", 60_000);

    // A chat channel, saved on the workbench's channel card.
    await workbench.locator("#dingtalk-account-id").fill("ops");
    await workbench.locator("#dingtalk-name").fill("运维钉钉");
    await workbench.locator("#dingtalk-client-id").fill("ding-client");
    await workbench.locator("#dingtalk-client-secret").fill("ding-secret");
    await workbench.locator("#save-dingtalk").click();
    await waitFor(() => workbench.locator("#channel-list li[data-channel-id]").count(), "the saved channel", 30_000);

    // A scheduled job, added through the gateway's own protocol with the token the application gave it.
    const config = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
    const client = await openConnected(`ws://127.0.0.1:${ports.gateway}`, {
      token: config.gateway.auth.token,
      origin: `http://127.0.0.1:${ports.gateway}`,
    });
    await client.call("cron.add", {
      name: "Nightly report",
      schedule: { kind: "cron", expr: "0 3 * * *" },
      payload: { kind: "systemEvent", text: "report" },
    });
    client.close();
  }, 240_000);

  it("finds no serious or critical violation on the workbench or on any dashboard page", async () => {
    const found: Record<string, string[]> = {};
    found.workbench = await violationsInBothLooks(workbench);

    const configLink = workbench.locator("#dashboard-pages a[data-page='config']");
    await waitFor(async () => (await configLink.getAttribute("href"))?.includes("#token=") || null, "the link", 30_000);
    await configLink.click();
    await workbench.waitForURL(`http://127.0.0.1:${gatewayPort}/config**`);
    const page = workbench;
    for (const [tab, ready] of DASHBOARD_PAGES) {
      await openInApp(page, `http://127.0.0.1:${gatewayPort}/${tab}`);
      await waitFor(
        () => page.locator(".topbar-status .pill:nth-child(2) .statusDot.ok").count(),
        `${tab} connected`,
        60_000,
      );
      if (tab === "chat") {
        // The session the other pages list: one exchange with the agent.
        const box = page.getByRole("textbox", { name: "Message" });
        await waitFor(async () => (await box.isEnabled()) || null, "the compose box", 60_000);
        await box.fill("Hello");
        await box.press("Enter");
      }
      if (tab === "usage") {
        await page.locator(".usage-page").waitFor();
        await page.getByRole("button", { name: "Refresh" }).click();
        await waitFor(() => page.locator(".usage-sessions").count(), "the usage figures", 60_000);
      }
      await waitFor(() => page.locator(ready).count(), `the ${tab} page's data`, 60_000);
      found[tab] = await violationsInBothLooks(page);
    }
    const failing = Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0));
    expect(failing).toEqual({});
  }, 240_000);

  it("reaches the compose box, the send button and every config control with Tab, in order, each with a ring", async () => {
    const page = workbench;
    await page.emulateMedia({ colorScheme: "light" });
    await openInApp(page, `http://127.0.0.1:${gatewayPort}/chat`);
    const box = page.getByRole("textbox", { name: "Message" });
    await waitFor(async () => (await box.isEnabled()) || null, "the compose box", 60_000);
    const chat = await tabThrough(page, ".chat-compose");
    const composeAt = chat.stops.findIndex((stop) => stop.index >= 0 && stop.label === "Message");
    const sendAt = chat.stops.findIndex((stop) => stop.label.startsWith("Send"));
    expect(composeAt).toBeGreaterThanOrEqual(0);
    expect(sendAt).toBeGreaterThan(composeAt);
    for (const stop of chat.stops) expect(stop, stop.label).toMatchObject({ ring: true, inView: true });

    await openInApp(page, `http://127.0.0.1:${gatewayPort}/config`);
    await waitFor(() => page.locator(".cfg-map").count(), "the config form", 60_000);
    const config = await tabThrough(page, "main.content");
    const inScope = config.stops.filter((stop) => stop.index >= 0);
    // Every control, once each, in the order it stands on the page.
    expect(inScope.map((stop) => stop.index)).toEqual([...Array(config.controls).keys()]);
    expect(config.controls).toBeGreaterThan(50);
    const unringed = config.stops.filter((stop) => !stop.ring || !stop.inView);
    expect(unringed).toEqual([]);
  }, 240_000);
});
