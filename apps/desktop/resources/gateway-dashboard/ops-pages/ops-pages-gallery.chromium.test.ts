// The overview, instances, logs, debug, sessions and skills tabs in headless Chromium through the page gallery's
// fixtures: what each page draws from its props, what its controls hand back, and gateway markup as plain text.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { openGalleryPage, useBuiltGallery } from "../../../../../test/support/dashboard-gallery.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

// The fixtures' own "now" (kept in step with the gallery's ops fixtures).
const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Both are taken once at module level and reach the tests through openFixture alone, so a test
 * never opens a page by itself.
 */
const chromium = useDashboardBrowser();
const gallery = useBuiltGallery("pelmora-ops-gallery-");

/**
 * What a test holds of an opened fixture. `calls` gives one argument list per recorded call of the
 * named callback, in the order of the gallery's record: `.at(-1)` is the latest call's arguments,
 * and `[["weather"]]` means one call with one argument.
 */
interface OpsGallery {
  page: Page;
  stage: Locator;
  errors: string[];
  calls: (name: string) => Promise<unknown[][]>;
}

/**
 * Opens a fresh page per call, so recorded calls and edits of one test do not reach another. The
 * fixture's name goes into the address as it is, so it has to stay a plain word that needs no
 * escaping. The clock is set to the fixtures' own time, or ages such as "2m ago" would shift with
 * the day of the run.
 */
async function openFixture(name: string, options: { insecure?: boolean } = {}): Promise<OpsGallery> {
  const g = await openGalleryPage(chromium, {
    address: gallery.url(`fixture=${name}`),
    clock: FIXTURE_NOW,
    ready: ".ops-page",
    // An init script runs before the page's own scripts on the next navigation, so it has to be
    // added here, ahead of the page's first render. `isSecureContext` is read-only, and a plain
    // assignment would not change it; defining the property anew does.
    prepare: async (page) => {
      if (options.insecure) {
        await page.addInitScript(() => Object.defineProperty(window, "isSecureContext", { value: false }));
      }
    },
  });
  return {
    page: g.page,
    stage: g.stage,
    errors: g.errors,
    // The record is read afresh on each call, so a list fetched earlier does not grow: ask again
    // after the action under test.
    calls: async (callName) => (await g.calls()).filter((call) => call.name === callName).map((call) => call.args),
  };
}

/**
 * The text of each match in document order, with runs of blanks and line breaks made one space, so
 * the layout of a template does not matter. It does not wait: no match gives an empty list at
 * once.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());
}

/**
 * As `texts`, for a single element: Playwright waits for it and throws when the locator matches
 * more than one. Tests that care about line breaks must read `textContent()` themselves, since
 * this folds them into spaces.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").replace(/\s+/g, " ").trim();
}

/** Gateway markup stayed text: no element of it was made, no script of it ran. */
async function expectNoMarkup(g: OpsGallery): Promise<void> {
  // This holds only while the pages checked draw none of these tags themselves. A template that
  // gains an icon as an `img` or `i` fails here although no gateway text was parsed.
  expect(await g.stage.locator("img, script, b, i, u").count()).toBe(0);
  // The fixtures' `onerror` handlers would set this global. It is checked besides the tags because
  // an element could have been made, run its handler and been removed again before the count.
  // Callers put this check last so that it covers the renders their own steps caused.
  expect(await g.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(g.errors).toEqual([]);
}

describe("overview gallery", () => {
  it("picks the hints by code and text, and draws none while connected", async () => {
    const g = await openFixture("overview-cases");
    // Reads the hints in document order, so the `toEqual` below pins their order as well as their
    // presence: "pairing-text" must draw the pairing hint above the auth one.
    const hints = (name: string) =>
      g.stage
        .locator(`[data-case="${name}"] [data-hint]`)
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-hint")));
    // With no error code the outcome turns on the token: without one the page asks for auth, with
    // one it reports that auth failed. An empty list stands for a case that must draw no hint.
    const expected: Record<string, string[]> = {
      "token-missing-with-token": ["auth-required"],
      "token-mismatch": ["auth-failed"],
      "no-code-no-token": ["auth-required"],
      "no-code-with-token": ["auth-failed"],
      "pairing-code": ["pairing"],
      "pairing-text": ["pairing", "auth-required"],
      "device-identity": [],
      "connected-with-error": [],
    };
    // The name passed as second argument labels a failure with its case, which a bare list
    // comparison in a loop would not show.
    for (const [name, list] of Object.entries(expected)) expect(await hints(name), name).toEqual(list);
    const mismatch = g.stage.locator('[data-case="token-mismatch"] [data-hint="auth-failed"]');
    expect(await text(mismatch)).toBe(
      "Auth failed. Re-copy a tokenized URL with harnix dashboard --no-open, or update the token, then click Connect.",
    );
    const required = g.stage.locator('[data-case="no-code-no-token"] [data-hint="auth-required"] .ov-hint__commands');
    expect(await texts(required.locator("> div"))).toEqual([
      "harnix dashboard --no-open → tokenized URL",
      "harnix doctor --generate-gateway-token → set token",
    ]);
    // The error itself shows even while connected; without an error, the channels callout.
    expect(await text(g.stage.locator('[data-case="connected-with-error"] .ov-error'))).toBe("connect failed");
    expect(await g.stage.locator('[data-case="trusted-proxy"] .ov-channels-hint').count()).toBe(1);
    // No documentation address is set for this build: the hints keep their texts and carry no link.
    expect(await g.stage.locator("a").count()).toBe(0);
    // The tag can be read back as characters only if it was escaped. Had it been parsed as an
    // element, the text content would end after "connect failed".
    expect(await text(g.stage.locator('[data-case="hostile-error"] .ov-error__text'))).toBe(
      'connect failed <img src=x onerror="window.__pwned=1">',
    );
    await expectNoMarkup(g);
  });

  it("leaves token and password out behind a trusted proxy, and shows n/a and Disabled without figures", async () => {
    const g = await openFixture("overview-cases");
    const proxy = g.stage.locator('[data-case="trusted-proxy"]');
    // A count of zero asks for the fields to be absent from the document, not merely hidden.
    expect(await proxy.locator('[data-field="token"], [data-field="password"]').count()).toBe(0);
    expect(await text(proxy.locator(".ov-connect-note"))).toBe("Authenticated via trusted proxy.");
    expect(await text(proxy.locator(".ov-uptime"))).toBe("n/a");
    expect(await text(proxy.locator(".ov-tick"))).toBe("n/a");
    expect(await text(proxy.locator('[data-stat="cron"] .ov-stat-card__value'))).toBe("Disabled");
    expect(await text(proxy.locator('[data-stat="cron"] .ov-stat-card__note'))).toBe("Next wake n/a");
    expect(await text(proxy.locator('[data-stat="sessions"] .ov-stat-card__value'))).toBe("n/a");
    // The contrast to the proxy case: here the token field is drawn, and masked until it is
    // revealed.
    const other = g.stage.locator('[data-case="token-mismatch"]');
    expect(await other.locator('[data-field="token"] input').getAttribute("type")).toBe("password");
    expect(await text(other.locator(".ov-connect-note"))).toBe("Click Connect to apply connection changes.");
  });

  it("shows the insecure-context hint only on a page the browser does not hold secure", async () => {
    // Two pages are needed, since the init script changes only the page it was added to. The first
    // one shows that the same case draws no hint in a secure context.
    const secure = await openFixture("overview-cases");
    expect(await secure.stage.locator('[data-case="device-identity"] [data-hint]').count()).toBe(0);
    const plain = await openFixture("overview-cases", { insecure: true });
    const hint = plain.stage.locator('[data-case="device-identity"] [data-hint="insecure"]');
    expect(await texts(hint.locator("> div"))).toEqual([
      "This page is HTTP, so the browser blocks device identity. Use HTTPS (Tailscale Serve) or open http://127.0.0.1:18789 on the gateway host.",
      "If you must stay on HTTP, set gateway.controlUi.allowInsecureAuth: true (token-only).",
    ]);
    // The insecure context alone is not enough: on the very same page a token mismatch draws no
    // such hint, so the error has to call for it too.
    expect(await plain.stage.locator('[data-case="token-mismatch"] [data-hint="insecure"]').count()).toBe(0);
  });

  it("hands back whole settings, the password and the session key, and reveals the token on Show", async () => {
    const g = await openFixture("overview");
    const token = g.stage.locator('[data-field="token"] input');
    const reveal = g.stage.locator(".ov-token__reveal");
    expect(await token.getAttribute("type")).toBe("password");
    expect((await reveal.innerText()).trim()).toBe("Show");
    // The button's label names what the next click does, while `aria-pressed` gives the present
    // state; both have to turn together with the input's type.
    await reveal.click();
    expect(await token.getAttribute("type")).toBe("text");
    expect((await reveal.innerText()).trim()).toBe("Hide");
    expect(await reveal.getAttribute("aria-pressed")).toBe("true");
    await token.fill("next-token");
    // A render after the edit keeps the field as the user set it.
    expect(await token.getAttribute("type")).toBe("text");
    await reveal.click();
    expect(await token.getAttribute("type")).toBe("password");
    await g.stage.locator('[data-field="password"] input').fill("pw");
    await g.stage.locator('[data-field="sessionKey"] input').fill("agent:ops:main");
    const settings = await g.calls("onSettingsChange");
    // The edit touched the token alone, yet the gateway address comes back with it: the callback
    // hands over the whole settings object, not the changed field. `toMatchObject` leaves room for
    // settings this test does not name.
    expect(settings.at(-1)?.[0]).toMatchObject({ gatewayUrl: "ws://127.0.0.1:18789", token: "next-token" });
    expect((await g.calls("onPasswordChange")).at(-1)).toEqual(["pw"]);
    expect((await g.calls("onSessionKeyChange")).at(-1)).toEqual(["agent:ops:main"]);
    expect(await text(g.stage.locator(".ov-status"))).toBe("OK");
    expect(await text(g.stage.locator(".ov-uptime"))).toBe("5h");
    expect(await text(g.stage.locator(".ov-tick"))).toBe("30000ms");
    expect(await text(g.stage.locator(".ov-channels-refresh"))).toBe("2m ago");
    // The comparison is of the whole list in order, so adding or moving a language has to be
    // followed here.
    expect(
      await g.stage.locator("select option").evaluateAll((items) => items.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(["en", "zh-CN", "zh-TW", "pt-BR", "de", "es"]);
    await g.stage.locator(".ov-connect").click();
    await g.stage.locator(".ov-refresh").click();
    // Exactly one call each, counted after the edits above: filling the token, password or session
    // key must not connect or refresh by itself.
    expect((await g.calls("onConnect")).length).toBe(1);
    expect((await g.calls("onRefresh")).length).toBe(1);
  });
});

describe("instances gallery", () => {
  it("draws beacons with their fallbacks and scope chips, markup as text", async () => {
    const g = await openFixture("instances");
    const rows = g.stage.locator(".inst-row");
    expect(await texts(rows.locator(".inst-row__host"))).toEqual([
      "gateway-host",
      "unknown host",
      '<img src=x onerror="window.__pwned=1">',
    ]);
    expect(await texts(rows.nth(0).locator(".ops-chip"))).toEqual([
      "gateway",
      "operator",
      "node",
      "scopes: operator.read, operator.write",
      "linux",
      "2026.1.2",
    ]);
    // A short list of scopes is named, as the two in the first row are, while four are only
    // counted. Where the change from names to a count falls is not pinned here.
    expect(await texts(rows.nth(1).locator(".ops-chip"))).toEqual(["unknown", "4 scopes", "iPad", "iPad14,1"]);
    expect(await texts(rows.nth(0).locator(".ops-row__meta > div"))).toEqual([
      "just now",
      "Last input 0s ago",
      "Reason self",
    ]);
    // Missing times read "n/a", but a missing reason leaves just its label; `texts` has trimmed
    // any blank after it.
    expect(await texts(rows.nth(1).locator(".ops-row__meta > div"))).toEqual(["n/a", "Last input n/a", "Reason"]);
    expect(await text(rows.nth(0).locator(".inst-row__summary"))).toBe("gateway-host (10.0.0.5) gateway 2026.1.2");
    await expectNoMarkup(g);
  });

  it("an empty answer shows both its status note and the empty text", async () => {
    const g = await openFixture("instances-empty");
    expect(await text(g.stage.locator(".ops-status"))).toBe("No instances yet.");
    expect(await text(g.stage.locator(".ops-empty"))).toBe("No instances reported yet.");
  });
});

describe("logs gallery", () => {
  it("filters by chips and text, names the export, and keeps line breaks and markup as text", async () => {
    const g = await openFixture("logs");
    // A locator is looked up again at each use, so `rows` follows the filters through the test,
    // and `nth` counts the rows drawn at that moment.
    const rows = g.stage.locator(".log-row");
    const exportButton = g.stage.locator(".logs-export");
    // The list draws only rows in and near view. All eight can be counted because they are few: at
    // the layout's estimated 24 px they take about 192 px. A much longer fixture would break this
    // count without any fault in the filters.
    expect(await rows.count()).toBe(8);
    expect(await text(exportButton)).toBe("Export visible");
    const multi = rows.nth(3).locator(".log-message");
    // Read directly rather than through `text`, which would fold the line breaks this line is
    // about.
    expect(await multi.textContent()).toBe("run failed:\n  at step 2\n  at step 3");
    // `pre-wrap` is what makes the line breaks visible, as the message is put in as one text node
    // with no `br` made for it.
    expect(await multi.evaluate((node) => getComputedStyle(node).whiteSpace)).toBe("pre-wrap");
    expect(await multi.locator("br").count()).toBe(0);
    // The spans are time, level, subsystem and message in turn. `formatLogTime` returns a value
    // that no date can be parsed from unchanged, hence "not a date" in the time cell.
    expect(await texts(rows.nth(4).locator("span"))).toEqual(["not a date", "trace", "cron", "job daily ran"]);
    // A line that carries none of the fields keeps its four cells, the first three empty, so the
    // grid's columns hold.
    expect(await texts(rows.nth(5).locator("span"))).toEqual(["", "", "", "plain text line without level"]);

    // Switching off one level renames the export to "filtered" and drops that level's two entries,
    // 8 to 6. An entry with no level passes the chips whatever their state, since no chip could
    // bring it back.
    await g.stage.locator('.logs-chip[data-level="info"] input').uncheck();
    expect(await text(exportButton)).toBe("Export filtered");
    expect(await rows.count()).toBe(6);
    await exportButton.click();
    // The export hands over the raw lines of the filtered list, not the cells' text, and it works
    // from that list rather than from the rows drawn in the document.
    const [lines, label] = (await g.calls("onExport")).at(-1) as [string[], string];
    expect(label).toBe("filtered");
    expect(lines).toHaveLength(6);
    expect(lines.every((line) => !line.includes("listening on"))).toBe(true);
    // The chip has to be on again before the next steps: the label returns to "visible" only when
    // no chip is off and the text filter is blank.
    await g.stage.locator('.logs-chip[data-level="info"] input').check();

    // A word found only in a JSON field of the raw line still finds it.
    await g.stage.locator(".logs-filter input").fill("needle-in-meta");
    expect(await texts(rows.locator(".log-message"))).toEqual(["job daily ran"]);
    // Blanks alone are trimmed to an empty needle, which counts as no filter, so the label goes
    // back to "visible".
    await g.stage.locator(".logs-filter input").fill("   ");
    expect(await text(exportButton)).toBe("Export visible");
    await g.stage.locator(".logs-filter input").fill("nothing like this");
    // With no entry left there is nothing to export. The stream's whole text is then the empty
    // note, as the list below it holds no rows.
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await text(g.stage.locator(".log-stream"))).toBe("No log entries.");
    expect(await text(g.stage.locator(".logs-truncated"))).toBe("Log output truncated; showing latest chunk.");
    expect(await text(g.stage.locator(".logs-file"))).toBe("File: /tmp/harnix/logs/gateway.log");
    // The filter is cleared so that the rows are back in the document for the markup check; with
    // none drawn, its count of tags would pass without looking at any row.
    await g.stage.locator(".logs-filter input").fill("");
    await expectNoMarkup(g);
  });
});

describe("debug gallery", () => {
  it("summarises the security audit by its counts", async () => {
    const g = await openFixture("debug-cases");
    const callout = (name: string) => g.stage.locator(`[data-case="${name}"] .debug-audit`);
    // The same ending follows each summary, full stop included, so the expectations below differ
    // in the counts alone.
    const tail = ". Run harnix security audit --deep for details.";
    expect(await text(callout("warn-one-info-two"))).toBe(`Security audit: 1 warnings · 2 info${tail}`);
    // The tone is read along with the text: "warn" for warnings without criticals, "success" when
    // every count is zero, "danger" once something is critical.
    expect(await callout("warn-one-info-two").getAttribute("data-tone")).toBe("warn");
    expect(await text(callout("all-zero"))).toBe(`Security audit: No critical issues${tail}`);
    expect(await callout("all-zero").getAttribute("data-tone")).toBe("success");
    expect(await text(callout("critical"))).toBe(`Security audit: 3 critical${tail}`);
    expect(await callout("critical").getAttribute("data-tone")).toBe("danger");
    // Where no usable audit is held, the callout must be absent rather than report that there are
    // no critical issues.
    for (const name of ["no-audit", "not-an-object", "nothing-loaded"])
      expect(await callout(name).count(), name).toBe(0);
    const empty = g.stage.locator('[data-case="nothing-loaded"]');
    // Blocks with nothing loaded show an empty object, and the models an empty list, instead of
    // staying blank or printing "undefined".
    expect(await texts(empty.locator(".debug-block .code-block"))).toEqual(["{}", "{}", "{}"]);
    expect(await text(empty.locator(".debug-models .code-block"))).toBe("[]");
    expect(await text(empty.locator(".debug-events .ops-empty"))).toBe("No events yet.");
  });

  it("shows payloads, results and errors as text, and hands back the console's inputs", async () => {
    const g = await openFixture("debug");
    expect(await texts(g.stage.locator(".debug-event__name"))).toEqual(["presence", "<b>tick</b>"]);
    expect(await g.stage.locator(".debug-event__payload").nth(1).textContent()).toBe("");
    // The blank after the colon comes from indented JSON. Only the start of the markup is
    // compared, because the quotes further inside it are escaped in JSON and would not read as the
    // fixture has them.
    expect(await g.stage.locator(".debug-event__payload").nth(0).textContent()).toContain('"host": "<img src=x');
    expect(await text(g.stage.locator(".debug-call-error"))).toBe("GatewayRequestError: <i>unknown method</i>");
    await g.stage.locator(".debug-method").fill("health");
    await g.stage.locator(".debug-params").fill('{"probe": true}');
    await g.stage.locator(".debug-call").click();
    expect((await g.calls("onCallMethodChange")).at(-1)).toEqual(["health"]);
    // The parameters come back as the string typed, not as a parsed object, so half-typed JSON can
    // pass through the same callback.
    expect((await g.calls("onCallParamsChange")).at(-1)).toEqual(['{"probe": true}']);
    expect((await g.calls("onCall")).length).toBe(1);
    await expectNoMarkup(g);
  });
});

describe("sessions gallery", () => {
  it("draws a long store's rows in view only, in the header's columns, and the last one once scrolled to", async () => {
    const g = await openFixture("sessions-many");
    // How many rows are drawn depends on the height in view, so the size is fixed before they are
    // counted. The bounds of 5 and 200 are wide to leave room for changes in row height or in how
    // far beyond the view rows are drawn.
    await g.page.setViewportSize({ width: 1280, height: 800 });
    const rows = g.stage.locator(".sess-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(5);
    expect(await rows.count()).toBeLessThan(200);
    // Each cell sits under its column's heading.
    const columnsLineUp = await g.stage.evaluate((stage) => {
      const heads = [...stage.querySelectorAll(".sess-table th")].map((th) => th.getBoundingClientRect().left);
      const cells = [...(stage.querySelector(".sess-row")?.children ?? [])].map(
        (td) => td.getBoundingClientRect().left,
      );
      // Lengths are compared first, so a row that lacks a cell fails even if the cells it has line
      // up. The tolerance of 1 px allows for fractional layout.
      return heads.length === cells.length && heads.every((left, at) => Math.abs(left - (cells[at] ?? -1)) < 1);
    });
    expect(columnsLineUp).toBe(true);
    const last = g.stage.locator('.sess-row[data-key="agent:main:s1999"]');
    // The starting point: the last row is not in the document yet, so finding it later proves that
    // scrolling drew it.
    expect(await last.count()).toBe(0);
    // One jump to the end may not be enough. Rows drawn on arrival can turn out taller than
    // estimated and move the end further down, so each look scrolls again before it counts.
    await waitFor(
      async () => {
        await g.stage.evaluate((stage) => {
          // Walks from the list up through its ancestors and scrolls each one that overflows, then
          // the document, so the test does not depend on which element is the scroller.
          for (let node: Element | null = stage.querySelector(".sess-rows"); node; node = node.parentElement) {
            if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
          }
          document.scrollingElement?.scrollTo(0, document.scrollingElement.scrollHeight);
        });
        return (await last.count()) === 1;
      },
      "the last session row",
      20_000,
    );
    await last.locator(".sess-label").fill("Last one");
    await last.locator(".sess-label").press("Enter");
    expect((await g.calls("onPatch")).at(-1)).toEqual(["agent:main:s1999", { label: "Last one" }]);
    // The bound must still hold at the end of the list: rows left behind by the scroll have to be
    // removed, not piled up.
    expect(await rows.count()).toBeLessThan(200);
  });

  it("offers zai two thinking levels, keeps unknown levels, and sends each change as one field", async () => {
    const g = await openFixture("sessions");
    const row = (key: string) => g.stage.locator(`.sess-row[data-key="${key}"]`);
    const options = (select: Locator) =>
      select
        .locator("option")
        .evaluateAll((items) => items.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    const zai = row("agent:main:zai chat");
    const thinking = zai.locator('[data-control="thinking"]');
    expect(await options(thinking)).toEqual([
      ["", "inherit"],
      ["off", "off"],
      ["on", "on"],
    ]);
    expect(await thinking.inputValue()).toBe("on");
    // "on" is already selected, but `selectOption` fires a change event all the same. That yields
    // the first patch below, where the two-level picker's "on" is sent as the level "low".
    await thinking.selectOption("on");
    // The "inherit" option has an empty value, and it is sent as null, not as an empty string.
    await thinking.selectOption("");
    const other = row("agent:main:other");
    // The full list of levels, with "on" added at its end: the session holds a value outside that
    // list, and without an option of its own the select could not show it.
    expect((await options(other.locator('[data-control="thinking"]'))).map(([value]) => value)).toEqual([
      "",
      "off",
      "minimal",
      "low",
      "medium",
      "high",
      "xhigh",
      "on",
    ]);
    expect(await other.locator('[data-control="thinking"]').inputValue()).toBe("on");
    expect((await options(other.locator('[data-control="verbose"]'))).at(-1)).toEqual(["loud", "loud (custom)"]);
    expect(await other.locator('[data-control="verbose"]').inputValue()).toBe("loud");
    await other.locator('[data-control="verbose"]').selectOption("");
    await other.locator('[data-control="reasoning"]').selectOption("off");
    // A label of blanks is sent as null, which the list below pins. Here Enter commits the edit;
    // for the other row, leaving the field with Tab does.
    await zai.locator(".sess-label").fill("   ");
    await zai.locator(".sess-label").press("Enter");
    await other.locator(".sess-label").fill("  Renamed ");
    await other.locator(".sess-label").press("Tab");
    await other.locator(".sess-delete").click();
    // Six edits give exactly six patches, in order and with one field each. The full comparison
    // also catches a label sent twice, once on Enter and again when the field loses focus to the
    // next one.
    expect(await g.calls("onPatch")).toEqual([
      ["agent:main:zai chat", { thinkingLevel: "low" }],
      ["agent:main:zai chat", { thinkingLevel: null }],
      ["agent:main:other", { verboseLevel: null }],
      ["agent:main:other", { reasoningLevel: "off" }],
      ["agent:main:zai chat", { label: null }],
      ["agent:main:other", { label: "Renamed" }],
    ]);
    expect(await g.calls("onDelete")).toEqual([["agent:main:other"]]);
  });

  it("links every session but the global one into the chat, and never shows a key's token", async () => {
    const g = await openFixture("sessions");
    const keys = g.stage.locator(".sess-key");
    expect(await g.stage.locator('.sess-row[data-key="global"] a').count()).toBe(0);
    const links = await g.stage
      .locator(".sess-key__link")
      .evaluateAll((items) => items.map((a) => [a.textContent, a.getAttribute("href")]));
    // The address carries the whole key, encoded because a blank, "?" or "=" in it would otherwise
    // break the query apart. The visible text of the last one stops before its "?".
    expect(links).toEqual([
      ["agent:main:zai chat", `/ui/chat?session=${encodeURIComponent("agent:main:zai chat")}`],
      ["agent:main:other", `/ui/chat?session=${encodeURIComponent("agent:main:other")}`],
      ["agent:ops:hook", `/ui/chat?session=${encodeURIComponent("agent:ops:hook?token=abc123secret")}`],
    ]);
    expect(await g.stage.locator(".sess-table").textContent()).not.toContain("abc123secret");
    // A display name is shown only when it says something the key and label do not.
    expect(await texts(keys.locator(".sess-key__name"))).toEqual(["Other display", "<b>shown as text</b>"]);
    // One entry per row: "n/a" without a figure, used and limit when both are known, the bare
    // number when there is no limit.
    expect(await texts(g.stage.locator(".sess-tokens"))).toEqual(["n/a", "1200 / 200000", "42", "n/a"]);
    expect(await texts(g.stage.locator(".sess-updated"))).toEqual(["n/a", "5m ago", "2h ago", "n/a"]);
    expect(await text(g.stage.locator(".sess-store"))).toBe("Store: /tmp/harnix/agents");
    await g.stage.locator('[data-filter="activeMinutes"] input').fill("15");
    await g.stage.locator('[data-filter="includeGlobal"] input').uncheck();
    // The last call holds both edits, so the second was built on the filters the first had
    // changed. The minutes stay the string typed; they are not turned into a number.
    expect((await g.calls("onFiltersChange")).at(-1)).toEqual([
      { activeMinutes: "15", limit: "120", includeGlobal: false, includeUnknown: false },
    ]);
    await expectNoMarkup(g);
  });

  it("disables every control while the list loads", async () => {
    const g = await openFixture("sessions-loading");
    expect(await text(g.stage.locator(".ops-refresh"))).toBe("Loading…");
    const controls = g.stage.locator(".ops-refresh, .sess-label, .sess-select, .sess-delete");
    // The count comes first because `every` is true of an empty list: if the selectors matched
    // nothing, the check after it would pass.
    expect(await controls.count()).toBe(6);
    expect(await controls.evaluateAll((items) => items.every((item) => (item as HTMLInputElement).disabled))).toBe(
      true,
    );
  });
});

describe("skills gallery", () => {
  it("groups skills with their chips, cuts long texts, and offers an install only for a missing program", async () => {
    const g = await openFixture("skills");
    const groups = g.stage.locator(".skills-group");
    // Pins the groups' order and which start open. The counts below add up to the total shown: 1 +
    // 2 + 1 + 1 + 1 = 6.
    expect(
      await groups.evaluateAll((items) =>
        items.map((item) => [item.getAttribute("data-group"), (item as HTMLDetailsElement).open]),
      ),
    ).toEqual([
      ["workspace", false],
      ["built-in", false],
      ["installed", true],
      ["extra", true],
      ["other", true],
    ]);
    expect(await texts(groups.locator(".skills-group__count"))).toEqual(["1", "2", "1", "1", "1"]);
    expect(await text(g.stage.locator(".skills-count"))).toBe("6 shown");
    const skill = (key: string) => g.stage.locator(`.skill-row[data-skill="${key}"]`);
    expect(await text(skill("weather").locator(".skill-row__title"))).toBe("🌦 weather");
    // The limit is 140 characters. A text of exactly that length stays whole, while a longer one
    // keeps 139 and gets the ellipsis as its 140th, as the next line shows.
    expect(await skill("weather").locator(".skill-row__description").textContent()).toBe("y".repeat(140));
    expect(await skill("git").locator(".skill-row__description").textContent()).toBe(`${"x".repeat(139)}…`);
    expect(await texts(skill("git").locator(".skill-chip"))).toEqual(["harnix-managed", "bundled", "blocked"]);
    expect(await texts(skill("bundled-one").locator(".skill-chip"))).toEqual(["harnix-bundled", "eligible"]);
    expect(await text(skill("git").locator(".skill-row__missing"))).toBe("Missing: bin:git, env:EDITOR");
    expect(await text(skill("ws-skill").locator(".skill-row__reasons"))).toBe("Reason: disabled");
    expect(await text(skill("ws-skill").locator(".skill-toggle"))).toBe("Enable");
    // Only an environment setting missing: no install, however many options the skill has.
    expect(await skill("notes").locator(".skill-install").count()).toBe(0);
    expect(await skill("weather").locator(".skill-install").count()).toBe(0);
    expect(await text(skill("weather").locator(".skill-message"))).toBe("API key saved");
    expect(await skill("hostile").locator(".skill-message").getAttribute("data-kind")).toBe("error");
    await expectNoMarkup(g);
  });

  it("holds a busy skill's buttons, and saves a key only once one was typed", async () => {
    const g = await openFixture("skills");
    const busy = g.stage.locator('.skill-row[data-skill="git"]');
    expect(await text(busy.locator(".skill-install"))).toBe("Installing…");
    // While its install runs, each button of the row is held, not just the install button.
    expect(
      await busy.locator("button").evaluateAll((items) => items.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([true, true, true]);
    const weather = g.stage.locator('.skill-row[data-skill="weather"]');
    const key = weather.locator(".skill-key input");
    expect(await key.getAttribute("type")).toBe("password");
    expect(await key.getAttribute("autocomplete")).toBe("new-password");
    const save = weather.locator(".skill-save-key");
    expect(await save.isDisabled()).toBe(true);
    await key.fill("sk-typed");
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // Emptying the field leaves the button enabled: what counts is that an edit is held, even an
    // empty one, not that the field has text.
    await key.fill("");
    expect(await save.isEnabled()).toBe(true);
    await weather.locator(".skill-toggle").click();
    // This group starts closed, and Playwright waits for a button to be visible before it clicks,
    // so the group has to be opened first.
    await g.stage.locator('.skills-group[data-group="workspace"] > summary').click();
    await g.stage.locator('.skill-row[data-skill="ws-skill"] .skill-toggle').click();
    expect(await g.calls("onEdit")).toEqual([
      ["weather", "sk-typed"],
      ["weather", ""],
    ]);
    // Saving hands back the skill alone; the typed text has already gone out through `onEdit`. The
    // single entry also shows that typing by itself saves nothing.
    expect(await g.calls("onSaveKey")).toEqual([["weather"]]);
    // The second argument is the state asked for, not the present one: the disabled skill, whose
    // button reads "Enable", sends true.
    expect(await g.calls("onToggle")).toEqual([
      ["weather", false],
      ["ws-skill", true],
    ]);
    // Blanks around the text and its capitals must not matter to the filter, and the count follows
    // what is left.
    await g.stage.locator(".skills-filter input").fill("  HARNIX-EXTRA ");
    expect(await text(g.stage.locator(".skills-count"))).toBe("1 shown");
    await g.stage.locator(".skills-filter input").fill("no such skill");
    expect(await text(g.stage.locator(".ops-empty"))).toBe("No skills found.");
  });
});
