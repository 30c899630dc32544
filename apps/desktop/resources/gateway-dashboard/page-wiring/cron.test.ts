import { expect, it } from "vitest";
import { rootStartState } from "../controllers/controller-fixtures.js";
import type { CronJob } from "../controllers/cron-form.js";
import { buildCronPageProps, type CronPropsSource } from "./cron.js";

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
  const props = buildCronPageProps(state, {} as never);
  expect(props.agentSuggestions).toEqual(["main", "ops", "writer"]);
  expect(props.modelSuggestions).toEqual(["alpha/model", "beta/model", "gamma/model", "zeta/model"]);
  expect(props.deliveryToSuggestions).toEqual(["https://hooks.example/x"]);
  expect(props.canSubmit).toBe(false);
  expect(buildCronPageProps({ ...state, cronFieldErrors: {} }, {} as never).canSubmit).toBe(true);
});
