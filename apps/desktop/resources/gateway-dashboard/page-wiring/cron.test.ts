/*
 * Checks the suggestion lists and the submit flag that buildCronPageProps derives from plain state
 * objects, with no root element involved. The first test covers merging, trimming and sorting
 * across the sources; the second covers the memoised lists, whose held results live at module
 * level and are therefore shared by successive calls.
 */
import { expect, it } from "vitest";
import { rootStartState } from "../../../../../test/support/dashboard-controller-fixtures.js";
import type { CronJob } from "../data/cron-form.js";
import { buildCronPageProps, type CronPropsSource } from "./cron.js";

/**
 * Gives the least a job needs here, an id doubling as name and a one-minute interval; extra is
 * spread last, so it can override these defaults.
 */
function job(id: string, extra: Partial<CronJob>): CronJob {
  return { id, name: id, enabled: true, schedule: { kind: "every", everyMs: 60_000 }, ...extra } as CronJob;
}

it("suggests the agents, models and delivery targets of the jobs, the gateway and the configuration", () => {
  const state: CronPropsSource = {
    ...rootStartState(),
    client: null,
    connected: false,
    basePath: "",
    agentsList: { agents: [{ id: "writer" }, { id: " ops " }] },
    cronModelSuggestions: ["zeta/model", "alpha/model"],
    configSnapshot: {
      config: { agents: { defaults: { model: { primary: "beta/model", fallbacks: ["gamma/model"] } } } },
    },
    cronJobs: [
      job("a", { agentId: "ops", payload: { kind: "agentTurn", message: "m", model: " alpha/model " } }),
      job("b", { agentId: "main", payload: { kind: "systemEvent", text: "t", model: "ignored/model" } as never }),
      job("c", { delivery: { mode: "webhook", to: "https://hooks.example/x" } as never }),
    ],
    cronFieldErrors: { name: "required" },
  } as CronPropsSource;
  // The empty callbacks object adds no props, which is enough because only data is read.
  const props = buildCronPageProps(state, {} as never);
  // The listed " ops " and the job's "ops" meet as one entry after trimming, and the result is
  // sorted.
  expect(props.agentSuggestions).toEqual(["main", "ops", "writer"]);
  // Job b's model is left out because its payload is a systemEvent, and " alpha/model " merges
  // with the gateway's suggestion.
  expect(props.modelSuggestions).toEqual(["alpha/model", "beta/model", "gamma/model", "zeta/model"]);
  expect(props.deliveryToSuggestions).toEqual(["https://hooks.example/x"]);
  expect(props.canSubmit).toBe(false);
  expect(buildCronPageProps({ ...state, cronFieldErrors: {} }, {} as never).canSubmit).toBe(true);
});

it("suggests afresh when the jobs, agents, models or channel accounts they come from change", () => {
  const base: CronPropsSource = {
    ...rootStartState(),
    client: null,
    connected: false,
    basePath: "",
    agentsList: { agents: [{ id: "writer" }] },
    cronModelSuggestions: ["alpha/model"],
    cronJobs: [job("a", { agentId: "ops", delivery: { mode: "announce", to: "+1555" } as never })],
  } as CronPropsSource;
  const first = buildCronPageProps(base, {} as never);
  expect(first.agentSuggestions).toEqual(["ops", "writer"]);
  // Each row holds the fields to replace, the list to read and its expected content, so one input
  // changes at a time.
  const changes: Array<[Partial<CronPropsSource>, (props: ReturnType<typeof buildCronPageProps>) => unknown, unknown]> =
    [
      [
        { cronJobs: [...base.cronJobs, job("b", { agentId: "night" })] },
        (p) => p.agentSuggestions,
        ["night", "ops", "writer"],
      ],
      [{ agentsList: { agents: [{ id: "reader" }] } }, (p) => p.agentSuggestions, ["ops", "reader"]],
      [{ cronModelSuggestions: ["omega/model"] }, (p) => p.modelSuggestions, ["omega/model"]],
      [
        { cronJobs: [job("c", { delivery: { mode: "announce", to: "+1777" } as never })] },
        (p) => p.deliveryToSuggestions,
        ["+1777"],
      ],
      [
        { channelsSnapshot: { channelAccounts: { telegram: [{ accountId: "bot-1" }] } } as never },
        (p) => p.accountSuggestions,
        ["bot-1"],
      ],
    ];
  // Alternating between changed and base inputs would expose a list kept from the previous call.
  for (const [change, read, expected] of changes) {
    expect(read(buildCronPageProps({ ...base, ...change }, {} as never))).toEqual(expected);
    // And back: what the first inputs gave, they give again.
    expect(buildCronPageProps(base, {} as never).agentSuggestions).toEqual(["ops", "writer"]);
  }
});
