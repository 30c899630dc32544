/*
 * Exercises the platform kit over real loopback connections, acting both as the desktop client
 * and, through kit.state, as the user who registers, approves or denies. Most tests start a kit of
 * their own, so state, scripts and the request log are not shared between them. The first group
 * checks answers computed from the state, the second replaces them with scripted failures and
 * delays, and the rest cover the command-line runner and the maker's own services. Time-dependent
 * cases inject a clock or a sleep function instead of waiting.
 */
import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  BACKEND_ORIGIN_SETTING,
  CHANNEL_PLATFORM_ENDPOINT_SETTINGS,
  LUMVANE_LOGIN_ORIGIN_SETTING,
  RELVO_ORIGIN_SETTING,
} from "../../apps/desktop/src/main/config/runtime-defaults.js";
import { REPO_ROOT } from "../../test/support/stand-in-build.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../test/support/stand-in-services.js";
import { waitFor } from "../../test/support/wait-for.js";
import { KIT_ENDPOINT_SETTINGS, KIT_MAKER_ORIGIN_SETTINGS, KIT_PLATFORMS, type PlatformKit } from "./platform-kit.js";

/**
 * The spread comes last, so headers given in init replace the default headers as a whole; callers
 * that add a key must repeat content-type.
 */
const postJson = (url: string, body: unknown, init: RequestInit = {}) =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
    ...init,
  });

/**
 * Returns the parsed body and drops the HTTP status, because registration errors such as
 * authorization_pending arrive as JSON with status 200.
 */
const postForm = (kit: PlatformKit, fields: Record<string, string>) =>
  fetch(`${kit.origin("feishuAccounts")}/oauth/v1/app/registration`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  }).then((answer) => answer.json() as Promise<Record<string, unknown>>);

/**
 * The parameters carry the wire names so that they can be used directly as the body's fields.
 */
function feishuToken(kit: PlatformKit, platform: "feishu" | "lark", app_id: string, app_secret: string) {
  return postJson(`${kit.origin(platform)}/open-apis/auth/v3/tenant_access_token/internal`, {
    app_id,
    app_secret,
  }).then((answer) => answer.json() as Promise<Record<string, unknown>>);
}

describe("chat platform kit: honest routes", () => {
  it("names the desktop's own endpoint settings", async () => {
    // Compares the kit's setting names with the desktop's constants, so renaming one on a single
    // side fails here instead of leaving the desktop without its redirected endpoint. The last two
    // names are spelled out.
    expect(KIT_ENDPOINT_SETTINGS).toEqual({
      feishu: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.feishuOpenOrigin,
      lark: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.larkOpenOrigin,
      feishuAccounts: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.feishuAccountsOrigin,
      qqbot: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.qqbotTokenOrigin,
      wecomQr: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.wecomQrOrigin,
      wecomWs: CHANNEL_PLATFORM_ENDPOINT_SETTINGS.wecomWebSocketUrl,
      makerUpdates: "MAVREL_UPDATE_API_BASE_URL",
      makerOperations: "MAVREL_DESKTOP_OPERATIONS_API_BASE_URL",
    });
    // An array comparison, so the order counts too; the runner test below expects its printed keys
    // in this same order.
    expect(Object.values(KIT_MAKER_ORIGIN_SETTINGS)).toEqual([
      BACKEND_ORIGIN_SETTING,
      RELVO_ORIGIN_SETTING,
      LUMVANE_LOGIN_ORIGIN_SETTING,
    ]);
    const kit = await startPlatformKit();
    // The Set drops repeated addresses, so two settings sharing one would make the size too small.
    // The 3 stands for the maker origin settings listed above.
    expect(new Set(Object.values(kit.env)).size).toBe(KIT_PLATFORMS.length + 3);
    // Every address the kit names is its own, on loopback.
    for (const value of Object.values(kit.env)) expect(new URL(value).hostname).toBe("127.0.0.1");
  });

  it("Feishu and Lark: a token for the app of that domain only, then the bot behind it", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp({ appName: "Desk bot" });
    const lark = kit.state.addFeishuApp({ domain: "lark" });
    const token = await feishuToken(kit, "feishu", app.appId, app.appSecret);
    expect(token).toMatchObject({ code: 0, tenant_access_token: expect.stringMatching(/^t-/) });
    expect(await feishuToken(kit, "feishu", app.appId, "wrong")).toMatchObject({ code: 10014 });
    // The secret is right but the domain is wrong. The app search includes the domain, so the
    // answer is 10003 (not found) and not 10014 (wrong secret).
    expect(await feishuToken(kit, "feishu", lark.appId, lark.appSecret)).toMatchObject({ code: 10003 });
    expect(await feishuToken(kit, "lark", lark.appId, lark.appSecret)).toMatchObject({ code: 0 });

    const bot = await fetch(`${kit.origin("feishu")}/open-apis/bot/v3/info`, {
      headers: { authorization: `Bearer ${token.tenant_access_token}` },
    });
    expect(await bot.json()).toMatchObject({ code: 0, bot: { app_name: "Desk bot" } });
    // The same token that just worked is in the shared token map, so this request fails purely on
    // the domain comparison.
    const stranger = await fetch(`${kit.origin("lark")}/open-apis/bot/v3/info`, {
      headers: { authorization: `Bearer ${token.tenant_access_token}` },
    });
    expect(await stranger.json()).toMatchObject({ code: 99991663 });
    // The log keeps what was asked, never a secret.
    expect(kit.requestsTo("feishu.token")[0]).toMatchObject({
      method: "POST",
      body: { app_id: app.appId, app_secret: "***" },
    });
    // Searches the whole log, which also covers the later requests and any field other than the
    // body.
    expect(JSON.stringify(kit.requests)).not.toContain(app.appSecret);
    expect(kit.requestsTo("feishu.bot")[0]?.authorized).toBe(true);
  });

  it("a new app is unknown to the open API until its delay has passed", async () => {
    // The kit reads this variable through the closure, so assigning to it moves the kit's time
    // without any waiting.
    let now = 1_000_000;
    const kit = await startPlatformKit({ now: () => now, registeredAppsValidAfterMs: 30_000 });
    const begin = await postForm(kit, { action: "begin", archetype: "PersonalAgent", auth_method: "client_secret" });
    // Approval creates the app at 1,000,000, so with the 30,000 ms delay it becomes valid at
    // 1,030,000.
    kit.state.approveFeishuRegistration(String(begin.device_code));
    const created = await postForm(kit, { action: "poll", device_code: String(begin.device_code) });
    const appId = String(created.client_id);
    const appSecret = String(created.client_secret);
    // The poll has already handed out correct credentials, yet the token route still answers as if
    // the app did not exist.
    expect(await feishuToken(kit, "feishu", appId, appSecret)).toMatchObject({ code: 10003 });
    // Lands exactly on the limit: 1,030,000 < 1,030,000 is false, so the app is accepted from this
    // very millisecond.
    now += 30_000;
    expect(await feishuToken(kit, "feishu", appId, appSecret)).toMatchObject({ code: 0 });
  });

  it("QQ bot: a token for a known app id and secret, code 100016 otherwise", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addQqbotApp();
    const url = `${kit.origin("qqbot")}/app/getAppAccessToken`;
    const good = await (await postJson(url, { appId: app.appId, clientSecret: app.clientSecret })).json();
    expect(good).toMatchObject({ access_token: expect.any(String), expires_in: "7200" });
    // The id is known and only the secret is wrong; the exact comparison shows that the answer
    // does not reveal which of the two failed.
    const bad = await (await postJson(url, { appId: app.appId, clientSecret: "nope" })).json();
    expect(bad).toEqual({ code: 100016, message: "invalid appid or secret" });
  });

  it("WeCom QR: generate, wait, scan through the authorisation address, then the bot's credentials", async () => {
    const kit = await startPlatformKit();
    const generated = (await (
      await fetch(`${kit.origin("wecomQr")}/ai/qc/generate?source=wecom-cli&plat=1`)
    ).json()) as { data: { scode: string; auth_url: string } };
    // A function, because the same code is polled before and after the scan and each poll needs a
    // fresh request.
    const query = () =>
      fetch(`${kit.origin("wecomQr")}/ai/qc/query_result?scode=${encodeURIComponent(generated.data.scode)}`).then(
        (answer) => answer.json(),
      );
    expect(await query()).toMatchObject({ data: { status: "wait" } });
    // Opening the address plays the part of the phone: it attaches a new bot to the session, which
    // is the first in this kit and therefore wecomBots[0] below.
    expect((await fetch(generated.data.auth_url)).status).toBe(200);
    const bot = kit.state.wecomBots[0];
    expect(await query()).toEqual({
      errcode: 0,
      errmsg: "ok",
      data: { status: "success", bot_info: { botid: bot?.botId, secret: bot?.secret } },
    });
    // Leaves out source and plat, which are checked before a session is created.
    const wrongQuery = await (await fetch(`${kit.origin("wecomQr")}/ai/qc/generate`)).json();
    expect(wrongQuery).toMatchObject({ errcode: 40058 });
  });

  it("Feishu app registration: init, begin, pending, then denied, expired or the new app", async () => {
    let now = 0;
    const kit = await startPlatformKit({ now: () => now, deviceCodeExpireInS: 120 });
    expect(await postForm(kit, { action: "init" })).toEqual({ supported_auth_methods: ["client_secret"] });
    // Each call opens a separate device code, so the approved, denied and expired cases do not
    // affect one another. The extra request_user_info field is accepted and has no influence on
    // the answer.
    const begin = () =>
      postForm(kit, {
        action: "begin",
        archetype: "PersonalAgent",
        auth_method: "client_secret",
        request_user_info: "open_id",
      });
    const first = await begin();
    // The interval is the default of 5 s, while 120 comes from the option passed above.
    expect(first).toMatchObject({ device_code: expect.any(String), interval: 5, expire_in: 120 });
    const poll = (code: unknown) => postForm(kit, { action: "poll", device_code: String(code) });
    expect(await poll(first.device_code)).toEqual({ error: "authorization_pending" });
    // The complete address carries the device code in its query, so fetching it approves this
    // particular code.
    expect((await fetch(String(first.verification_uri_complete))).status).toBe(200);
    const app = kit.state.feishuApps[0];
    expect(await poll(first.device_code)).toEqual({ client_id: app?.appId, client_secret: app?.appSecret });

    const denied = await begin();
    kit.state.denyFeishuRegistration(String(denied.device_code));
    expect(await poll(denied.device_code)).toEqual({ error: "access_denied" });
    const late = await begin();
    // The late code was created at 0 and lasts 120 s, so at 120,000 ms it has just expired; the
    // limit itself counts as expired.
    now += 120_000;
    expect(await poll(late.device_code)).toEqual({ error: "expired_token" });
    // A code that was not issued is told apart from one that ran out.
    expect(await poll("unknown")).toEqual({ error: "invalid_grant" });
  });
});

describe("chat platform kit: scripted answers", () => {
  it("status and body, invalid JSON, missing fields, each for as many requests as asked", async () => {
    const kit = await startPlatformKit();
    const url = `${kit.origin("wecomQr")}/ai/qc/generate?source=wecom-cli&plat=1`;
    // Scripts for one route queue up and are used in order, each for one request unless times says
    // otherwise: one 503, one broken body, then two answers without auth_url.
    kit
      .script("wecomQr.generate", { status: 503, json: { errcode: -1, errmsg: "busy" } })
      .script("wecomQr.generate", { invalidJson: true })
      .script("wecomQr.generate", { omit: ["data.auth_url"], times: 2 });
    const busy = await fetch(url);
    expect([busy.status, await busy.json()]).toEqual([503, { errcode: -1, errmsg: "busy" }]);
    await expect((await fetch(url)).json()).rejects.toThrow(SyntaxError);
    for (let index = 0; index < 2; index += 1) {
      const answer = (await (await fetch(url)).json()) as { data: Record<string, unknown> };
      // The scode is still there, so omit removes just the named path from an otherwise normal
      // answer.
      expect(Object.keys(answer.data)).toEqual(["scode"]);
    }
    // The four scripted answers are used up, so this fifth request gets the honest one again.
    expect(await (await fetch(url)).json()).toMatchObject({ data: { auth_url: expect.any(String) } });
    // Scripted requests are logged as well: 1 + 1 + 2 + 1 = 5.
    expect(kit.requestsTo("wecomQr.generate")).toHaveLength(5);
  });

  it("a delay held until released, a hang, a huge and an endless answer, a reset; a closed port fails to connect", async () => {
    const delays: Array<{ ms: number; release: () => void }> = [];
    // The injected sleep records the requested time and hands its resolve function to the test, so
    // the 12 s delay is checked without being spent.
    const kit = await startPlatformKit({
      sleep: (ms) => new Promise<void>((release) => delays.push({ ms, release })),
    });
    const app = kit.state.addQqbotApp();
    const url = `${kit.origin("qqbot")}/app/getAppAccessToken`;
    const body = { appId: app.appId, clientSecret: app.clientSecret };

    kit.script("qqbot.token", { delayMs: 12_000 });
    const delayed = postJson(url, body);
    // Waits until the kit has reached its sleep. Before that delays is empty, and the optional
    // call to release would do nothing and leave the request pending.
    await waitFor(async () => delays.length === 1, "the delayed answer", 10_000);
    expect(delays[0]?.ms).toBe(12_000);
    delays[0]?.release();
    expect(await (await delayed).json()).toMatchObject({ access_token: expect.any(String) });

    kit.script("qqbot.token", { hang: true });
    const abort = new AbortController();
    const hung = postJson(url, body, { signal: abort.signal });
    // The delayed request was the first in the log, so a length of 2 shows that the hung one has
    // arrived; aborting sooner might cancel it before the kit saw it.
    await waitFor(async () => kit.requestsTo("qqbot.token").length === 2, "the hung request", 10_000);
    abort.abort();
    await expect(hung).rejects.toThrow(/abort/i);

    // Two scripts passed in one call serve the next two requests in that order, first the finite
    // body and then the endless one.
    kit.script("qqbot.token", { streamBytes: 200_000 }, { streamBytes: Number.POSITIVE_INFINITY });
    expect((await (await postJson(url, body)).arrayBuffer()).byteLength).toBe(200_000);
    const endless = (await postJson(url, body)).body?.getReader();
    let received = 0;
    // Reads at least 4 MiB (4,194,304 bytes), far beyond the finite body above, as evidence that
    // the stream keeps going.
    while (received < 4 * 1024 * 1024) received += (await endless?.read())?.value?.byteLength ?? 0;
    // The body has no end of its own, so cancelling is what lets go of the connection.
    await endless?.cancel();

    kit.script("qqbot.token", { reset: true });
    await expect(postJson(url, body)).rejects.toThrow("fetch failed");
    // Nothing listens on this origin, so the connection itself fails; fetch reports it with the
    // same message as the reset.
    await expect(postJson(`${await closedLoopbackOrigin()}/app/getAppAccessToken`, body)).rejects.toThrow(
      "fetch failed",
    );
  });

  it("answers only loopback Host names", async () => {
    const kit = await startPlatformKit();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Uses node:http to send a foreign Host header while the connection still goes to the kit's
      // loopback address.
      const request = http.request(`${kit.origin("feishu")}/open-apis/bot/v3/info`, {
        headers: { host: "open.example.test" },
      });
      request.on("response", (response) => {
        // Discards the body; an unread response would keep its socket occupied.
        response.resume();
        resolve(response.statusCode);
      });
      request.on("error", reject);
      request.end();
    });
    // Without a token the bot route itself would answer HTTP 200 with an error code, so a 403
    // shows that the request was stopped by its Host name.
    expect(status).toBe(403);
  });
});

describe("run.ts platforms", () => {
  it("prints the endpoint settings first, serves them, and ends when its input closes", async () => {
    // Runs the script with the same Node binary and the tsx loader. Standard input is a pipe that
    // the test holds open, because closing it is what tells the child to stop.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "stand-ins", "services", "run.ts"), "platforms"],
      {
        cwd: REPO_ROOT,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    // Registered right after the spawn, so an early exit is not missed while the test is busy with
    // other steps.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let stdout = "";
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
    });
    // Output can arrive in pieces, so the line is complete only once its newline has been seen.
    await waitFor(async () => stdout.includes("\n"), "the endpoint line", 30_000);
    // Parses up to the first newline, so anything printed afterwards cannot break the JSON.
    const { env } = JSON.parse(stdout.slice(0, stdout.indexOf("\n"))) as { env: Record<string, string> };
    expect(Object.keys(env)).toEqual([
      ...Object.values(KIT_ENDPOINT_SETTINGS),
      ...Object.values(KIT_MAKER_ORIGIN_SETTINGS),
    ]);
    const answer = await fetch(`${env.MAVREL_FEISHU_ACCOUNTS_ORIGIN}/oauth/v1/app/registration`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=init",
    });
    expect(await answer.json()).toEqual({ supported_auth_methods: ["client_secret"] });
    child.stdin.end();
    // A child ended by a signal would report null, so 0 shows that it finished by itself.
    expect(await exited).toBe(0);
  });
});

describe("the maker's services in the kit", () => {
  it("signs in on the login page, back to the desktop's port; the token gets a key, the key the catalog and team replies", async () => {
    const kit = await startPlatformKit();
    const login = new URL(`${kit.env.MAVREL_LUMVANE_LOGIN_ORIGIN}/login/submit`);
    login.search = new URLSearchParams({ authPort: "38925", authKey: "k".repeat(32), returnUrl: "x" }).toString();
    // The redirect is not followed, since its target is the desktop's port, where this test runs
    // no server; the Location header is inspected instead.
    const redirect = await fetch(login, { redirect: "manual" });
    expect(redirect.status).toBe(302);
    // A missing header becomes "", which makes the URL constructor throw and the test fail at this
    // point.
    const back = new URL(redirect.headers.get("location") ?? "");
    expect(back.origin).toBe("http://127.0.0.1:38925");
    expect(back.searchParams.get("pt_key")).toBe(kit.maker.token);
    // A page on another site that re-binds its name to the kit's address signs no one in.
    const rebound = await new Promise<number>((resolve, reject) =>
      http
        .get(login, { headers: { host: "evil.example" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", reject),
    );
    expect(rebound).toBe(403);

    const agents = kit.env.MAVREL_RELVO_ORIGIN_DEFAULT;
    const userInfo = await fetch(`${agents}/api/saas/user/v1/userInfo`, { headers: { ptKey: kit.maker.token } });
    expect(userInfo.status).toBe(200);
    // Exchanges the login token for an API key; the catalog and chat calls below authenticate with
    // that key.
    const key = (await (
      await fetch(`${agents}/api/saas/pelmora-k/v1/createPelmoraUserApiKey`, {
        method: "POST",
        headers: { ptKey: kit.maker.token },
      })
    ).json()) as { data: string };
    const catalog = await postJson(
      `${agents}/api/saas/model-u/v1/modelPage`,
      { pageNo: 1, pageSize: 100 },
      {
        headers: { "content-type": "application/json", "api-key": key.data },
      },
    );
    expect(await catalog.json()).toMatchObject({ code: 0, data: { list: [{ chatApiModel: "Velqa-1.3T" }] } });
    const chat = (body: unknown, apiKey: string) =>
      postJson(`${agents}/api/saas/openai-u/v1/chat/completions`, body, {
        headers: { "content-type": "application/json", authorization: `Bearer ${apiKey}` },
      });
    const reply = await chat({ model: "Velqa-1.3T", messages: [{ role: "user", content: "hi" }] }, key.data);
    expect(await reply.json()).toMatchObject({ choices: [{ message: { content: expect.stringContaining("hi") } }] });
    // The login token is not accepted in place of the key, so the two credentials are not
    // interchangeable.
    expect((await chat({ model: "Velqa-1.3T", messages: [] }, kit.maker.token)).status).toBe(401);
  });

  it("the backend's one origin serves the update policy beside the operations API", async () => {
    const kit = await startPlatformKit();
    // No release is offered by default, so this assignment is what makes an update available to a
    // client that reports 1.0.0.
    kit.state.updatePolicy.release = { version: "9.0.0" };
    const query = new URLSearchParams({
      version: "1.0.0",
      channel: "stable",
      platform: "win32",
      arch: "x64",
      rolloutKey: "k",
    });
    const answer = await fetch(`${kit.env.MAVREL_BACKEND_ORIGIN}/api/v1/saas/desktop/update/v1/policy?${query}`);
    expect(await answer.json()).toMatchObject({ data: { updateAvailable: true, latestVersion: "9.0.0" } });
  });
});
