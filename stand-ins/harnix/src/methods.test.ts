import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openConnected } from "../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const TOKEN = "mavrel-desktop-methods0123456789abcdef01234567";

/**
 * The configuration file must exist before the gateway starts, as its token is what the client
 * then connects with. `extra` is spread last at the top level, so a `gateway` key in it would
 * replace the whole auth block instead of merging with it. The knobs go in at start.
 */
async function gatewayWith(extra: Record<string, unknown> = {}, knobs?: Record<string, unknown>) {
  const dir = makeTempDir();
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({ gateway: { auth: { mode: "token", token: TOKEN } }, ...extra }, null, 2),
  );
  const gateway = await startStandInGateway({ configPath, knobs });
  const client = await openConnected(gateway.url, { token: TOKEN, variant: "v2" });
  return { dir, gateway, client };
}

/**
 * Creates parent directories as needed. A string is written verbatim, which is how the Markdown
 * files further down get through without JSON quotes.
 */
function writeJson(file: string, value: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

describe("writes with a base hash", () => {
  it("refuse a stale hash on every configuration and exec-approval write", async () => {
    const { dir, client } = await gatewayWith();
    // The node is described on disk as connected and able to get and set approvals, so the node
    // calls below have a target without a real device.
    writeJson(path.join(dir, "nodes", "nodes.json"), {
      nodes: [{ nodeId: "mac-1", connected: true, commands: ["system.execApprovals.get", "system.execApprovals.set"] }],
    });
    // These three hashes are taken before the refused writes and used after them. That they still
    // work later shows that a refused write left the stored files unchanged.
    const config = await client.call<{ hash: string; config: Record<string, unknown> }>("config.get");
    const gatewayFile = await client.call<{ hash: string }>("exec.approvals.get");
    const nodeFile = await client.call<{ hash: string }>("exec.approvals.node.get", { nodeId: "mac-1" });
    const raw = JSON.stringify(config.config);
    const file = { version: 1, defaults: { security: "allowlist" } };
    // Pairs a method with its parameters and the message expected for a stale hash. Configuration
    // and approval files have different texts.
    const writes: Array<[string, Record<string, unknown>, string]> = [
      ["config.set", { raw }, "config changed since last load"],
      ["config.apply", { raw }, "config changed since last load"],
      ["config.patch", { raw: "{}" }, "config changed since last load"],
      ["exec.approvals.set", { file }, "exec approvals changed since last load"],
      ["exec.approvals.node.set", { file, nodeId: "mac-1" }, "exec approvals changed since last load"],
    ];
    for (const [method, params, message] of writes) {
      // Sixty-four zeros serve as a hash that does not match the stored content.
      const stale = await client.request(method, { ...params, baseHash: "0".repeat(64) });
      // Comparing the method together with the message makes a failure name the method that caused
      // it.
      expect([method, stale.error?.message]).toEqual([method, expect.stringContaining(message)]);
    }
    const saved = await client.call<{ hash: string; file: { defaults: unknown } }>("exec.approvals.set", {
      file,
      baseHash: gatewayFile.hash,
    });
    expect(saved.file.defaults).toEqual({ security: "allowlist" });
    // The save just above changed the content, so the hash that worked a moment ago is now stale.
    // A client has to take the new hash before it writes again.
    expect((await client.request("exec.approvals.set", { file, baseHash: gatewayFile.hash })).ok).toBe(false);
    // The node's approvals have a hash of their own, so the one read at the start is still valid
    // after the gateway's file was saved.
    expect(
      (await client.call("exec.approvals.node.set", { file, baseHash: nodeFile.hash, nodeId: "mac-1" })) as object,
    ).toMatchObject({ nodeId: "mac-1", exists: true });
    // Adding `x` makes the content differ from what is stored, so the write must not be reported
    // as a no-op.
    const set = await client.call<{ noop: boolean }>("config.set", {
      raw: JSON.stringify({ ...config.config, x: 1 }),
      baseHash: config.hash,
    });
    expect(set.noop).toBe(false);
  });

  it("a rate-limit knob refusal carries details.retryAfterMs", async () => {
    // The knob names `config.set` alone, so the `config.get` below goes through and supplies a
    // valid hash. The refusal therefore comes from the limit and not from a stale hash. The delay
    // is given in seconds and reported in milliseconds: 3 becomes 3000.
    const { client } = await gatewayWith({}, { rateLimit: { count: 1, retryAfterS: 3, methods: ["config.set"] } });
    const { hash, raw } = await client.call<{ hash: string; raw: string }>("config.get");
    const refused = await client.request("config.set", { raw, baseHash: hash });
    expect(refused.error).toMatchObject({ code: "UNAVAILABLE", details: { retryAfterMs: 3000 } });
  });
});

describe("cron", () => {
  it("pages, searches and sorts the job list and the runs", async () => {
    const { client } = await gatewayWith();
    // Mixed case is deliberate input for the sort: plain code-unit order would put `Beta digest`
    // before `alpha report`.
    const names = ["Gamma digest", "alpha report", "Beta digest", "delta sync"];
    const ids: string[] = [];
    for (const [index, name] of names.entries()) {
      // Jobs are added one after another with intervals of 1, 2, 3 and 4 minutes, so among the
      // enabled ones the next run times rise with the index. The last job, `delta sync`, is
      // disabled.
      const job = await client.call<{ id: string; state: { nextRunAtMs: number } }>("cron.add", {
        name,
        enabled: index !== 3,
        schedule: { kind: "every", everyMs: (index + 1) * 60_000 },
        payload: { kind: "systemEvent", text: `tick ${index}` },
      });
      // The disabled job is left out of this check, since it is not expected to have a coming run.
      if (index !== 3) expect(job.state.nextRunAtMs).toBeGreaterThan(Date.now());
      ids.push(job.id);
    }
    const byName = await client.call<{
      jobs: Array<{ name: string }>;
      total: number;
      hasMore: boolean;
      nextOffset: number;
    }>("cron.list", { sortBy: "name", sortDir: "asc", limit: 2, offset: 0, enabled: "all", includeDisabled: true });
    // `total` counts the matches before paging, so it is 4 although the page holds two jobs.
    // `nextOffset` is the offset to send for the second page.
    expect(byName).toMatchObject({ total: 4, hasMore: true, nextOffset: 2 });
    expect(byName.jobs.map((job) => job.name)).toEqual(["alpha report", "Beta digest"]);
    // Carries on from offset 2 without the enabled filters. The disabled `delta sync` still
    // appears, so leaving the filters out does not hide disabled jobs.
    const rest = await client.call<{ jobs: Array<{ name: string }>; hasMore: boolean }>("cron.list", {
      sortBy: "name",
      sortDir: "asc",
      limit: 2,
      offset: 2,
    });
    expect(rest.jobs.map((job) => job.name)).toEqual(["delta sync", "Gamma digest"]);
    expect(rest.hasMore).toBe(false);
    const search = await client.call<{ jobs: Array<{ name: string }> }>("cron.list", {
      query: "DIGEST",
      sortBy: "nextRunAtMs",
      sortDir: "desc",
    });
    // The query matches regardless of case. `Beta digest` runs every 3 minutes and `Gamma digest`
    // every minute, so in descending order of next run Beta comes first.
    expect(search.jobs.map((job) => job.name)).toEqual(["Beta digest", "Gamma digest"]);
    const enabledOnly = await client.call<{ total: number }>("cron.list", {
      enabled: "enabled",
      includeDisabled: false,
    });
    expect(enabledOnly.total).toBe(3);

    // A forced run does not wait for the schedule, so it leaves a run record at once.
    await client.call("cron.run", { id: ids[0], mode: "force" });
    await client.call("cron.run", { id: ids[1], mode: "force" });
    // This job is first due 3 minutes after it was added, so asking for a due run does nothing.
    expect(await client.call("cron.run", { id: ids[2], mode: "due" })).toMatchObject({ ran: false });
    const runs = await client.call<{ entries: Array<{ jobId: string }>; total: number }>("cron.runs", {
      scope: "all",
      sortDir: "desc",
    });
    // The newest run comes first. The skipped call for the third job must leave no entry, since
    // the comparison covers the whole list.
    expect(runs.entries.map((entry) => entry.jobId)).toEqual([ids[1], ids[0]]);
    const one = await client.call<{ total: number }>("cron.runs", { scope: "job", id: ids[0] });
    expect(one.total).toBe(1);
    await client.call("cron.update", { id: ids[0], patch: { enabled: false } });
    await client.call("cron.remove", { id: ids[1] });
    // Listed without filters on purpose: the job that was just disabled has to be present to be
    // checked, while the removed one has to be gone.
    const after = await client.call<{ jobs: Array<{ id: string; enabled: boolean }> }>("cron.list", {});
    expect(after.jobs.find((job) => job.id === ids[0])?.enabled).toBe(false);
    expect(after.jobs.some((job) => job.id === ids[1])).toBe(false);
    // The client keeps the frames it receives, so this finds an event pushed by the gateway at
    // some point during the calls above, not an answer to a request.
    expect(client.frames.some((frame) => frame.event === "cron")).toBe(true);
  });

  it("lists a stored job without a run record as one that has not run", async () => {
    const { dir, client } = await gatewayWith();
    // The job has no `state`, unlike one made through `cron.add`, as happens when a user edits the
    // file by hand. It is written while the gateway is already running.
    writeJson(path.join(dir, "cron", "jobs.json"), {
      version: 1,
      jobs: [
        {
          id: "hand-written",
          name: "Written by hand",
          enabled: true,
          schedule: { kind: "every", everyMs: 60_000 },
          payload: { kind: "systemEvent", text: "tick" },
        },
      ],
    });
    const listed = await client.call<{ jobs: Array<{ id: string; state: Record<string, unknown> }>; total: number }>(
      "cron.list",
      { sortBy: "nextRunAtMs", sortDir: "asc" },
    );
    expect(listed.total).toBe(1);
    expect(listed.jobs[0]?.id).toBe("hand-written");
    // Reading through `state` without a guard also requires the gateway to supply that object,
    // even though the file has none. The last run time must be absent, not zero, so that a client
    // can tell "has not run" from a real time.
    expect(listed.jobs[0]?.state.lastRunAtMs).toBeUndefined();
    expect(await client.call("cron.status", {})).toMatchObject({ jobs: 1 });
  });
});

describe("logs.tail", () => {
  // Builds one log record as JSON on a single line. The text is plain ASCII, so its string length
  // equals its size in bytes, which the `maxBytes` case below depends on.
  const line = (n: number) =>
    JSON.stringify({ 0: '{"subsystem":"test"}', 1: `line ${n}`, _meta: { logLevelName: "INFO" } });

  it("follows the log file by cursor and reports a replaced file as reset", async () => {
    const { client } = await gatewayWith();
    const first = await client.call<{ file: string; cursor: number; lines: string[]; reset: boolean }>("logs.tail", {
      limit: 500,
      maxBytes: 250_000,
    });
    // A call without a cursor returns the end of the existing log, which already has lines from
    // the gateway's start.
    expect(first.lines.length).toBeGreaterThan(0);
    // Appending straight to the file stands for a log that grows between two polls. Both lines end
    // in a newline, so the follow-up call sees complete records.
    fs.appendFileSync(first.file, `${line(1)}\n${line(2)}\n`);
    const next = await client.call<{ cursor: number; lines: string[]; reset: boolean; truncated: boolean }>(
      "logs.tail",
      {
        cursor: first.cursor,
        limit: 500,
        maxBytes: 250_000,
      },
    );
    // Strict equality means that nothing from before the cursor is repeated and that the gateway
    // logged nothing in between.
    expect(next.lines).toEqual([line(1), line(2)]);
    expect(next).toMatchObject({ reset: false, truncated: false });
    // Polling again from the newest cursor gives an empty list, not the last lines once more.
    const quiet = await client.call<{ lines: string[] }>("logs.tail", { cursor: next.cursor });
    expect(quiet.lines).toEqual([]);

    // Overwriting leaves one line, while the cursor points past at least three. The gateway has to
    // notice that the position no longer fits and start again from the top, flagged as `reset` so
    // that a client can drop what it shows.
    fs.writeFileSync(first.file, `${line(3)}\n`);
    const replaced = await client.call<{ lines: string[]; reset: boolean }>("logs.tail", { cursor: next.cursor });
    expect(replaced).toMatchObject({ reset: true, lines: [line(3)] });

    // Fifty records numbered 0 to 49, with a closing newline so that the last one is complete.
    fs.writeFileSync(
      first.file,
      Array.from({ length: 50 }, (_v, n) => line(n))
        .join("\n")
        .concat("\n"),
    );
    const cut = await client.call<{ lines: string[]; truncated: boolean }>("logs.tail", { limit: 10 });
    expect(cut.truncated).toBe(true);
    // The newest lines are kept and the oldest cut: a limit of 10 leaves 40 to 49, still in file
    // order.
    expect(cut.lines).toEqual(Array.from({ length: 10 }, (_v, n) => line(40 + n)));
    // The last two records with their newlines take two lengths plus 2 bytes, so the window
    // reaches 3 bytes into the record before them. That fragment has to be dropped, which the
    // check for a leading brace confirms.
    const small = await client.call<{ lines: string[]; truncated: boolean }>("logs.tail", {
      maxBytes: line(49).length * 2 + 5,
    });
    expect(small.truncated).toBe(true);
    expect(small.lines.at(-1)).toBe(line(49));
    expect(small.lines.every((entry) => entry.startsWith("{"))).toBe(true);
  });
});

describe("usage", () => {
  // Taken in UTC, to match the `utc` mode and the timestamps of the seeded messages.
  const today = new Date().toISOString().slice(0, 10);

  // Plants one session of agent `main`: the index maps the key to `s1`, and the transcript file
  // carries that id as its name. Of the two messages, only the assistant's has token usage and a
  // tool call.
  function seedSession(dir: string) {
    const sessions = path.join(dir, "agents", "main", "sessions");
    writeJson(path.join(sessions, "sessions.json"), { "agent:main:main": { sessionId: "s1", updatedAt: Date.now() } });
    const now = Date.now();
    const messages = [
      { role: "user", content: "hi", timestamp: now - 2000 },
      {
        role: "assistant",
        content: [
          { type: "text", text: "hello" },
          { type: "toolcall", name: "exec", arguments: {} },
        ],
        timestamp: now - 1000,
        provider: "svc",
        model: "m1",
        durationMs: 800,
        usage: { input: 100, output: 20, cacheRead: 0, cacheWrite: 0, totalTokens: 120 },
      },
    ];
    // The lines are joined without a closing newline, so the last message must be read even though
    // its line is not terminated.
    fs.writeFileSync(path.join(sessions, "s1.jsonl"), messages.map((message) => JSON.stringify(message)).join("\n"));
  }

  it("sums a session's transcript, prices it from the provider table and serves its series and log", async () => {
    // The provider and model names have to match those in the seeded assistant message, since the
    // price is looked up by them.
    const { dir, client } = await gatewayWith({
      models: {
        providers: { svc: { api: "openai-completions", models: [{ id: "m1", cost: { input: 1, output: 2 } }] } },
      },
    });
    seedSession(dir);
    const params = { startDate: today, endDate: today, mode: "utc", limit: 1000, includeContextWeight: true };
    const usage = await client.call<{
      sessions: Array<{ key: string; usage: Record<string, unknown>; contextWeight: unknown }>;
      totals: { totalTokens: number; totalCost: number };
      aggregates: { tools: { totalCalls: number }; byModel: unknown[] };
    }>("sessions.usage", params);
    // The configuration lists no agents, yet the session of `main` is found.
    expect(usage.sessions.map((session) => session.key)).toEqual(["agent:main:main"]);
    expect(usage.sessions[0]!.usage).toMatchObject({
      input: 100,
      output: 20,
      totalTokens: 120,
      messageCounts: { user: 1, assistant: 1, toolCalls: 1 },
      activityDates: [today],
    });
    expect(usage.sessions[0]!.contextWeight).toMatchObject({ systemPrompt: { chars: expect.any(Number) } });
    // Prices are per million tokens: 100 input tokens at 1 and 20 output tokens at 2 make 140, so
    // the cost is 0.00014.
    expect(usage.totals.totalCost).toBeCloseTo((100 * 1 + 20 * 2) / 1e6);
    expect(usage.aggregates.tools.totalCalls).toBe(1);
    const cost = await client.call<{ daily: Array<{ date: string; totalTokens: number }> }>("usage.cost", {
      startDate: today,
      endDate: today,
      mode: "utc",
    });
    expect(cost.daily).toEqual([expect.objectContaining({ date: today, totalTokens: 120 })]);
    const series = await client.call<{ points: unknown[] }>("sessions.usage.timeseries", { key: "agent:main:main" });
    // The transcript has two messages but the series one point, because the user's message carries
    // no usage.
    expect(series.points).toHaveLength(1);
    const logs = await client.call<{ logs: Array<{ role: string; content: string }> }>("sessions.usage.logs", {
      key: "agent:main:main",
      limit: 1000,
    });
    // Index 1 is the assistant's message, after the user's. Its text and tool call are flattened
    // into one string, with the call on a line of its own.
    expect(logs.logs[1]).toMatchObject({ role: "assistant", content: "hello\n[Tool: exec]" });
  });

  it("refuses the date parameters by knob with the text an older gateway gives", async () => {
    const { client } = await gatewayWith({}, { usageRejectDateParams: true });
    // Both methods are expected to give the same text, which names `sessions.usage` even when
    // `usage.cost` was called. The dates pass the check and `mode` comes before `utcOffset` in the
    // request, so `mode` is the property named.
    for (const method of ["sessions.usage", "usage.cost"]) {
      const refused = await client.request(method, {
        startDate: today,
        endDate: today,
        mode: "specific",
        utcOffset: "UTC+8",
      });
      expect(refused.error?.message).toBe("invalid sessions.usage params: unexpected property 'mode'");
      // Without the two zone parameters the same request succeeds, which is how a client can fall
      // back after the refusal.
      expect((await client.request(method, { startDate: today, endDate: today })).ok).toBe(true);
    }
  });
});

describe("large fixtures", () => {
  it("write 1000 usage sessions, a 5000-node schema and 120 jobs with 500 runs", async () => {
    const { client } = await gatewayWith({}, { largeFixtures: true });
    const today = new Date().toISOString().slice(0, 10);
    // The limit equals the method's own cap of 1000. The fixture sessions must have activity
    // today, or this one-day range would leave them out.
    const usage = await client.call<{ sessions: unknown[] }>("sessions.usage", {
      startDate: today,
      endDate: today,
      limit: 1000,
    });
    expect(usage.sessions).toHaveLength(1000);
    const schema = await client.call<{ schema: unknown }>("config.schema");
    const { schemaNodeCount } = await import("./config-schema.js");
    // A lower bound, not an exact count, so the schema may grow without breaking the test.
    expect(schemaNodeCount(schema.schema)).toBeGreaterThanOrEqual(5000);
    // `total` counts records before paging, so a page of 50 is enough to check the 120 jobs here
    // and the 500 runs below.
    expect((await client.call<{ total: number }>("cron.list", { limit: 50 })).total).toBe(120);
    expect((await client.call<{ total: number }>("cron.runs", { scope: "all", limit: 50 })).total).toBe(500);
  });
});

describe("Nostr profile paths", () => {
  // Starts a gateway whose Nostr account id contains a slash and returns a helper for its profile
  // path. Encoding the id as `a%2Fb` keeps it one path segment; a bare slash would split it in
  // two.
  async function nostrGateway(knobs?: Record<string, unknown>) {
    const setup = await gatewayWith(
      { channels: { nostr: { enabled: true, accounts: { "a/b": { relays: [] } } } } },
      knobs,
    );
    const url = `${setup.gateway.httpUrl}/api/channels/nostr/${encodeURIComponent("a/b")}/profile`;
    // Leaving `bearer` out sends the gateway token, while `null` sends no authorization header.
    // Passing `undefined` would bring the default token back.
    const call = (suffix: string, method: string, body: unknown, bearer: string | null = TOKEN) =>
      fetch(`${url}${suffix}`, {
        method,
        headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify(body),
      });
    return { ...setup, call };
  }

  it("check the bearer, validate fields and publish or import the profile", async () => {
    const { client, call } = await nostrGateway();
    // A missing bearer and a wrong one both give 401, and the body is valid so that nothing else
    // can be the cause.
    expect((await call("", "PUT", { name: "n" }, null)).status).toBe(401);
    expect((await call("", "PUT", { name: "n" }, "wrong")).status).toBe(401);
    const invalid = await call("", "PUT", { name: "n", picture: "http://insecure.example/p.png" });
    expect(invalid.status).toBe(400);
    // The refusal lists its details with the field name in front, so a form can show the message
    // beside the right input.
    expect(await invalid.json()).toMatchObject({ ok: false, details: ["picture: must be an https:// URL"] });
    const published = await call("", "PUT", { name: "Nova", about: "hi", picture: "https://example.test/p.png" });
    expect(await published.json()).toMatchObject({ ok: true, persisted: true });
    const config = await client.call<{
      config: { channels: { nostr: { accounts: Record<string, { profile: unknown }> } } };
    }>("config.get");
    // The published profile is read back from the configuration under the decoded id `a/b`. The
    // strict comparison also shows that the refused picture address was not stored.
    expect(config.config.channels.nostr.accounts["a/b"]?.profile).toEqual({
      name: "Nova",
      about: "hi",
      picture: "https://example.test/p.png",
    });
    // The device token arrives in the connection's first answer, so it is picked out of the
    // recorded frames instead of being requested again.
    const hello = client.frames.find(
      (frame) => frame.type === "res" && (frame.payload as { type?: string })?.type === "hello-ok",
    );
    const deviceToken = (hello!.payload as { auth: { deviceToken: string } }).auth.deviceToken;
    // Uses the device token as bearer, which the HTTP path has to accept as well as the gateway
    // token. The merge keeps the name published above.
    const imported = await call("/import", "POST", { autoMerge: true }, deviceToken);
    expect(await imported.json()).toMatchObject({ ok: true, saved: true, merged: { name: "Nova" } });
  });

  it("report the outcome the knob picks", async () => {
    const { call } = await nostrGateway({ nostrProfile: { persisted: false } });
    // Publishing and saving are reported separately: `ok` stays true although the profile was not
    // persisted.
    expect(await (await call("", "PUT", { name: "n" })).json()).toMatchObject({ ok: true, persisted: false });
    // Knobs are handed over when a gateway starts, so the second outcome gets a gateway of its
    // own.
    const failing = await nostrGateway({ nostrProfile: { status: 502, error: "relays down" } });
    const answer = await failing.call("", "PUT", { name: "n" });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({ ok: false, error: "relays down" });
  });
});

/**
 * Covers just the parts of the `channels.status` answer that the test reads. `channels` has one
 * entry per channel id, while `channelAccounts` holds a list of accounts under the same id.
 */
interface ChannelsAnswer {
  channelMeta: Array<{ id: string; label: string }>;
  channels: Record<string, Record<string, unknown>>;
  channelAccounts: Record<string, Array<Record<string, unknown>>>;
}

describe("channels", () => {
  it("report labels, probe results, the WhatsApp link and a Nostr account's public key (never its private key)", async () => {
    const privateKey = "0000000000000000000000000000000000000000000000000000000000000001";
    // The knob plays the part of the phone: the code counts as scanned after 10 ms, so the wait
    // further down ends long before its timeout.
    const { client } = await gatewayWith(
      { channels: { whatsapp: { enabled: true }, nostr: { enabled: true, accounts: { main: { privateKey } } } } },
      { whatsappLogin: { scanned: true, scanAfterMs: 10 } },
    );
    const before = await client.call<ChannelsAnswer>("channels.status", { probe: true, timeoutMs: 8000 });
    expect(before.channelMeta).toEqual([
      { id: "whatsapp", label: "WhatsApp" },
      { id: "nostr", label: "Nostr" },
    ]);
    // Enabling the channel makes it configured but not linked; linking takes the login steps
    // below.
    expect(before.channels.whatsapp).toMatchObject({ configured: true, linked: false, connected: false });
    expect(before.channels.nostr?.probe).toMatchObject({ ok: true });
    // The configuration holds no public key, so the gateway has to derive this one from the
    // private key.
    expect(before.channelAccounts.nostr?.[0]?.publicKey).toBe(
      "79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798",
    );
    // Searches the whole serialised answer, so the private key is caught in whichever field it
    // might turn up.
    expect(JSON.stringify(before)).not.toContain(privateKey);

    // The login has two steps: `start` returns the code as an image, and `wait` answers once it
    // has been scanned. The linked status is checked after both.
    const started = await client.call<{ qrDataUrl: string }>("web.login.start", { force: false, timeoutMs: 30000 });
    expect(started.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(await client.call("web.login.wait", { timeoutMs: 120000 })).toMatchObject({ connected: true });
    const linked = await client.call<ChannelsAnswer>("channels.status", { probe: false });
    expect(linked.channels.whatsapp).toMatchObject({ linked: true, connected: true, authAgeMs: expect.any(Number) });
    await client.call("channels.logout", { channel: "whatsapp" });
    // Logging out must end the link itself, so a fresh status call no longer reports it.
    expect((await client.call<ChannelsAnswer>("channels.status", {})).channels.whatsapp?.linked).toBe(false);
  });
});

describe("sessions and workspace files", () => {
  it("patch and delete sessions, and read workspace files but none through a link leading out", async () => {
    const { dir, client } = await gatewayWith();
    const sessions = path.join(dir, "agents", "main", "sessions");
    // The second session exists to be filtered out: the list call excludes global ones and then
    // has to return a single row.
    writeJson(path.join(sessions, "sessions.json"), {
      "agent:main:main": { sessionId: "s1", updatedAt: Date.now(), label: "Old", thinkingLevel: "high" },
      "agent:main:global": { sessionId: "g1", updatedAt: Date.now() - 10, kind: "global" },
    });
    fs.writeFileSync(
      path.join(sessions, "s1.jsonl"),
      `${JSON.stringify({ role: "user", content: "x", timestamp: 1 })}\n`,
    );
    // A null removes the field, a value sets it, and fields not mentioned, such as
    // `thinkingLevel`, stay as they were.
    await client.call("sessions.patch", { key: "agent:main:main", label: null, verboseLevel: "on" });
    const listed = await client.call<{ sessions: Array<Record<string, unknown>> }>("sessions.list", {
      includeGlobal: false,
      includeUnknown: false,
    });
    expect(listed.sessions).toEqual([
      expect.objectContaining({ key: "agent:main:main", verboseLevel: "on", thinkingLevel: "high" }),
    ]);
    // Checked separately because `objectContaining` ignores extra fields. The label must be gone,
    // not present with a null value.
    expect(listed.sessions[0]).not.toHaveProperty("label");
    await client.call("sessions.delete", { key: "agent:main:main", deleteTranscript: true });
    // The transcript goes along with the index entry because the request set `deleteTranscript`.
    expect(fs.existsSync(path.join(sessions, "s1.jsonl"))).toBe(false);
    // Deleting the same key again is an error, not a silent success.
    expect((await client.request("sessions.delete", { key: "agent:main:main" })).error?.message).toContain("not found");

    const workspace = path.join(dir, "workspace");
    writeJson(path.join(workspace, "AGENTS.md"), "# Agents\n");
    const outside = makeTempDir();
    fs.writeFileSync(path.join(outside, "secret.md"), "keep out");
    // The link has an ordinary name inside the workspace, and only its target lies outside.
    // Checking the name alone would let it through, so the gateway has to look at where the path
    // leads.
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(workspace, "LEAK.md"));
    const file = await client.call<{ file: { content: string } }>("agents.files.get", {
      agentId: "main",
      name: "AGENTS.md",
    });
    expect(file.file.content).toBe("# Agents\n");
    const leak = await client.request("agents.files.get", { agentId: "main", name: "LEAK.md" });
    expect(leak.ok).toBe(false);
    // The whole response is searched, so the file's text may not slip out through an error message
    // either.
    expect(JSON.stringify(leak)).not.toContain("keep out");
  });
});

describe("skills and identities", () => {
  it("report workspace skills with their requirements and switch them through the configuration", async () => {
    const { dir, client } = await gatewayWith({
      agents: { list: [{ id: "main", identity: { name: "Nova", avatar: "avatar.png", emoji: "🦊" } }] },
    });
    const workspace = path.join(dir, "workspace");
    // The front matter asks for a program that is not expected on the machine and for a variable
    // that is not set, so both kinds of missing requirement show up.
    writeJson(
      path.join(workspace, "skills", "weather", "SKILL.md"),
      '---\nname: weather\ndescription: "Forecasts"\nmetadata:\n  harnix:\n    emoji: "⛅"\n    primaryEnv: WEATHER_KEY\n    requires:\n      bins: ["definitely-not-a-binary-xyz"]\n      env: [WEATHER_KEY]\n---\nbody\n',
    );
    // The file is just eight bytes long, so the image type has to be settled without a complete
    // picture.
    fs.writeFileSync(path.join(workspace, "avatar.png"), Buffer.from("89504e470d0a1a0a", "hex"));
    const status = await client.call<{ skills: Array<Record<string, unknown>> }>("skills.status", {});
    // One missing requirement would be enough to make the skill ineligible. The kinds it does not
    // ask for are still reported, as empty lists.
    expect(status.skills).toEqual([
      expect.objectContaining({
        name: "weather",
        source: "harnix-workspace",
        emoji: "⛅",
        primaryEnv: "WEATHER_KEY",
        eligible: false,
        missing: { bins: ["definitely-not-a-binary-xyz"], env: ["WEATHER_KEY"], config: [], os: [] },
      }),
    ]);
    await client.call("skills.update", { skillKey: "weather", apiKey: "k-123", enabled: false });
    const after = await client.call<{ skills: Array<{ disabled: boolean; missing: { env: string[] } }> }>(
      "skills.status",
      {},
    );
    // The stored key counts as the skill's `primaryEnv`, so `WEATHER_KEY` is no longer missing
    // even though the process environment did not change.
    expect(after.skills[0]).toMatchObject({ disabled: true, missing: { env: [] } });
    // The skill file declares no way to install anything, and the request is refused.
    expect((await client.request("skills.install", { name: "weather", installId: "brew" })).ok).toBe(false);

    // The agent is found from the session key, and its name and emoji come from the configured
    // identity.
    expect(await client.call("agent.identity.get", { sessionKey: "agent:main:main" })).toMatchObject({
      agentId: "main",
      name: "Nova",
      emoji: "🦊",
    });
    // HTTP shares the port of the WebSocket, so the port is taken from the client's address. With
    // `meta=1` the path answers with JSON that holds a relative address; without it, the same path
    // serves the image itself.
    const meta = await (await fetch(`http://127.0.0.1:${new URL(client.ws.url).port}/avatar/main?meta=1`)).json();
    expect(meta.avatarUrl).toBe("/avatar/main");
    const image = await fetch(`http://127.0.0.1:${new URL(client.ws.url).port}/avatar/main`);
    expect(image.headers.get("content-type")).toBe("image/png");
  });
});
