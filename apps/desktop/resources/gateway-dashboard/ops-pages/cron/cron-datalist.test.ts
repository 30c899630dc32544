// @vitest-environment jsdom
import { html, render } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootStartState } from "../../../../../../test/support/dashboard-controller-fixtures.js";
import type { CronJob } from "../../data/cron-form.js";
import { buildCronPageProps, type CronPropsSource } from "../../page-wiring/cron.js";
import { renderCronFormPanel, renderCronSuggestionLists } from "./cron-form-panel.js";

/**
 * `to` is unknown so that a job can carry a target that isn't text, such as the number 7 below.
 */
function job(id: string, agentId: string, to: unknown): CronJob {
  return {
    id,
    name: id,
    agentId,
    enabled: true,
    schedule: { kind: "every", everyMs: 60_000 },
    payload: { kind: "agentTurn", message: "m" },
    delivery: { mode: "announce", to },
  } as CronJob;
}

function state(jobs: CronJob[]): CronPropsSource {
  return { ...rootStartState(), client: null, connected: false, basePath: "", cronJobs: jobs } as CronPropsSource;
}

/**
 * After trimming, a and e hold the same target, c is empty and d isn't text, so six jobs leave
 * three choices. The agents repeat as well: six jobs name only three.
 */
const TARGETS = [
  job("a", "ops", " +15550 "),
  job("b", "ops", "+15551"),
  job("c", "main", ""),
  job("d", "main", 7),
  job("e", "night", "+15550"),
  job("f", "night", "https://hooks.example.com/cron"),
];

let host: HTMLElement;
/**
 * Callbacks waiting for idle time; they run only when a test calls runIdle, which makes the timing
 * exact.
 */
let idle: Array<() => void>;

/**
 * Drawing into the same host lets lit update the existing elements, which the tests on kept
 * options rely on.
 */
function draw(source: CronPropsSource): void {
  const props = buildCronPageProps(source, { onFormChange: () => {} } as never);
  render(html`${renderCronFormPanel(props)}${renderCronSuggestionLists(props)}`, host);
}

function options(id: string): HTMLOptionElement[] {
  return [...host.querySelectorAll<HTMLOptionElement>(`#${id} option`)];
}

function values(id: string): string[] {
  return options(id).map((option) => option.value);
}

function runIdle(): void {
  // The queue is emptied before its callbacks run, so anything they schedule waits for the next
  // runIdle.
  for (const run of idle.splice(0)) run();
}

beforeEach(() => {
  host = document.createElement("div");
  // An element has to be in the document to take focus, and two of the tests focus an input.
  document.body.append(host);
  idle = [];
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
});

afterEach(() => {
  host.remove();
  vi.unstubAllGlobals();
});

describe("suggestion lists", () => {
  // The third case ignores the input it is handed and lets the idle callbacks fill the lists
  // instead.
  it.each([
    ["focused", (input: HTMLInputElement) => input.focus()],
    ["pointed at", (input: HTMLInputElement) => input.dispatchEvent(new Event("pointerenter"))],
    ["left alone until the page is idle", () => runIdle()],
  ])("are drawn empty and get each trimmed text once when their input is %s", (_how, reach) => {
    draw(state(TARGETS));
    expect(host.querySelector("#cron-delivery-to-suggestions")).not.toBeNull();
    expect(values("cron-delivery-to-suggestions")).toEqual([]);
    reach(host.querySelector<HTMLInputElement>("#cron-delivery-to")!);
    expect(values("cron-delivery-to-suggestions")).toEqual(["+15550", "+15551", "https://hooks.example.com/cron"]);
    // An option without a value attribute reports its text as its value, so the attribute is
    // compared too.
    expect(
      options("cron-delivery-to-suggestions").every((option) => option.getAttribute("value") === option.value),
    ).toBe(true);
  });

  it("keeps its options while the list is the same and follows a new one: at once while its input is focused", () => {
    const source = state(TARGETS);
    draw(source);
    runIdle();
    expect(values("cron-agent-suggestions")).toEqual(["main", "night", "ops"]);
    const first = options("cron-delivery-to-suggestions");

    // A keystroke elsewhere in the form draws the page again with the same lists.
    draw({ ...source, cronForm: { ...source.cronForm, name: "Morning" } });
    expect(options("cron-delivery-to-suggestions")).toEqual(first);
    // toEqual would accept equal copies; this checks that the very same elements are still there.
    expect(options("cron-delivery-to-suggestions").every((option, index) => option === first[index])).toBe(true);

    // A reload brings other jobs: the old choices stay until the new ones are made, which is once the page is idle.
    draw(state([job("g", "ops", "+15552"), job("h", "ops", "+15553")]));
    expect(values("cron-delivery-to-suggestions")).toEqual(["+15550", "+15551", "https://hooks.example.com/cron"]);
    runIdle();
    expect(values("cron-delivery-to-suggestions")).toEqual(["+15552", "+15553"]);
    expect(values("cron-agent-suggestions")).toEqual(["ops"]);

    // While the user types in the input, a new list shows straight away.
    host.querySelector<HTMLInputElement>("#cron-delivery-to")!.focus();
    // The input still has focus, so the new choice is expected without a runIdle.
    draw(state([job("i", "ops", "+15554")]));
    expect(values("cron-delivery-to-suggestions")).toEqual(["+15554"]);

    // One target is blank after trimming and the other is a number. With no choices left, the list
    // element itself goes, not just its options.
    draw(state([job("j", "ops", "  "), job("k", "ops", 3)]));
    expect(host.querySelector("#cron-delivery-to-suggestions")).toBeNull();
  });
});
