// The cron tab in headless Chromium, through the page gallery: its fixtures (the page drawn from a state
// object changed as the root element changes it) and its live mode against the stand-in gateway with 120 jobs
// and 500 runs. Every page runs on Playwright's clock; waits are for conditions, never for time.
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../../test/support/dashboard-browser.js";
import {
  type GalleryPage,
  openGalleryPage,
  useBuiltGallery,
} from "../../../../../../test/support/dashboard-gallery.js";
import { startStandInGateway } from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";

// The fixtures' own "now" (kept in step with the gallery's cron fixtures).
const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Both are set up once at module level, outside the describe blocks, so the browser and the built
 * gallery are shared by the tests of both blocks, while each test opens its own gallery page.
 */
const chromium = useDashboardBrowser();
const gallery = useBuiltGallery("pelmora-cron-gallery-");

/**
 * Locators are looked up again at each use, so these stay valid when the page redraws the form or
 * a row. That is why a test can keep one through several changes of state.
 */
interface CronGallery extends GalleryPage {
  form: Locator;
  field: (name: string) => Locator;
  job: (id: string) => Locator;
}

// The dashboard served at the gateway's root: chat links start with "/chat".
function servedAtRoot(): void {
  // The function is sent to the browser as source text, so its body may use only browser globals
  // and nothing from this module's scope.
  (globalThis as Record<string, unknown>).__HARNIX_CONTROL_UI_BASE_PATH__ = "/";
}

/**
 * The query picks the fixture or the live gateway, and clock is the time the page starts at.
 * Fixture tests pass FIXTURE_NOW so that relative texts such as "Next in 5m" come out the same on
 * any day; live tests pass the real time.
 */
async function openCronGallery(query: string, clock: number): Promise<CronGallery> {
  const g = await openGalleryPage(chromium, {
    address: gallery.url(query),
    clock,
    ready: ".cron-page",
    // An init script runs before the page's own scripts, so the base path is already set when the
    // dashboard first reads it.
    prepare: (page) => page.addInitScript(servedAtRoot),
  });
  // The job list draws the rows in and near view only; a tall window holds every fixture job at once. The list
  // measures its view again when it is scrolled.
  await g.page.setViewportSize({ width: 1280, height: 3200 });
  await g.page.evaluate(() => window.dispatchEvent(new Event("scroll")));
  // Takes the first number of the count text, so "6 shown of 120" gives 6. Text without digits
  // gives 0.
  const shown = async () => Number((await g.stage.locator(".cron-jobs__count").textContent())?.match(/\d+/)?.[0] ?? 0);
  // Up to 20 jobs, the wait lasts until as many rows are drawn as the count names; above 20 it
  // ends at once, since a long list keeps part of its rows undrawn. An empty list passes with 0
  // equal to 0, so this does not prove that live data has arrived, and the live tests wait for
  // their own first content.
  await waitFor(
    async () => (await shown()) > 20 || (await g.stage.locator(".cron-job").count()) === (await shown()),
    "every fixture job drawn",
    10_000,
  );
  const form = g.stage.locator(".cron-form");
  return {
    ...g,
    form,
    // Finds the wrapper of a field, not its control: callers go on to the input, select or label
    // inside it. The controls themselves are mostly reached by their "#cron-…" ids.
    field: (name) => form.locator(`[data-field="${name}"]`),
    // The attribute must match whole, so "daily" does not also pick the row "daily-copy".
    job: (id) => g.stage.locator(`.cron-job[data-job-id="${id}"]`),
  };
}

/**
 * Texts have their whitespace collapsed, and a missing element or attribute reads as an empty
 * string instead of failing the scan.
 */
interface JobRowText {
  id: string;
  name: string;
  schedule: string;
}

/**
 * What the rows of the job list show from its first row to its last, read while scrolling through it: the list
 * draws only the rows in and near view, and scrolling must reach every one of the jobs its count names. (The
 * page's clock is Playwright's, so the waits poll from here.)
 */
async function scrolledJobRows(g: GalleryPage): Promise<JobRowText[]> {
  const list = g.stage.locator(".cron-jobs__list");
  // The target is read once, before scrolling. With 0 jobs shown, both the wait for the first row
  // and the scroll loop are skipped and the result is whatever a single read finds.
  const shown = Number((await g.stage.locator(".cron-jobs__count").textContent())?.match(/\d+/)?.[0] ?? 0);
  // Keyed by job id because neighbouring scroll positions draw some of the same rows. Setting a
  // known id again refreshes its text but keeps its first place, which preserves the order of the
  // list.
  const seen = new Map<string, JobRowText>();
  // Adds the rows drawn right now to seen and tells whether any of them was new. The scroll loop
  // relies on that answer to know that the list has moved on.
  const read = async () => {
    const rows = await list.locator(".cron-job").evaluateAll((items) =>
      items.map((row) => {
        // This callback runs in the browser, where the helpers of this module do not exist, so the
        // whitespace clean-up is written out here again.
        const text = (selector: string) => (row.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
        return {
          id: row.getAttribute("data-job-id") ?? "",
          name: text(".cron-job__name"),
          schedule: text(".cron-job__schedule"),
        };
      }),
    );
    const before = seen.size;
    for (const row of rows) seen.set(row.id, row);
    return seen.size > before;
  };
  await list.evaluate((element) => element.scrollIntoView({ block: "start" }));
  // Coming back up from far down the list, the rows drawn may still be the ones of the old position until the
  // list has seen the scroll: reading starts once the list's first row is drawn at its top.
  const startDrawn = () =>
    list.evaluate((element) => {
      // The comparison allows less than one pixel of difference, because layout positions may be
      // fractional.
      const top = element.getBoundingClientRect().top;
      return [...element.querySelectorAll(".cron-job")].some(
        (row) => Math.abs(row.getBoundingClientRect().top - top) < 1,
      );
    });
  // Polls up to 100 times, 50 ms apart, so about 5 seconds plus the time of the checks. When the
  // first row still is not at the top, reading starts anyway, and a gap shows up as missing rows
  // in the caller's own checks.
  for (let poll = 0; poll < 100 && shown > 0 && !(await startDrawn()); poll += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await read();
  // Each step scrolls the last drawn row to the top, which brings the rows after it into view.
  // With the overlap, no row between two positions is skipped. The loop ends once seen has reached
  // the count; the limit of 200 steps keeps a list that never gets there from looping forever.
  for (let step = 0; step < 200 && seen.size < shown; step += 1) {
    await list.evaluate((element) => {
      const rows = element.querySelectorAll(".cron-job");
      // With no row drawn the index is -1 and the lookup gives undefined, so the optional call
      // does nothing.
      rows[rows.length - 1]?.scrollIntoView({ block: "start" });
    });
    // The rows below are drawn once the list has seen the scroll; a busy machine may take a while.
    let drawn = false;
    // Reads before it sleeps, so a list that has already redrawn costs no delay. Without this
    // inner wait, a slow redraw would look like the end of the list.
    for (let poll = 0; poll < 100 && !drawn; poll += 1) {
      drawn = await read();
      if (!drawn) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // No new row in about 5 seconds: give up and return what was met. The result is then shorter
    // than the count, so callers have to check its length.
    if (!drawn) break;
  }
  // In the order the rows were met, which is the list's.
  return [...seen.values()];
}

/**
 * Reads whatever matches at this moment without waiting for an element to appear, so no match
 * gives an empty array. Whitespace is collapsed so that the layout of the markup does not matter
 * to the comparisons.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());
}

/**
 * Gives the values the form works with, not the labels: the channel list has the value "telegram"
 * where its label reads "Telegram".
 */
async function optionValues(select: Locator): Promise<string[]> {
  return select
    .locator("option")
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
}

describe("cron page gallery", () => {
  // An untouched form shows no errors and leaves Add enabled even though two required fields are
  // empty. The first click brings up the errors and disables the button; from then on the summary
  // follows each change without another click.
  it("lists the errors of a fresh form on Add in order, focuses a field from its summary button", async () => {
    const g = await openCronGallery("fixture=cron", FIXTURE_NOW);
    const submit = g.form.locator(".cron-form__submit");
    expect(await submit.textContent()).toContain("Add job");
    expect(await submit.isEnabled()).toBe(true);
    expect(await g.form.locator(".cron-error-summary").count()).toBe(0);
    await submit.click();
    const summary = g.form.locator(".cron-error-summary");
    expect(await summary.getAttribute("role")).toBe("status");
    expect(await summary.getAttribute("aria-live")).toBe("polite");
    // The whole array is compared, so this fixes the order of the items as well as their number
    // and wording.
    expect(await texts(summary.locator(".cron-error-summary__item"))).toEqual([
      "Name: Name is required.",
      "Assistant task prompt: Agent message is required.",
    ]);
    expect(await g.form.locator(".cron-form__reason").textContent()).toBe("Fix 2 fields to continue.");
    expect(await submit.isDisabled()).toBe(true);
    const name = g.form.locator("#cron-name");
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await name.getAttribute("aria-describedby")).toBe("cron-error-name");
    expect(await g.form.locator("#cron-error-name").textContent()).toBe("Name is required.");

    // The summary button names the field by its form key, payloadText, while the control has the
    // id cron-payload-text. The focus check proves that the one is mapped to the other.
    await summary.locator('[data-key="payloadText"]').click();
    expect(await g.page.evaluate(() => document.activeElement?.id)).toBe("cron-payload-text");
    // One of the two errors goes away, so the reason changes from "2 fields" to "1 field", and the
    // name input must also drop its aria-describedby, which would otherwise point at an element
    // that is gone.
    await name.fill("Morning");
    expect(await texts(summary.locator(".cron-error-summary__item"))).toEqual([
      "Assistant task prompt: Agent message is required.",
    ]);
    expect(await g.form.locator(".cron-form__reason").textContent()).toBe("Fix 1 field to continue.");
    expect(await name.getAttribute("aria-invalid")).toBe("false");
    expect(await name.getAttribute("aria-describedby")).toBeNull();
    // Keeps the first argument of each onFormChange call. The callback hands over only the changed
    // keys, so the last patch holds the name and nothing else.
    const patches = (await g.calls()).filter((call) => call.name === "onFormChange").map((call) => call.args[0]);
    expect(patches.at(-1)).toEqual({ name: "Morning" });

    // A new recurring job does not delete itself after its run; a one-shot one does, until the user says otherwise.
    const deleteAfterRun = g.field("deleteAfterRun").locator("input");
    expect(await deleteAfterRun.isChecked()).toBe(false);
    // The test never touches the checkbox: changing the schedule kind alone turns it on. The
    // interval amount belongs to the recurring kind and has to leave the form.
    await g.form.locator("#cron-schedule-kind").selectOption("at");
    expect(await deleteAfterRun.isChecked()).toBe(true);
    expect(await g.form.locator("#cron-schedule-at").getAttribute("type")).toBe("datetime-local");
    expect(await g.form.locator("#cron-every-amount").count()).toBe(0);
  });

  // Builds up state in one form from step to step: session target, delivery mode, then failure
  // alerts. The order matters, because later checks rely on fields filled in or errors cleared by
  // earlier ones.
  it("drops announce for Main, checks webhook schemes, and never blocks a system event on hidden alert fields", async () => {
    const g = await openCronGallery("fixture=cron", FIXTURE_NOW);
    const mode = g.form.locator("#cron-delivery-mode");
    expect(await optionValues(mode)).toEqual(["announce", "webhook", "none"]);
    expect(await g.form.locator("#cron-delivery-channel").count()).toBe(1);
    // A channel the form names that the snapshot does not know is offered after the known ones.
    expect(await optionValues(g.form.locator("#cron-delivery-channel"))).toEqual(["last", "telegram", "slack"]);
    expect(await texts(g.form.locator("#cron-delivery-channel option"))).toEqual(["last", "Telegram", "Slack"]);
    // Main offers no announce, so the chosen announce falls back to "none" instead of staying
    // selected without an option, and the channel, target and best-effort fields go with it.
    await g.form.locator("#cron-session-target").selectOption("main");
    expect(await optionValues(mode)).toEqual(["webhook", "none"]);
    expect(await mode.inputValue()).toBe("none");
    expect(await g.form.locator("#cron-delivery-channel").count()).toBe(0);
    expect(await g.form.locator("#cron-delivery-to").count()).toBe(0);
    expect(await g.field("deliveryBestEffort").count()).toBe(0);
    // Going back to isolated offers announce again but does not choose it: the mode stays "none"
    // until the user picks another.
    await g.form.locator("#cron-session-target").selectOption("isolated");
    expect(await optionValues(mode)).toEqual(["announce", "webhook", "none"]);
    expect(await mode.inputValue()).toBe("none");

    await mode.selectOption("webhook");
    const target = g.form.locator("#cron-delivery-to");
    expect(await target.getAttribute("placeholder")).toBe("https://example.com/cron");
    // The error shows up at the field although Add has not been clicked in this test, so an edited
    // field reports by itself.
    await target.fill("ftp://files.example.com/drop");
    expect(await g.form.locator("#cron-error-deliveryTo").textContent()).toBe(
      "Webhook URL must start with http:// or https://.",
    );
    // The scheme check ignores case, so the upper-case HTTPS passes just as https would.
    await target.fill("HTTPS://HOOKS.EXAMPLE.COM/cron");
    expect(await g.form.locator("#cron-error-deliveryTo").count()).toBe(0);
    // While webhook is chosen the suggestions hold web addresses only.
    expect(
      await g.page
        .locator("#cron-delivery-to-suggestions option")
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
    ).toEqual(["https://hooks.example.com/cron", "https://hooks.slack.example/T1"]);

    await g.form.locator("#cron-name").fill("Alerting");
    await g.form.locator("#cron-payload-text").fill("Check the queue");
    // Fields inside a closed details element are not visible, and Playwright waits for a control
    // to be visible before it acts on it, so the section has to be opened first.
    await g.form.locator(".cron-advanced > summary").click();
    await g.field("failureAlertMode").locator("select").selectOption("custom");
    // Name and prompt are filled in by now, so the threshold is the only error left. 0 is the
    // boundary: the value has to be greater than 0, not merely not negative.
    await g.form.locator("#cron-failure-alert-after").fill("0");
    expect(await texts(g.form.locator(".cron-error-summary__item"))).toEqual([
      "Failure alert after: Failure alert threshold must be greater than 0.",
    ]);
    expect(await g.form.locator(".cron-form__submit").isDisabled()).toBe(true);
    // A system event has no failure alert fields. The error of the 0 typed above has to vanish
    // with them, or the user would face a disabled button with no field to correct.
    await g.form.locator("#cron-payload-kind").selectOption("systemEvent");
    expect(await g.form.locator("#cron-failure-alert-after").count()).toBe(0);
    expect(await g.form.locator(".cron-error-summary").count()).toBe(0);
    expect(await g.form.locator(".cron-form__submit").isEnabled()).toBe(true);
    expect(await g.field("payloadText").locator(".cron-field__label").textContent()).toContain("Main timeline message");
  });

  it("fills the form from Edit and Clone with free copy names, and selects the job for the history", async () => {
    const g = await openCronGallery("fixture=cron", FIXTURE_NOW);
    const scope = g.stage.locator(".cron-runs__scope");
    // "This job" as a scope needs a selected job, so the option is disabled on opening. Cloning
    // below selects one, and the scope then moves to it.
    expect(await scope.locator('option[value="job"]').isDisabled()).toBe(true);
    await g.job("daily").locator('[data-action="clone"]').click();
    expect(await g.form.locator("#cron-name").inputValue()).toBe("Daily copy 2");
    // Clone only copies values into the form: the mode is still "new", so submitting would add a
    // job and not change the source.
    expect(await g.form.getAttribute("data-mode")).toBe("new");
    expect(await scope.inputValue()).toBe("job");
    expect(await g.stage.locator(".cron-runs__subtitle").textContent()).toContain("Latest runs for Daily.");
    expect(await g.job("daily").getAttribute("class")).toContain("cron-job--selected");
    await g.job("hook").locator('[data-action="clone"]').click();
    // This job has no name (its row shows "n/a"), so the copy's name is built on the fallback
    // "Job".
    expect(await g.form.locator("#cron-name").inputValue()).toBe("Job copy");

    await g.job("every-90s").locator('[data-action="edit"]').click();
    expect(await g.form.getAttribute("data-mode")).toBe("edit");
    expect(await g.form.locator(".card-title").first().textContent()).toBe("Edit Job");
    // 90 seconds are shown as 1.5 minutes. The amount has to allow fractions, or opening and
    // saving such a job would change its interval.
    expect(await g.form.locator("#cron-every-amount").inputValue()).toBe("1.5");
    expect(await g.form.locator(".cron-form__submit").textContent()).toContain("Save changes");
    // Cancel brings back the defaults of a new job, an empty name and the amount 30, and leaves
    // nothing of the edited job behind.
    await g.form.locator(".cron-form__cancel").click();
    expect(await g.form.getAttribute("data-mode")).toBe("new");
    expect(await g.form.locator("#cron-name").inputValue()).toBe("");
    expect(await g.form.locator("#cron-every-amount").inputValue()).toBe("30");
    // Taken before the run buttons are clicked below, so the expected list ends with onCancelEdit.
    // Form changes are filtered out because only the order of the button callbacks matters here.
    const calls = (await g.calls()).map((call) => call.name);
    // Each button first selects its job, then does its own work; the row's own click is not counted again.
    expect(calls.filter((name) => name !== "onFormChange")).toEqual([
      "onLoadRuns",
      "onClone",
      "onLoadRuns",
      "onClone",
      "onLoadRuns",
      "onEdit",
      "onCancelEdit",
    ]);
    await g.job("daily").locator('[data-action="run"]').click();
    await g.job("daily").locator('[data-action="run-due"]').click();
    // The second argument is the run mode: the plain run button forces a run, the other one runs
    // the job only if it is due.
    const runs = (await g.calls()).filter((call) => call.name === "onRun").map((call) => call.args[1]);
    expect(runs).toEqual(["force", "due"]);
  });

  it("summarises the status filter, narrows jobs locally, and keeps Reset off for a search of blanks", async () => {
    const g = await openCronGallery("fixture=cron", FIXTURE_NOW);
    const status = g.stage.locator('.cron-filter[data-filter="status"]');
    const trigger = status.locator(".cron-filter__trigger");
    expect(await trigger.textContent()).toBe("All statuses");
    await trigger.click();
    const box = (value: string) => status.locator(`input[value="${value}"]`);
    await box("ok").check();
    expect(await trigger.textContent()).toBe("OK");
    await box("error").check();
    expect(await trigger.textContent()).toBe("OK, Error");
    await box("skipped").check();
    // Up to two choices are spelled out. With three, the label keeps the first and counts the
    // rest: OK plus 2 others.
    expect(await trigger.textContent()).toBe("OK +2");
    // Ticking "ok" again puts it last in the list sent to the gateway, yet the label still begins
    // with OK. The label follows the order of the options, not the order of clicking.
    await box("ok").uncheck();
    await box("ok").check();
    expect(await trigger.textContent()).toBe("OK +2");
    const sent = (await g.calls()).filter((call) => call.name === "onRunsFiltersChange").map((call) => call.args[0]);
    expect(sent.at(-1)).toEqual({ cronRunsStatuses: ["error", "skipped", "ok"] });
    await status.locator(".cron-filter__clear").click();
    expect(await trigger.textContent()).toBe("All statuses");

    const count = g.stage.locator(".cron-jobs__count");
    expect(await count.textContent()).toContain("6 shown of 120");
    await g.stage.locator('[data-filter="schedule"] select').selectOption("cron");
    // The schedule filter works on the jobs already loaded: 6 shrink to 2 while the total stays
    // 120. "Load more jobs" has to stay, since further matches may be among the jobs not loaded
    // yet.
    expect(await count.textContent()).toContain("2 shown of 120");
    expect(await g.stage.locator(".cron-jobs__more").textContent()).toContain("Load more jobs");
    await g.stage.locator('[data-filter="schedule"] select').selectOption("all");
    const reset = g.stage.locator(".cron-jobs__reset");
    expect(await reset.isDisabled()).toBe(true);
    // Blanks do not count as a search, so there is nothing to reset; the word "daily" below does
    // enable the button.
    await g.stage.locator(".cron-jobs__search").fill("   ");
    expect(await reset.isDisabled()).toBe(true);
    await g.stage.locator(".cron-jobs__search").fill("daily");
    expect(await reset.isEnabled()).toBe(true);
  });

  it("draws partial records with n/a and the fallbacks, and gateway markup as plain text", async () => {
    const g = await openCronGallery("fixture=cron", FIXTURE_NOW);
    // A job record with most of its parts absent: schedule, both times, status and prompt each
    // have to fall back to "n/a", and the title attribute as well.
    const bare = g.job("bare");
    expect(await bare.locator(".cron-job__schedule").textContent()).toBe("n/a");
    expect(await texts(bare.locator(".cron-job__state-value"))).toEqual(["n/a", "n/a"]);
    expect(await bare.locator(".cron-job__state-value").first().getAttribute("title")).toBe("n/a");
    expect(await bare.locator(".cron-status").textContent()).toBe("n/a");
    expect(await texts(bare.locator(".cron-job__detail"))).toEqual(["Prompt n/a"]);
    expect(await g.job("hook").locator(".cron-job__name").textContent()).toBe("n/a");
    expect(await texts(g.job("daily").locator(".cron-job__detail"))).toEqual([
      "Prompt Summarise the inbox",
      "Delivery announce (last -> +15550100)",
    ]);
    expect(await texts(g.job("hook").locator(".cron-job__detail"))).toEqual([
      "Prompt Post the release notes",
      "Delivery webhook (https://hooks.example.com/cron)",
    ]);
    // A system event never shows its delivery.
    expect(await texts(g.job("daily-copy").locator(".cron-job__detail"))).toEqual([
      "System Wake up and check the calendar",
    ]);
    const hostile = g.job("hostile");
    expect(await texts(hostile.locator(".cron-job__state-value"))).toEqual(["n/a", "n/a"]);
    expect(await hostile.locator(".cron-job__name").textContent()).toBe('<img src=x onerror="window.__pwned=1">');

    const runs = g.stage.locator(".cron-run");
    // The title falls back step by step: the job's name, then its id ("daily-copy"), then "n/a". A
    // missing status reads "Unknown".
    expect(await texts(runs.locator(".cron-run__title"))).toEqual([
      "Daily · OK",
      "daily-copy · Error",
      "n/a · Unknown",
    ]);
    const [full, failed, empty] = [runs.nth(0), runs.nth(1), runs.nth(2)];
    // The session key itself contains "/", "?", "&" and "=". Unless it is encoded as a whole,
    // "&y=2" would become a parameter of its own and the chat would open with a cut-off key.
    expect(await full.locator(".cron-run__chat").getAttribute("href")).toBe(
      `/ui/chat?session=${encodeURIComponent("agent:main:cron/daily run?x=1&y=2")}`,
    );
    expect(await full.locator(".cron-run__usage").textContent()).toBe("1820 tokens");
    // Counted from the page's clock, which starts at FIXTURE_NOW; the overdue run below reads "Due
    // 5m ago" by the same clock.
    expect(await full.locator(".cron-run__next").textContent()).toBe("Next in 5m");
    expect(await full.locator(".cron-run__duration").textContent()).toBe("1234ms");
    expect(await failed.locator(".cron-run__summary").textContent()).toBe(
      '<img src=x onerror="window.__pwned=3">calendar unreachable',
    );
    expect(await failed.locator(".cron-run__delivery").textContent()).toBe("Unknown");
    // This run shows its input and output counts, where the first one shows a single total.
    expect(await failed.locator(".cron-run__usage").textContent()).toBe("90 in / 12 out");
    expect(await failed.locator(".cron-run__next").textContent()).toBe("Due 5m ago");
    expect(await failed.locator(".cron-run__chat").count()).toBe(0);
    expect(await empty.locator(".cron-run__summary").textContent()).toBe("No summary.");
    expect(await empty.locator(".cron-run__delivery").textContent()).toBe("Not requested");
    expect(await empty.locator(".cron-run__duration").textContent()).toBe("0ms");
    expect(await empty.locator(".cron-run__ts").textContent()).toBe("n/a");
    expect(await g.stage.locator(".cron-summary__error").textContent()).toBe(
      "GatewayRequestError: <i>cron.runs</i> refused",
    );

    // Markup typed into the form shows as text in its error summary too.
    await g.form.locator("#cron-name").fill("<b>x</b>");
    // Emptying the name again brings its required error back after markup has passed through the
    // form's state. The next check then covers rows, runs, form and summary in one go.
    await g.form.locator("#cron-name").fill("");
    expect(await g.stage.locator("img, script, b, i, u").count()).toBe(0);
    // The handlers in the fixture texts would set this window property if one of them were ever
    // parsed as HTML and fired, so undefined shows that none has run.
    expect(await g.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(g.errors).toEqual([]);
  });

  // Covers the other end of the fixtures: no status, no jobs and no selection. The history's hint
  // asks for a job instead of claiming that there are no runs, and there is nothing more to load.
  it("shows n/a three times and the danger chip without a status, and the hint while no job is selected", async () => {
    const g = await openCronGallery("fixture=cron-empty", FIXTURE_NOW);
    const chip = g.stage.locator(".cron-summary__enabled");
    expect(await chip.textContent()).toBe("n/a");
    expect(await chip.getAttribute("class")).toContain("chip--danger");
    expect(await g.stage.locator(".cron-summary__jobs").textContent()).toBe("n/a");
    expect(await g.stage.locator(".cron-summary__next").textContent()).toBe("n/a");
    expect(await g.stage.locator(".cron-jobs .cron-empty").textContent()).toBe("No matching jobs.");
    expect(await g.stage.locator(".cron-runs .cron-empty").textContent()).toBe("Select a job to inspect run history.");
    expect(await g.stage.locator(".cron-runs__subtitle").textContent()).toContain("Latest runs for (select a job).");
    expect(await g.stage.locator(".cron-runs__more").count()).toBe(0);
    expect(await g.page.locator("datalist").count()).toBe(2);
  });
});

describe("cron page live against the stand-in gateway", () => {
  // One long scenario on a single page and gateway. The steps depend on each other: counts of
  // frames taken earlier are used as offsets later, and the search and filters stay as the
  // previous step left them.
  it("pages, filters, searches, edits, runs and follows the gateway's cron events with 120 jobs and 500 runs", async () => {
    const token = "cron-live-token-0123456789abcdef0123456789";
    const dir = makeTempDir("pelmora-cron-live-");
    const configPath = path.join(dir, "mavrel.json");
    fs.writeFileSync(
      configPath,
      JSON.stringify(
        {
          gateway: {
            mode: "local",
            auth: { mode: "token", token },
            controlUi: { allowedOrigins: ["null", "file://"] },
          },
        },
        null,
        2,
      ),
    );
    const gateway = await startStandInGateway({ configPath, knobs: { largeFixtures: true } });
    // The test rewrites this file while the gateway runs in order to slow down chosen methods, and
    // later writes an empty object to end the delay.
    const knobFile = path.join(gateway.stateDir, "harnix-knobs.json");
    const g = await openCronGallery(
      `live=cron&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(token)}`,
      Date.now(),
    );
    const count = g.stage.locator(".cron-jobs__count");
    const rows = g.stage.locator(".cron-job");
    // Holds the frames of one method since the page was opened, so a check on a single step has to
    // remember the earlier length and slice from there.
    const framesOf = async (method: string) => (await g.sent()).filter((frame) => frame.method === method);
    await waitFor(async () => (await count.textContent())?.includes("50 shown of 120") === true, "first page", 120_000);
    await waitFor(async () => (await g.stage.locator(".cron-run").count()) === 50, "first runs", 60_000);
    // For a look at the live tab: CRON_SCREENSHOT_DIR=<folder> writes it there in both themes.
    const shots = process.env.CRON_SCREENSHOT_DIR;
    // Off unless the variable is set. The theme attribute is removed afterwards, but the smaller
    // window stays; the later steps cope because scrolledJobRows scrolls instead of relying on a
    // tall window.
    if (shots) {
      for (const theme of ["dark", "light"]) {
        await g.page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
        await g.page.setViewportSize({ width: 1500, height: 1300 });
        await g.page.screenshot({ path: path.join(shots, `cron-live-${theme}.png`) });
      }
      await g.page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
    }

    await g.stage.locator(".cron-jobs__more").click();
    await waitFor(
      async () => (await count.textContent())?.includes("100 shown of 120") === true,
      "second page",
      60_000,
    );
    // Two pages of 50 must give 100 different ids. A second page that repeated jobs of the first
    // would leave fewer, as would rows the scroll never reached.
    const ids = (await scrolledJobRows(g)).map((row) => row.id);
    expect(new Set(ids).size).toBe(100);

    // Serves twice: the schedule filter must not raise this number, as it works within the page,
    // and the search requests further down are those after this offset.
    const listsBefore = (await framesOf("cron.list")).length;
    await g.stage.locator('[data-filter="schedule"] select').selectOption("cron");
    await waitFor(
      async () => (await count.textContent())?.includes("100 shown of 120") === false,
      "the schedule filter applied",
      60_000,
    );
    const cronJobs = await scrolledJobRows(g);
    expect(cronJobs.length).toBeGreaterThan(0);
    expect(cronJobs.length).toBeLessThan(100);
    expect(cronJobs.map((row) => row.schedule)).toEqual(Array(cronJobs.length).fill(expect.stringMatching(/^Cron /)));
    expect(await count.textContent()).toContain(`${cronJobs.length} shown of 120`);
    expect((await framesOf("cron.list")).length).toBe(listsBefore);
    await g.stage.locator('[data-filter="schedule"] select').selectOption("all");

    // Slow answers while the search is typed: the list ends as the final query's.
    fs.writeFileSync(knobFile, JSON.stringify({ slowMethods: { "cron.list": 300, "cron.runs": 300 } }));
    const search = g.stage.locator(".cron-jobs__search");
    await search.pressSequentially("job 11");
    await waitFor(
      async () => {
        // The length rules out a partial or wider result, and the name check rules out ten rows of
        // another query. Each poll scrolls through the whole list again, because the rows may be
        // replaced while answers come in.
        const names = (await scrolledJobRows(g)).map((row) => row.name);
        return names.length === 10 && names.every((name) => name.includes("job 11"));
      },
      "the final query's jobs",
      60_000,
    );
    const queries = (await framesOf("cron.list")).slice(listsBefore).map((frame) => frame.params?.query);
    expect(queries.at(-1)).toBe("job 11");
    // "job 11" has 6 characters, so at most 6 requests may go out, one for each key typed. A
    // seventh would mean that something other than typing asked for the list.
    expect(queries.length).toBeLessThan("job 11".length + 1);

    // Fast run-filter changes: the newest filter's runs stay.
    const status = g.stage.locator('.cron-filter[data-filter="status"]');
    await status.locator(".cron-filter__trigger").click();
    await status.locator('input[value="ok"]').check();
    await status.locator('input[value="error"]').check();
    expect(await status.locator(".cron-filter__trigger").textContent()).toBe("OK, Error");
    // The requests for "ok" and for "ok, error" may still be under way, each slowed by 300 ms. A
    // late answer to one of them must not replace the runs of the last choice.
    await status.locator('input[value="ok"]').uncheck();
    await waitFor(
      async () => {
        const shown = await g.stage
          .locator(".cron-run")
          .evaluateAll((items) => items.map((item) => item.getAttribute("data-status")));
        // The length check is needed because every() is true for an empty array, so a list cleared
        // between two loads would pass as finished.
        return shown.length > 0 && shown.every((value) => value === "error");
      },
      "the newest filter's runs",
      60_000,
    );
    const lastRuns = (await framesOf("cron.runs")).at(-1);
    // A single choice is sent in both forms, as the list statuses and as the plain status.
    expect(lastRuns?.params).toMatchObject({ scope: "all", statuses: ["error"], status: "error" });
    await status.locator(".cron-filter__clear").click();
    fs.writeFileSync(knobFile, JSON.stringify({}));

    // The chat link of a run.
    await waitFor(async () => (await g.stage.locator(".cron-run").count()) === 50, "all statuses again", 60_000);
    const link = g.stage.locator(".cron-run__chat").first();
    const href = await link.getAttribute("href");
    // With the base path "/" the link has to begin with one slash, not two. The colons of the
    // session key appear as %3A because it is encoded.
    expect(href).toMatch(/^\/chat\?session=cron%3Afixture-job-\d{3}%3A[0-9a-f]{8}$/);

    // Run: the history switches to that job and its runs reload after the run.
    const first = rows.first();
    // Read before the click, since the row may be redrawn or disappear once the job has run.
    const firstId = await first.getAttribute("data-job-id");
    const runsBefore = (await g.sent()).length;
    await first.locator('[data-action="run"]').click();
    await waitFor(
      async () => (await g.sent()).slice(runsBefore).some((frame) => frame.method === "cron.run"),
      "cron.run",
      60_000,
    );
    await waitFor(
      async () => {
        // Pressing Run also selects the job, which loads its runs once already. Only a cron.runs
        // sent after cron.run proves the reload, so the search starts behind that frame; the wait
        // above makes sure the frame is there.
        const after = (await g.sent()).slice(runsBefore);
        const runIndex = after.findIndex((frame) => frame.method === "cron.run");
        return after.slice(runIndex + 1).some((frame) => frame.method === "cron.runs" && frame.params?.id === firstId);
      },
      "the job's runs after the run",
      60_000,
    );
    const runFrame = (await g.sent()).slice(runsBefore).find((frame) => frame.method === "cron.run");
    expect(runFrame?.params).toEqual({ id: firstId, mode: "force" });
    expect(await g.stage.locator(".cron-runs__scope").inputValue()).toBe("job");

    // A job of 90 s, renamed only, keeps its 90 s.
    await search.fill("");
    // The status counts what the gateway holds now (a run of a one-shot job may have deleted it).
    const jobsBefore = await g.page.evaluate(async () => {
      const app = (
        window as unknown as { __galleryLiveApp: { client: { request: (m: string, p: unknown) => Promise<unknown> } } }
      ).__galleryLiveApp;
      return ((await app.client.request("cron.status", {})) as { jobs: number }).jobs;
    });
    // Added through the client directly and not through the form, so the page's own save logic
    // cannot be what refreshes the count.
    const add = await g.page.evaluate(async () => {
      const app = (
        window as unknown as { __galleryLiveApp: { client: { request: (m: string, p: unknown) => Promise<unknown> } } }
      ).__galleryLiveApp;
      return app.client.request("cron.add", {
        name: "Ninety seconds",
        enabled: true,
        schedule: { kind: "every", everyMs: 90_000 },
        sessionTarget: "isolated",
        wakeMode: "now",
        payload: { kind: "agentTurn", message: "probe" },
      });
    });
    expect(add).toBeTruthy();
    // The gateway's "cron" event reloads the tab: the new job is counted without any action of the page.
    await waitFor(
      async () => (await g.stage.locator(".cron-summary__jobs").textContent())?.trim() === String(jobsBefore + 1),
      "the reload after the cron event",
      60_000,
    );
    await search.fill("Ninety");
    // hasText matches part of the row's text, so the locator would still find the job after it is
    // renamed below.
    const ninety = g.stage.locator(".cron-job", { hasText: "Ninety seconds" });
    await waitFor(async () => (await ninety.count()) === 1, "the 90 s job", 60_000);
    await ninety.locator('[data-action="edit"]').click();
    // 90,000 ms divided by 60,000 gives 1.5 minutes.
    expect(await g.form.locator("#cron-every-amount").inputValue()).toBe("1.5");
    await g.form.locator("#cron-name").fill("Ninety seconds renamed");
    const beforeSave = (await g.sent()).length;
    await g.form.locator(".cron-form__submit").click();
    await waitFor(
      async () => (await g.sent()).slice(beforeSave).some((frame) => frame.method === "cron.update"),
      "cron.update",
      60_000,
    );
    const update = (await g.sent()).slice(beforeSave).find((frame) => frame.method === "cron.update");
    // 1.5 minutes have to turn back into exactly 90,000 ms. Rounding the amount to 2 on the way
    // would send 120,000 and change the schedule by a mere rename. Other keys in the patch are
    // allowed.
    expect(update?.params?.patch).toMatchObject({
      name: "Ninety seconds renamed",
      schedule: { kind: "every", everyMs: 90_000 },
    });
    // Two kinds of message are expected here: anything that mentions control-ui-config.json, and
    // failed loads whose whole text is one of the two listed network errors. The rest fails the
    // test.
    const unexpected = g.errors.filter(
      (text) => !/control-ui-config\.json|^Failed to load resource: net::ERR_(FILE_NOT_FOUND|FAILED)$/.test(text),
    );
    expect(unexpected).toEqual([]);
  }, 300_000);
  // Goes through the form's checks in turn on one page, leaving each stage valid or switching the
  // schedule kind before the next, so that an old error cannot keep the button disabled.
  it("shows a bad expression and an unknown zone at their fields and by the submit button, refuses a sub-second interval, asks before a past run time", async () => {
    const token = "cron-form-token-0123456789abcdef0123456789";
    const dir = makeTempDir("pelmora-cron-form-");
    const configPath = path.join(dir, "mavrel.json");
    fs.writeFileSync(
      configPath,
      JSON.stringify({
        gateway: { mode: "local", auth: { mode: "token", token }, controlUi: { allowedOrigins: ["null", "file://"] } },
      }),
    );
    const gateway = await startStandInGateway({ configPath });
    const g = await openCronGallery(
      `live=cron&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(token)}`,
      Date.now(),
    );
    await waitFor(async () => (await g.form.locator("#cron-name").count()) === 1, "the form", 60_000);
    const submit = g.form.locator(".cron-form__submit");
    const reason = g.form.locator(".cron-form__reason");
    await g.form.locator("#cron-name").fill("Morning digest");
    await g.form.locator("#cron-payload-text").fill("Summarise the night");
    await g.form.locator("#cron-schedule-kind").selectOption("cron");
    // Minutes run from 0 to 59, so 61 has the right shape but an impossible value. The zone below
    // is likewise well formed but does not exist.
    await g.form.locator("#cron-cron-expr").fill("61 * * * *");
    await g.form.locator("#cron-cron-tz").fill("Mars/Olympus_Mons");
    // Add has not been clicked here either: both errors and the reason have to appear from typing
    // alone.
    await waitFor(async () => (await reason.count()) === 1, "the submit reason", 30_000);
    expect(await g.form.locator("#cron-error-cronExpr").textContent()).toBe(
      "Enter a valid cron expression, such as 0 7 * * *.",
    );
    expect(await g.form.locator("#cron-error-cronTz").textContent()).toBe(
      "Unknown time zone: use an IANA name such as Europe/Berlin.",
    );
    expect(await g.form.locator("#cron-cron-tz").getAttribute("aria-invalid")).toBe("true");
    expect(await reason.textContent()).toBe("Fix 2 fields to continue.");
    expect(await submit.isDisabled()).toBe(true);
    if (process.env.PELMORA_SCREENSHOT_DIR) {
      await g.page.setViewportSize({ width: 1400, height: 1300 });
      await g.page.screenshot({
        path: path.join(process.env.PELMORA_SCREENSHOT_DIR, "issue-64-cron-form-errors.png"),
        fullPage: true,
      });
    }
    // Names and ranges of weekdays are valid in the expression, so a check that accepted only
    // digits would fail here.
    await g.form.locator("#cron-cron-expr").fill("0 7 * * MON-FRI");
    await g.form.locator("#cron-cron-tz").fill("Europe/Berlin");
    await waitFor(async () => (await reason.count()) === 0, "no errors", 30_000);
    expect(await submit.isEnabled()).toBe(true);

    await g.form.locator("#cron-schedule-kind").selectOption("every");
    // With the unit at minutes, 0.01 is 0.6 seconds, just under the limit of one second. The
    // amount is greater than 0, so a check for positive numbers alone would let it through.
    await g.form.locator("#cron-every-amount").fill("0.01");
    await waitFor(
      async () => (await g.form.locator("#cron-error-everyAmount").count()) === 1,
      "the interval error",
      30_000,
    );
    expect(await g.form.locator("#cron-error-everyAmount").textContent()).toBe("Interval must be at least one second.");
    expect(await submit.isDisabled()).toBe(true);

    // A run time in the past asks first; declining sends nothing, accepting adds the job.
    await g.form.locator("#cron-schedule-kind").selectOption("at");
    // Changing the kind has already removed the interval error. A past time is not an error of the
    // form, so the button must be enabled and the warning comes only on submit.
    await g.form.locator("#cron-schedule-at").fill("2020-01-02T03:04");
    await waitFor(async () => await submit.isEnabled(), "a valid form", 30_000);
    const dialogs: string[] = [];
    const answers = [false, true];
    // Has to be registered before the first submit, because Playwright dismisses dialogs by itself
    // when nobody listens. With a listener, each dialog must be answered or the page stays
    // blocked. The first takes false and is dismissed, the second takes true and is accepted; a
    // further one would find the list empty and be dismissed.
    g.page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await submit.click();
    await waitFor(async () => dialogs.length === 1, "the question", 30_000);
    // The button comes back once the declined save has ended, so the check for cron.add frames
    // does not run while a save is still in progress.
    await waitFor(async () => await submit.isEnabled(), "the declined save", 30_000);
    expect((await g.sent()).filter((frame) => frame.method === "cron.add")).toEqual([]);
    await submit.click();
    await waitFor(
      async () => (await g.sent()).some((frame) => frame.method === "cron.add"),
      "the accepted save",
      30_000,
    );
    // Two equal entries: declining is not remembered, so the second submit asks again, and
    // accepting does not bring up a third question.
    expect(dialogs).toEqual([
      "The Run at time has already passed, so the job may run at once or not at all. Save it anyway?",
      "The Run at time has already passed, so the job may run at once or not at all. Save it anyway?",
    ]);
  }, 120_000);
});
