// The built dashboard as a user's browser meets it: from file://, and from the stand-in gateway under a base
// path, with English built in and another language fetched once, as one script, when it is chosen.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DASHBOARD_DIST, type DashboardPage, useDashboardBrowser } from "../../../../test/support/dashboard-browser.js";
import { dashboardStartScripts } from "../../../../test/support/dashboard-build.js";
import { startStandInGateway } from "../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../test/support/temp-dir.js";

const LOCALE_SCRIPT = /\/assets\/(zh-cn|zh-tw|pt-br|de|es)-[0-9a-f]+\.js$/;
/** The chat's Markdown converter, which the chat asks for once its first frame is painted. */
const CONVERTER_SCRIPT = /\/assets\/markdown(-stream)?-[\w-]+\.js$/;
/** The file names of the scripts the page itself names, loaded at start: the entry last, after the chunks it needs. */
const startScripts = () => dashboardStartScripts().map((script) => path.posix.basename(script));
/** A script of the build other than those loaded at start, the languages' and the converter's: a page's code or what pages share. */
const isPageScript = (url: string) =>
  /\/assets\/[^/]+\.js$/.test(url) &&
  !startScripts().includes(path.posix.basename(url)) &&
  !LOCALE_SCRIPT.test(url) &&
  !CONVERTER_SCRIPT.test(url);
/** Pages opened as a navigation link opens them (a file-served dashboard without a gateway shows no links). */
const PAGES = [
  { tab: "config", element: ".config-layout" },
  { tab: "sessions", element: ".sess-page" },
  { tab: "cron", element: ".cron-jobs" },
] as const;

function showTab(dash: DashboardPage, tab: string) {
  return dash.page.evaluate(
    (name) => (document.querySelector("harnix-app") as unknown as { setTab(tab: string): void }).setTab(name),
    tab,
  );
}

async function openEachPage(dash: DashboardPage) {
  for (const { tab, element } of PAGES) {
    await showTab(dash, tab);
    await dash.page.locator(`harnix-app main ${element}`).first().waitFor();
  }
}

const chromium = useDashboardBrowser();

async function open(url: string, localStorage?: Record<string, string>) {
  const dash = await chromium.open({ url, localStorage });
  const problems: string[] = [];
  dash.page.on("console", (message) => {
    // The browser asks the origin's root for an icon by itself; outside the base path that is not ours.
    const where = message.location().url;
    // A page file with nothing stored has no gateway to reach; the browser logs the refused attempt.
    const refusedSocket = message.text().startsWith("WebSocket connection to");
    if (message.type() === "error" && !where.endsWith("/favicon.ico") && !refusedSocket) {
      problems.push(`${message.text()} ${where}`);
    }
  });
  dash.page.on("pageerror", (error) => problems.push(error.message));
  // From a file there is no bootstrap configuration to read; the dashboard goes on without it.
  dash.page.on("requestfailed", (request) => {
    if (!request.url().endsWith("/__harnix/control-ui-config.json")) problems.push(`failed: ${request.url()}`);
  });
  return { ...dash, problems };
}

/** The subtitle of the page shown: the chat's, as a page file or a bare base path opens the chat. */
function heading(dash: DashboardPage) {
  return dash.page.locator("harnix-app .page-sub");
}

describe("the build", () => {
  it("refers to its files relatively, keeps English in the start scripts and each other language in its own", () => {
    const index = fs.readFileSync(path.join(DASHBOARD_DIST, "index.html"), "utf8");
    expect(index).toContain("<title>Harnix Control</title>");
    expect(index).toContain('<meta name="color-scheme" content="dark light" />');
    expect(index.match(/<harnix-app><\/harnix-app>/g)).toHaveLength(1);
    const sources = [...index.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source.startsWith("./")).toBe(true);

    const assets = fs.readdirSync(path.join(DASHBOARD_DIST, "assets")).filter((name) => name.endsWith(".js"));
    expect(assets.filter((name) => name.startsWith("index-"))).toHaveLength(1);
    // The entry comes last; the chunks before it are what it needs at start, parsed side by side.
    const start = startScripts();
    expect(start.at(-1)).toMatch(/^index-/);
    expect(start.length).toBeGreaterThan(1);
    const startText = start
      .map((name) => fs.readFileSync(path.join(DASHBOARD_DIST, "assets", name), "utf8"))
      .join("\n");
    expect(startText).toContain("Disconnected from gateway.");
    expect(startText).not.toContain("Cron-Aufgaben");
    // Lit's production build, also when a test runner built it.
    expect(startText.includes("Lit is in dev mode")).toBe(false);
    expect(assets.filter((name) => LOCALE_SCRIPT.test(`/assets/${name}`)).map((name) => name.split("-")[0])).toEqual(
      expect.arrayContaining(["de", "es", "pt", "zh", "zh"]),
    );
    // A language script stands alone: it loads nothing further.
    const german = assets.find((name) => name.startsWith("de-"))!;
    const germanText = fs.readFileSync(path.join(DASHBOARD_DIST, "assets", german), "utf8");
    expect(germanText).toContain("Cron-Aufgaben");
    expect(germanText).not.toMatch(/\bimport\b|require\(/);
  });

  it("runs from file:// in English without fetching a language", async () => {
    const dash = await open(pathToFileURL(path.join(DASHBOARD_DIST, "index.html")).href);
    await expect.poll(() => heading(dash).textContent()).toBe("Direct gateway chat session for quick interventions.");
    expect(await dash.page.title()).toBe("Harnix Control");
    expect(dash.requests.filter((url) => LOCALE_SCRIPT.test(url))).toEqual([]);
    expect(dash.problems).toEqual([]);
  });

  it("loads each page's scripts when its tab is first opened, from file:// and from the gateway", async () => {
    const dash = await open(pathToFileURL(path.join(DASHBOARD_DIST, "index.html")).href);
    await expect.poll(() => heading(dash).textContent()).toBe("Direct gateway chat session for quick interventions.");
    expect(dash.requests.filter(isPageScript)).toEqual([]);
    // The chat's converter follows its first frame, from the page's own folder.
    await expect.poll(() => dash.requests.filter((url) => CONVERTER_SCRIPT.test(url)).length).toBeGreaterThan(0);
    expect(dash.requests.filter((url) => CONVERTER_SCRIPT.test(url)).every((url) => url.startsWith("file://"))).toBe(
      true,
    );
    await openEachPage(dash);
    const pageScripts = dash.requests.filter(isPageScript);
    expect(pageScripts.length).toBeGreaterThan(0);
    expect(pageScripts.every((url) => url.startsWith("file://"))).toBe(true);
    // Back to a page already opened: nothing is fetched again.
    await showTab(dash, "config");
    await dash.page.locator("harnix-app main .config-layout").waitFor();
    expect(dash.requests.filter(isPageScript)).toEqual(pageScripts);
    expect(new Set(pageScripts).size).toBe(pageScripts.length);
    expect(dash.problems).toEqual([]);

    const dir = makeTempDir("pelmora-dash-pages-");
    const configPath = path.join(dir, "mavrel.json");
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", controlUi: { basePath: "/ui" } } }));
    const gateway = await startStandInGateway({ configPath });
    const served = await open(`${gateway.httpUrl}/ui/chat`);
    await expect.poll(() => heading(served).textContent()).toBe("Direct gateway chat session for quick interventions.");
    await expect.poll(() => served.requests.filter((url) => CONVERTER_SCRIPT.test(url)).length).toBeGreaterThan(0);
    // Asked for only once the frame with content is painted, not after the browser's paint of the bare page.
    const timing = await served.page.evaluate(() => ({
      painted: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
      asked: performance
        .getEntriesByType("resource")
        .filter((entry) => /\/assets\/markdown/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(timing.painted).not.toBeNull();
    expect(timing.asked.length).toBeGreaterThan(0);
    for (const asked of timing.asked) expect(asked).toBeGreaterThanOrEqual(timing.painted!);
    await openEachPage(served);
    const servedScripts = served.requests.filter(isPageScript);
    expect(servedScripts.length).toBeGreaterThan(0);
    for (const url of servedScripts) expect(url).toMatch(/\/ui\/assets\/[^/]+\.js$/);
    expect(served.problems).toEqual([]);
  });

  it("runs from file:// in a stored language, fetching its script once", async () => {
    const dash = await open(pathToFileURL(path.join(DASHBOARD_DIST, "index.html")).href, {
      "harnix.i18n.locale": "de",
    });
    await expect.poll(() => heading(dash).textContent()).toBe("Direkte Gateway-Chatsitzung für schnelle Eingriffe.");
    expect(
      dash.requests.filter((url) => LOCALE_SCRIPT.test(url)).map((url) => path.basename(url).split("-")[0]),
    ).toEqual(["de"]);
    expect(dash.problems).toEqual([]);
  });

  it("runs from the gateway under a base path, nested routes included, fetching German once", async () => {
    const dir = makeTempDir("pelmora-dash-build-");
    const configPath = path.join(dir, "mavrel.json");
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", controlUi: { basePath: "/ui" } } }));
    const gateway = await startStandInGateway({ configPath });

    for (const route of ["/ui/", "/ui/chat"]) {
      const english = await open(`${gateway.httpUrl}${route}`);
      await expect
        .poll(() => heading(english).textContent())
        .toBe("Direct gateway chat session for quick interventions.");
      expect(
        await english.page.evaluate(
          () => (window as { __HARNIX_CONTROL_UI_BASE_PATH__?: string }).__HARNIX_CONTROL_UI_BASE_PATH__,
        ),
      ).toBe("/ui");
      expect(english.requests.some((url) => /\/ui\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
      expect(english.problems).toEqual([]);
    }

    const german = await open(`${gateway.httpUrl}/ui/`, { "harnix.i18n.locale": "de" });
    await expect.poll(() => heading(german).textContent()).toBe("Direkte Gateway-Chatsitzung für schnelle Eingriffe.");
    const scripts = german.requests.filter((url) => LOCALE_SCRIPT.test(url));
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/\/ui\/assets\/de-[0-9a-f]+\.js$/);
    expect(german.problems).toEqual([]);
  });
});
