// The cron, device, exec-approval, node and log controllers in real Chromium, on the stand-in gateway's
// origin, through the dashboard's own gateway client, with the page on Playwright's clock.
import fs from "node:fs";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import {
  recordSentFrames,
  type SentFrame,
  sentFrames,
  startTokenGateway,
  type TokenGateway,
} from "../../../../../test/support/dashboard-controller-page.js";
import { createTestIdentity, GatewayTestClient } from "../../../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

/**
 * Used by the gateway, the page's client and the raw test sockets, so a refused connection in
 * these tests is not down to a wrong token.
 */
const TOKEN = "ops-controllers-token-0123456789abcdef0123456789ab";
// Module paths are taken from the dashboard folder; the fixtures live with the other test helpers.
const FIXTURES = "../../../../test/support/dashboard-ops-controller-fixtures.ts";
/**
 * These paths are also the keys under `window.__dash`. A further controller needs an entry here
 * and, to be usable by name in test bodies, a constant in `inPage`.
 */
const MODULES = [
  "gateway-client.ts",
  "gateway-url-key.ts",
  "device-identity.ts",
  FIXTURES,
  "controllers/cron.ts",
  "controllers/devices.ts",
  "controllers/exec-approvals.ts",
  "controllers/nodes.ts",
  "controllers/logs.ts",
];

const chromium = useDashboardBrowser();

type Gateway = TokenGateway;

function startGateway(knobs?: Record<string, unknown>): Promise<Gateway> {
  return startTokenGateway({ prefix: "pelmora-dash-ops-", token: TOKEN, knobs });
}

/**
 * A blank page on the gateway's origin, on Playwright's clock, with the controller modules and one connected
 * client whose state object stands in for the root element (`window.__app`). Every frame the page sends is
 * recorded, and every dialog it opens is answered from `answers` (accept when empty) and recorded.
 */
async function openOpsPage(gw: Gateway) {
  const dash = await chromium.open({
    url: `${gw.gateway.httpUrl}/__ops-test`,
    blank: true,
    bridge: true,
    clock: true,
  });
  // For a prompt, `value` is the text offered in its input field; the device tests read the shown
  // token from there.
  const dialogs: Array<{ type: string; message: string; value: string }> = [];
  const answers: boolean[] = [];
  // A dialog blocks the page's script until it is answered, so this listener has to be in place
  // before a controller can open one.
  dash.page.on("dialog", (dialog: Dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() });
    void (answers.shift() === false ? dialog.dismiss() : dialog.accept());
  });
  await dash.loadModules(MODULES);
  // Recording begins before the client starts, so frames sent while connecting are in the list as
  // well. Tests that count frames therefore take a mark first.
  await recordSentFrames(dash.page);
  await dash.page.evaluate(
    async ({ url, token, fixtures }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are the bundle's untyped exports
      const w = window as unknown as Record<string, any>;
      const { ControlUiGatewayClient } = w.__dash["gateway-client.ts"];
      const { opsState } = w.__dash[fixtures];
      // Settles on whichever comes first, hello or close, so a refused connection fails the test
      // at once with the close details. A close after the hello merely turns `connected` off,
      // since the promise is already settled.
      w.__app = await new Promise((resolve, reject) => {
        const app = opsState(null, false);
        app.settings = { gatewayUrl: url };
        const client = new ControlUiGatewayClient({
          url,
          token,
          clientName: "harnix-control-ui",
          mode: "webchat",
          instanceId: "ops-test",
          onHello: () => {
            app.connected = true;
            resolve(app);
          },
          onClose: (info: unknown) => {
            app.connected = false;
            reject(new Error(JSON.stringify(info)));
          },
        });
        // Set before `start()`, so the state already has its client when the hello arrives and the
        // promise resolves with it.
        app.client = client;
        client.start();
      });
    },
    { url: gw.gateway.url, token: TOKEN, fixtures: FIXTURES },
  );
  return { dash, page: dash.page, dialogs, answers };
}

/** Runs a body inside the page with `app` and the controller modules in scope. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted into source text and runs in the page, so it cannot see the test's
  // variables: values go in through `JSON.stringify`, and the result must survive the trip back to
  // Node.
  return page.evaluate(
    `(async () => {
      const app = window.__app;
      const d = window.__dash;
      const cron = d["controllers/cron.ts"], devices = d["controllers/devices.ts"], approvals = d["controllers/exec-approvals.ts"];
      const nodes = d["controllers/nodes.ts"], logs = d["controllers/logs.ts"];
      ${body}
    })()`,
  ) as Promise<T>;
}

type Frame = SentFrame;

async function sent(page: Page): Promise<Frame[]> {
  // Frames without a method are left out, so the comparisons below deal with requests alone.
  return (await sentFrames(page)).filter((frame) => frame.method);
}

/**
 * `count` is the length of the same list at an earlier moment; the list only grows at its end, so
 * the slice is what was sent since then.
 */
async function sentSince(page: Page, count: number): Promise<Frame[]> {
  return (await sent(page)).slice(count);
}

describe("scheduled jobs against the gateway", () => {
  it("save, toggle, run and remove each reload what they changed; a renamed 90 s job keeps 90000 ms", async () => {
    const gw = await startGateway();
    const { page } = await openOpsPage(gw);
    let mark = (await sent(page)).length;
    // The form's unit is minutes, so "1.5" has to become 1.5 × 60000 = 90000 ms.
    const added = await inPage<Record<string, unknown>>(
      page,
      `cron.updateCronForm(app, { name: "Ping", payloadText: "hello", everyAmount: "1.5" });
       await cron.saveCronJob(app);
       return { jobs: app.cronJobs, status: app.cronStatus, form: app.cronForm.name, error: app.cronError };`,
    );
    // Exact order and number: the change goes first, then one reload of the list and one of the
    // status, so the state shows what the gateway stored.
    expect((await sentSince(page, mark)).map((frame) => frame.method)).toEqual([
      "cron.add",
      "cron.list",
      "cron.status",
    ]);
    // The emptied name shows that a successful save resets the form.
    expect(added).toMatchObject({ form: "", error: null, status: { jobs: 1 } });
    const [job] = added.jobs as Array<{ id: string; schedule: unknown; deleteAfterRun: boolean }>;
    expect(job).toMatchObject({ schedule: { kind: "every", everyMs: 90_000 }, deleteAfterRun: false });

    mark = (await sent(page)).length;
    // The form is copied between opening the job and renaming it, so the test sees how 90000 ms is
    // put into the fields.
    const renamed = await inPage<{ form: Record<string, unknown>; jobs: Array<Record<string, unknown>> }>(
      page,
      `cron.editCronJob(app, app.cronJobs[0]);
       const form = { ...app.cronForm };
       cron.updateCronForm(app, { name: "Ping renamed" });
       await cron.saveCronJob(app);
       return { form, jobs: app.cronJobs };`,
    );
    // Rounding here to 1 or 2 minutes would turn a mere rename into a change of the interval to
    // 60000 or 120000 ms.
    expect(renamed.form).toMatchObject({ everyAmount: "1.5", everyUnit: "minutes" });
    const [update] = await sentSince(page, mark);
    // The patch carries the schedule along with the new name, which is why the amount must survive
    // the way into the form and back.
    expect(update).toMatchObject({
      method: "cron.update",
      params: { id: job?.id, patch: { name: "Ping renamed", schedule: { kind: "every", everyMs: 90_000 } } },
    });
    expect(renamed.jobs[0]).toMatchObject({ name: "Ping renamed", schedule: { everyMs: 90_000 } });

    mark = (await sent(page)).length;
    const toggled = await inPage<Array<Record<string, unknown>>>(
      page,
      `await cron.toggleCronJob(app, app.cronJobs[0], false); return app.cronJobs;`,
    );
    const toggleFrames = await sentSince(page, mark);
    expect(toggleFrames.map((frame) => frame.method)).toEqual(["cron.update", "cron.list", "cron.status"]);
    // Unlike a save from the form, the toggle patches a single field and so cannot overwrite the
    // others.
    expect(toggleFrames[0]?.params).toEqual({ id: job?.id, patch: { enabled: false } });
    expect(toggled[0]?.enabled).toBe(false);

    mark = (await sent(page)).length;
    const ran = await inPage<Array<Record<string, unknown>>>(
      page,
      `await cron.runCronJob(app, app.cronJobs[0]); return app.cronRuns;`,
    );
    const runFrames = await sentSince(page, mark);
    // A run is followed by the run history and not by the job list.
    expect(runFrames.map((frame) => frame.method)).toEqual(["cron.run", "cron.runs"]);
    expect(runFrames[0]?.params).toEqual({ id: job?.id, mode: "force" });
    expect(runFrames[1]?.params).toMatchObject({ scope: "all", offset: 0, status: "all", sortDir: "desc" });
    expect(ran).toHaveLength(1);
    expect(ran[0]).toMatchObject({ jobId: job?.id, status: "ok" });

    mark = (await sent(page)).length;
    // The job is opened for editing first, so the removal also has to clear the editing id;
    // otherwise the form would still point at a job that is gone.
    const removed = await inPage<Record<string, unknown>>(
      page,
      `cron.editCronJob(app, app.cronJobs[0]);
       await cron.removeCronJob(app, app.cronJobs[0]);
       return { jobs: app.cronJobs, status: app.cronStatus, editing: app.cronEditingJobId, runsJob: app.cronRunsJobId, runs: app.cronRuns };`,
    );
    expect((await sentSince(page, mark)).map((frame) => frame.method)).toEqual([
      "cron.remove",
      "cron.list",
      "cron.status",
    ]);
    expect(removed).toMatchObject({ jobs: [], status: { jobs: 0 }, editing: null, runsJob: null, runs: [] });
  });

  it("pages 120 jobs by 50, and fast query changes end with the last query's list", async () => {
    const gw = await startGateway({ largeFixtures: true });
    const { page } = await openOpsPage(gw);
    // One snapshot after the first load and one after each of three further calls. The pages hold
    // 50, 50 and 20 jobs, so the last call finds nothing left to fetch.
    const pagesSeen = await inPage<Array<[number, boolean, number | null, number]>>(
      page,
      `const seen = [];
       await cron.loadCronJobs(app);
       seen.push([app.cronJobs.length, app.cronJobsHasMore, app.cronJobsNextOffset, app.cronJobsTotal]);
       for (let i = 0; i < 3; i += 1) {
         await cron.loadMoreCronJobs(app);
         seen.push([app.cronJobs.length, app.cronJobsHasMore, app.cronJobsNextOffset, app.cronJobsTotal]);
       }
       return seen;`,
    );
    expect(pagesSeen).toEqual([
      [50, true, 50, 120],
      [100, true, 100, 120],
      [120, false, null, 120],
      [120, false, null, 120],
    ]);
    const offsets = (await sent(page))
      .filter((frame) => frame.method === "cron.list")
      .map((frame) => frame.params?.offset);
    // Three requests for four calls: once `cronJobsHasMore` is false, asking for more sends
    // nothing.
    expect(offsets).toEqual([0, 50, 100]);
    // A length of 120 could hide a job listed twice and another left out; 120 distinct ids rule
    // that out.
    expect(new Set(await inPage<string[]>(page, "return app.cronJobs.map((job) => job.id);")).size).toBe(120);

    const mark = (await sent(page)).length;
    // The loads are started without awaiting them, as when someone types faster than the gateway
    // answers.
    const typed = await inPage<string[]>(
      page,
      `const loads = [];
       for (const text of ["job 0", "job 01", "job 011"]) {
         cron.applyCronJobsFilters(app, { cronJobsQuery: text });
         loads.push(cron.loadCronJobs(app));
       }
       await Promise.all(loads);
       return app.cronJobs.map((job) => job.id);`,
    );
    expect(typed).toEqual(["fixture-job-011"]);
    const queries = (await sentSince(page, mark)).map((frame) => frame.params?.query);
    // The first query is already on its way, and "job 01" is overtaken by "job 011" before it is
    // sent, so two requests serve three changes.
    expect(queries).toEqual(["job 0", "job 011"]);
  });
});

describe("devices against the gateway", () => {
  it("asks before rejecting or revoking, and keeps its own rotated token for this gateway", async () => {
    const gw = await startGateway();
    const { page, dialogs, answers } = await openOpsPage(gw);
    // Written after the page has connected, so that the page's own pairing is not affected and the
    // two newcomers below stay pending.
    fs.writeFileSync(path.join(gw.dir, "harnix-knobs.json"), JSON.stringify({ autoApprovePairing: false }));
    const newcomers = [createTestIdentity(), createTestIdentity()];
    const requests: string[] = [];
    for (const identity of newcomers) {
      const socket = await GatewayTestClient.open(gw.gateway.url);
      // The token is right, yet the device is not paired: the connection is refused and the error
      // details name the pairing request.
      const refused = await socket.connect({ identity, token: TOKEN });
      requests.push(String((refused.error?.details as { requestId?: string } | undefined)?.requestId));
      socket.close();
    }
    const pending = await inPage<string[]>(
      page,
      `await devices.loadDevices(app); return app.devicesList.pending.map((entry) => entry.requestId);`,
    );
    // The order of the pending list is not part of the check. `requests` is copied before sorting
    // because its indexes must keep matching `newcomers`.
    expect(pending.sort()).toEqual([...requests].sort());

    let mark = (await sent(page)).length;
    answers.push(false);
    await inPage(page, `await devices.rejectDevicePairing(app, ${JSON.stringify(requests[0])});`);
    expect(dialogs.at(-1)).toMatchObject({ type: "confirm", message: "Reject this device pairing request?" });
    // Dismissing the question must leave the gateway untouched, so no frame may have gone out, not
    // even a reload.
    expect(await sentSince(page, mark)).toEqual([]);

    answers.push(true);
    const afterReject = await inPage<Record<string, unknown>>(
      page,
      `await devices.rejectDevicePairing(app, ${JSON.stringify(requests[0])});
       await devices.approveDevicePairing(app, ${JSON.stringify(requests[1])});
       return { pending: app.devicesList.pending, paired: app.devicesList.paired.map((entry) => entry.deviceId), error: app.devicesError };`,
    );
    // The mark is still the one from before the dismissed attempt. Since that attempt sent
    // nothing, these four frames belong to the confirmed rejection and the approval.
    expect((await sentSince(page, mark)).map((frame) => frame.method)).toEqual([
      "device.pair.reject",
      "device.pair.list",
      "device.pair.approve",
      "device.pair.list",
    ]);
    expect(afterReject).toMatchObject({ pending: [], error: null });
    // The second newcomer was approved and the first rejected; looking at both ids catches a
    // mix-up of the two requests.
    expect(afterReject.paired).toContain(newcomers[1]?.deviceId);
    expect(afterReject.paired).not.toContain(newcomers[0]?.deviceId);

    // Another device's new token is shown, never stored; this browser's own is stored under this gateway.
    const own = await inPage<Record<string, unknown>>(
      page,
      `const identity = await d["device-identity.ts"].loadOrCreateDeviceIdentity();
       const before = localStorage.getItem("harnix.device.auth.v1");
       await devices.rotateDeviceToken(app, { deviceId: ${JSON.stringify(newcomers[1]?.deviceId)}, role: "operator", scopes: ["operator.read"] });
       const afterOther = localStorage.getItem("harnix.device.auth.v1");
       await devices.rotateDeviceToken(app, { deviceId: identity.deviceId, role: "operator", scopes: ["operator.admin"] });
       const store = JSON.parse(localStorage.getItem("harnix.device.auth.v1"));
       return { deviceId: identity.deviceId, unchanged: before === afterOther, store, scope: d["gateway-url-key.ts"].normalizeGatewayUrlKey(app.settings.gatewayUrl) };`,
    );
    // Confirm dialogs land in the same list, so the prompts are picked out by type: index 0
    // belongs to the other device, index 1 to this browser.
    const prompts = dialogs.filter((dialog) => dialog.type === "prompt");
    expect(prompts).toHaveLength(2);
    expect(prompts.every((dialog) => dialog.message === "New device token (copy and store securely):")).toBe(true);
    // Compares the stored text before and after the other device's rotation, so any write that
    // altered this browser's record would show.
    expect(own.unchanged).toBe(true);
    const stored = (own.store as { deviceId: string; tokens: Record<string, Record<string, unknown>> }).tokens.operator;
    expect((own.store as { deviceId: string }).deviceId).toBe(own.deviceId);
    // The stored token must be the very one the prompt displayed, filed under the normalized form
    // of the gateway's address.
    expect(stored).toMatchObject({ token: prompts[1]?.value, role: "operator", gatewayScope: own.scope });
    expect(stored?.scopes).toContain("operator.admin");
    expect(prompts[1]?.value).not.toBe(prompts[0]?.value);

    mark = (await sent(page)).length;
    answers.push(false);
    await inPage(
      page,
      `await devices.revokeDeviceToken(app, { deviceId: ${JSON.stringify(own.deviceId)}, role: "operator" });`,
    );
    expect(dialogs.at(-1)).toMatchObject({ type: "confirm", message: `Revoke token for ${own.deviceId} (operator)?` });
    // As with the rejection, a dismissed question sends nothing.
    expect(await sentSince(page, mark)).toEqual([]);
    answers.push(true);
    const afterRevoke = await inPage<string | null>(
      page,
      `await devices.revokeDeviceToken(app, { deviceId: ${JSON.stringify(own.deviceId)}, role: "operator" });
       return localStorage.getItem("harnix.device.auth.v1");`,
    );
    expect((await sentSince(page, mark)).map((frame) => frame.method)).toEqual([
      "device.token.revoke",
      "device.pair.list",
    ]);
    // Revoking this browser's own token also removes it from local storage, while the record
    // itself stays. If the record were missing, `tokens` would be undefined and the comparison
    // would fail.
    expect(JSON.parse(afterRevoke ?? "{}").tokens).toEqual({});
  });
});

describe("exec approvals and nodes against the gateway", () => {
  it("a save over a file changed elsewhere is refused, the edits stay, and the base is known to be stale", async () => {
    const gw = await startGateway();
    fs.mkdirSync(path.join(gw.dir, "nodes"), { recursive: true });
    fs.writeFileSync(
      path.join(gw.dir, "nodes", "nodes.json"),
      JSON.stringify({
        nodes: [
          { nodeId: "node-1", displayName: "Build box", connected: true, commands: ["system.execApprovals.get"] },
        ],
      }),
    );
    const { page } = await openOpsPage(gw);
    const listed = await inPage<unknown[]>(page, `await nodes.loadNodes(app); return app.nodes;`);
    expect(listed).toMatchObject([{ nodeId: "node-1", displayName: "Build box" }]);
    // The blanks around the node id are deliberate input: the load has to find the node all the
    // same.
    const nodeFile = await inPage<Record<string, unknown>>(
      page,
      `await approvals.loadExecApprovals(app, { kind: "node", nodeId: " node-1 " });
       return { hash: app.execApprovalsSnapshot?.hash, error: app.lastError };`,
    );
    expect(nodeFile).toMatchObject({ error: null });
    expect(nodeFile.hash).toEqual(expect.any(String));

    const file = path.join(gw.dir, "exec-approvals.json");
    // The target goes back to the gateway's own file after the node's. The hash is read after the
    // edit, so it is the base on which the edited form rests.
    const first = await inPage<Record<string, unknown>>(
      page,
      `approvals.setExecApprovalsTarget(app, "gateway", null);
       await approvals.loadExecApprovals(app, { kind: "gateway" });
       approvals.updateExecApprovalsFormValue(app, ["defaults", "security"], "allowlist");
       return { base: app.execApprovalsBaseHash, dirty: app.execApprovalsDirty };`,
    );
    expect(first.dirty).toBe(true);
    // Another client writes the file meanwhile.
    fs.writeFileSync(file, `${JSON.stringify({ version: 1, defaults: { security: "full" } }, null, 2)}\n`);
    const refused = await inPage<Record<string, unknown>>(
      page,
      `await approvals.saveExecApprovals(app, { kind: "gateway" });
       return { error: app.lastError, stale: app.execApprovalsBaseStale, dirty: app.execApprovalsDirty, form: app.execApprovalsForm.defaults, base: app.execApprovalsBaseHash, saving: app.execApprovalsSaving };`,
    );
    // After the refusal the form keeps its edit, and the base hash stays the old one instead of
    // moving to the newer file's; `stale` is what tells that the two have parted.
    expect(refused).toMatchObject({
      error: "GatewayRequestError: exec approvals changed since last load; re-run exec.approvals.get and retry",
      stale: true,
      dirty: true,
      form: { security: "allowlist" },
      base: first.base,
      saving: false,
    });
    // Read from disk, because the other writer's content has to survive and not just the error
    // appear.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).defaults).toEqual({ security: "full" });
    const set = (await sent(page)).filter((frame) => frame.method === "exec.approvals.set");
    // Exactly one save went out, with the old base: the controller does not retry by itself with a
    // fresh hash.
    expect(set.map((frame) => frame.params?.baseHash)).toEqual([first.base]);
  });
});

function logLine(n: number): string {
  return JSON.stringify({
    0: JSON.stringify({ subsystem: "test/logs" }),
    1: `test line ${n}`,
    time: new Date(1_700_000_000_000 + n).toISOString(),
    _meta: { logLevelName: n % 2 ? "INFO" : "WARN", name: "harnix" },
  });
}

function appendLines(file: string, from: number, count: number): void {
  // The closing newline makes the next batch begin on a line of its own.
  fs.appendFileSync(file, `${Array.from({ length: count }, (_, i) => logLine(from + i)).join("\n")}\n`);
}

describe("the log tail against the gateway", () => {
  it("follows the cursor on the poll, keeps the newest 2000, starts again on reset, and never shows a line twice", async () => {
    const gw = await startGateway();
    const file = path.join(gw.dir, "logs", "gateway.log");
    // Appending creates a missing file but not a missing folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    appendLines(file, 0, 100);
    const { page } = await openOpsPage(gw);
    const first = await inPage<Record<string, unknown>>(
      page,
      `await logs.loadLogs(app, { reset: true });
       return { count: app.logsEntries.length, cursor: app.logsCursor, file: app.logsFile };`,
    );
    expect(first.file).toBe(file);
    // The cursor counts bytes, so after reading everything it equals the size of the file.
    expect(first.cursor).toBe(fs.statSync(file).size);
    // The gateway writes lines of its own into the same file; the checks look at the test's lines.
    const ours = (entries: Array<{ message: string }>) =>
      entries.map((entry) => entry.message).filter((message) => message.startsWith("test line "));
    const last = await inPage<Record<string, unknown>>(
      page,
      `return app.logsEntries.filter((entry) => entry.subsystem === "test/logs").at(-1);`,
    );
    expect(last).toMatchObject({
      message: "test line 99",
      level: "info",
      time: new Date(1_700_000_000_099).toISOString(),
    });
    // The tab is set as well because the poll's callback does nothing unless the state is on
    // "logs".
    await inPage(page, `app.tab = "logs"; logs.startLogsPolling(app);`);
    // 450 at a time leaves each poll room below its 500-line limit for lines the gateway writes meanwhile.
    for (let round = 0; round < 5; round += 1) {
      appendLines(file, 100 + round * 450, 450);
      // Taken before the clock moves. The gateway may write more in the meantime, so the wait
      // below asks for a cursor at or past this size, not equal to it.
      const size = fs.statSync(file).size;
      // One polling interval, which makes the page's timer due once. The reply itself comes over a
      // real socket, hence the wait that follows.
      await page.clock.runFor(2000);
      await waitFor(
        () => inPage<boolean>(page, `return app.logsCursor >= ${size} && !app.logsLoading;`),
        "the poll to reach the end of the file",
        20_000,
      );
    }
    const capped = await inPage<Array<{ message: string; raw: string }>>(page, "return app.logsEntries;");
    expect(capped).toHaveLength(2000);
    const messages = ours(capped);
    // Five rounds of 450 after the first 100 lines: the last batch covers 1900 to 2349.
    expect(messages.at(-1)).toBe("test line 2349");
    // Consecutive, the oldest ones dropped.
    const first2000 = Number(messages[0]?.slice("test line ".length));
    // Builds the full run from the first line still held, so a gap, a repeat or a swap anywhere in
    // it fails.
    expect(messages).toEqual(Array.from({ length: 2350 - first2000 }, (_, i) => `test line ${first2000 + i}`));
    // 2350 lines less the 2000 kept puts the first one at 350. A line of the gateway's own takes
    // up a place and pushes it further, so 350 is the lower bound.
    expect(first2000).toBeGreaterThanOrEqual(350);
    expect(new Set(capped.map((entry) => entry.raw)).size).toBe(capped.length);
    const tails = (await sent(page)).filter((frame) => frame.method === "logs.tail");
    expect(tails[0]?.params).toEqual({ limit: 500, maxBytes: 250000 });
    // After the first tail, each poll has to continue from a position; one without a cursor would
    // fetch the newest lines again.
    expect(tails.slice(1).every((frame) => typeof frame.params?.cursor === "number")).toBe(true);

    // A poll that meets a Refresh: the newest lines once each.
    appendLines(file, 2350, 50);
    // Both calls start in the same turn of the page, so the Refresh is sure to meet the poll while
    // it is running.
    const together = await inPage<Array<{ message: string; raw: string }>>(
      page,
      `const poll = logs.loadLogs(app, { quiet: true });
       const refresh = logs.loadLogs(app, { reset: true });
       await Promise.all([poll, refresh]);
       return app.logsEntries;`,
    );
    expect(new Set(together.map((entry) => entry.raw)).size).toBe(together.length);
    expect(ours(together).at(-1)).toBe("test line 2399");
    // A single reply holds at most 500 lines. More than that would mean the Refresh had been added
    // to the held entries instead of replacing them.
    expect(together.length).toBeLessThanOrEqual(500);

    // The file is replaced by a shorter one: the cursor lies past its end and the tail starts again.
    fs.writeFileSync(file, `${logLine(9000)}\n${logLine(9001)}\n`);
    // No reset is passed here, so the old entries can only disappear because the gateway's reply
    // asks for it.
    const reset = await inPage<Record<string, unknown>>(
      page,
      `await logs.loadLogs(app, { quiet: true });
       return { messages: app.logsEntries.map((entry) => entry.message), cursor: app.logsCursor, error: app.logsError };`,
    );
    expect((reset.messages as string[]).filter((message) => message.startsWith("test line"))).toEqual([
      "test line 9000",
      "test line 9001",
    ]);
    expect(reset.error).toBeNull();
    await inPage(page, "logs.stopLogsPolling(app);");
  });
});

describe("through the root element", () => {
  it("the nodes tab loads the approvals of the target in force, the logs tab tails on the page clock, the cron tab loads its data", async () => {
    const dir = makeTempDir("pelmora-dash-ops-app-");
    const configPath = path.join(dir, "harnix.json");
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", auth: { mode: "none" } } }));
    fs.mkdirSync(path.join(dir, "nodes"), { recursive: true });
    fs.writeFileSync(
      path.join(dir, "nodes", "nodes.json"),
      JSON.stringify({
        nodes: [
          {
            nodeId: "node-1",
            displayName: "Build box",
            connected: true,
            commands: ["system.execApprovals.get", "system.execApprovals.set"],
          },
        ],
      }),
    );
    const gateway = await startStandInGateway({ configPath });
    // Opens directly on the nodes tab, with the gateway's address already in the stored settings.
    const dash = await chromium.open({
      url: `${gateway.httpUrl}/nodes`,
      bridge: true,
      clock: true,
      localStorage: {
        "harnix.control.settings.v1": JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gateway.port}` }),
      },
    });
    const page = dash.page;
    // Looks the element up afresh on each call and pastes the body into source text, so test
    // values cannot be used inside it by name.
    const read = <T>(body: string) =>
      page.evaluate(`(async () => { const app = document.querySelector("harnix-app"); ${body} })()`) as Promise<T>;
    // Gives null until the connection, nodes, devices and approvals are all there; checking any
    // one of them alone could pass while the others are still loading.
    const loaded = await waitFor(
      () =>
        read<Record<string, unknown> | null>(
          `return app.connected && app.nodes.length && app.devicesList && app.execApprovalsSnapshot
             ? { tab: app.tab, nodes: app.nodes.map((n) => n.nodeId), paired: app.devicesList.paired.length, hash: app.execApprovalsSnapshot.hash, polling: app.nodesPollInterval !== null }
             : null;`,
        ),
      "the nodes tab's loads",
      20_000,
    );
    expect(loaded).toMatchObject({ tab: "nodes", nodes: ["node-1"], paired: 1, polling: true });

    // The controller's functions take the state as an argument, so calling them with `app` works
    // on the element's own fields.
    await dash.loadModules(["controllers/exec-approvals.ts"]);
    // The body runs again on each attempt of the wait. `__switched` makes the change of target
    // happen once; repeating it would keep starting new loads. Going to logs and back is what
    // makes the nodes tab load again.
    const nodeSnapshot = await waitFor(
      () =>
        read<Record<string, unknown> | null>(
          `const approvals = window.__dash["controllers/exec-approvals.ts"];
           if (!window.__switched) {
             window.__switched = true;
             approvals.setExecApprovalsTarget(app, "node", "node-1");
             app.setTab("logs");
             app.setTab("nodes");
           }
           return app.execApprovalsSnapshot && !app.execApprovalsLoading ? app.execApprovalsSnapshot : null;`,
        ),
      "the node's approvals",
      20_000,
    );
    // The node id tells this snapshot from the gateway's own, which was loaded before.
    expect(nodeSnapshot).toMatchObject({ nodeId: "node-1" });

    // A dirty form over a node file changed elsewhere: the tab's reload keeps the edits and the save is refused.
    await read(
      `window.__dash["controllers/exec-approvals.ts"].updateExecApprovalsFormValue(app, ["defaults", "ask"], "always");`,
    );
    const nodeFile = path.join(dir, "nodes", "node-1", "exec-approvals.json");
    fs.mkdirSync(path.dirname(nodeFile), { recursive: true });
    fs.writeFileSync(nodeFile, `${JSON.stringify({ version: 1, defaults: { ask: "off" } })}\n`);
    // Leaving the tab and coming back triggers the reload, this time with unsaved edits in the
    // form.
    await read(`app.setTab("cron"); app.setTab("nodes");`);
    // The reload has to notice the newer file without putting it into the form, so the test waits
    // for the stale mark.
    await waitFor(
      () => read<boolean>(`return app.execApprovalsBaseStale && !app.execApprovalsLoading;`),
      "the reload to see the newer file",
      20_000,
    );
    await read(
      `await window.__dash["controllers/exec-approvals.ts"].saveExecApprovals(app, { kind: "node", nodeId: "node-1" });`,
    );
    // Read from the rendered page, which follows the state with a delay; polling bridges that gap.
    await expect
      .poll(() => page.locator(".pill.danger").textContent())
      .toBe("GatewayRequestError: exec approvals changed since last load; re-run exec.approvals.get and retry");
    // Neither side may lose its version: the file keeps "off" and the form keeps "always".
    expect(JSON.parse(fs.readFileSync(nodeFile, "utf8")).defaults).toEqual({ ask: "off" });
    expect(await read(`return app.execApprovalsForm.defaults.ask;`)).toBe("always");

    // The tab is switched only when it is not yet active, since the wait may run this body several
    // times.
    const cron = await waitFor(
      () =>
        read<Record<string, unknown> | null>(
          `if (app.tab !== "cron") app.setTab("cron");
           return app.cronStatus && !app.cronLoading ? { status: app.cronStatus, jobs: app.cronJobs.length } : null;`,
        ),
      "the cron tab's loads",
      20_000,
    );
    expect(cron).toMatchObject({ status: { enabled: true, jobs: 0 }, jobs: 0 });

    const logFile = path.join(dir, "logs", "gateway.log");
    await read(`app.setTab("logs");`);
    // Waiting until the first tail has ended and the timer exists means that the lines appended
    // next can arrive only through a poll. It also shows that the log file and its folder are
    // there.
    await waitFor(
      () => read<boolean>(`return app.logsEntries.length > 0 && !app.logsLoading && app.logsPollInterval !== null;`),
      "the logs tab's first tail",
      20_000,
    );
    appendLines(logFile, 0, 3);
    await page.clock.runFor(2000);
    // Picks out the test's lines by their prefix, because the gateway writes its own into the same
    // file.
    const tail = await waitFor(
      () =>
        read<string[] | null>(
          `const ours = app.logsEntries.map((e) => e.message).filter((m) => m.startsWith("test line "));
           return ours.length === 3 ? ours : null;`,
        ),
      "the poll's new lines",
      20_000,
    );
    expect(tail).toEqual(["test line 0", "test line 1", "test line 2"]);
    await read(`app.setTab("cron");`);
    // Leaving the logs tab has to stop the timer altogether, not just make its ticks do nothing.
    expect(await read(`return app.logsPollInterval;`)).toBeNull();
    if (process.env.PELMORA_SCREENSHOT_DIR) {
      await page.screenshot({ path: path.join(process.env.PELMORA_SCREENSHOT_DIR, "exec-approvals-stale.png") });
    }
  });
});
