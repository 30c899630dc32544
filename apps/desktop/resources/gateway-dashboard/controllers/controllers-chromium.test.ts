// The configuration and channel controllers in real Chromium, on the stand-in gateway's origin, through the
// dashboard's own gateway client, with a recording stand-in for the desktop bridge.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DashboardPage, useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import {
  recordSentFrames,
  sentFrames,
  startTokenGateway,
  type TokenGateway,
} from "../../../../../test/support/dashboard-controller-page.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";
import type { NostrProfileFormState } from "../data/channels.js";

/**
 * The raw text test also writes this token into its JSON5 document, so the saved document still
 * names the token the page connected with.
 */
const TOKEN = "controllers-token-0123456789abcdef0123456789abcdef";
// Module paths are taken from the dashboard folder; the fixtures live with the other test helpers.
const FIXTURES = "../../../../test/support/dashboard-controller-fixtures.ts";
/**
 * These strings are also the keys under `window.__dash`. `openControllerPage` and `inPage` look
 * modules up by exactly this spelling, so a renamed path has to change in both places.
 */
const MODULES = [
  "gateway-client.ts",
  FIXTURES,
  "controllers/config.ts",
  "controllers/config-mode.ts",
  "controllers/channels.ts",
  "controllers/skills.ts",
  "controllers/agents.ts",
];

const chromium = useDashboardBrowser();

type Gateway = TokenGateway;

/**
 * `extra` is spread last, so a test that passes its own `ui` replaces the start colour, while one
 * that passes only `channels` keeps it. The conflict test relies on #336699 being the value before
 * any save.
 */
function startGateway(extra: Record<string, unknown> = {}): Promise<Gateway> {
  return startTokenGateway({
    prefix: "pelmora-dash-ctl-",
    token: TOKEN,
    extra: { ui: { seamColor: "#336699" }, ...extra },
  });
}

/**
 * A blank page on the gateway's origin with the controller modules and one connected client whose state
 * object stands in for the root element (`window.__app`). Every frame the page sends is recorded.
 */
async function openControllerPage(
  gw: Gateway,
  pagePath = "/__controllers-test",
): Promise<{ dash: DashboardPage; page: Page }> {
  const dash = await chromium.open({ url: `${gw.gateway.httpUrl}${pagePath}`, blank: true, bridge: true });
  await dash.loadModules(MODULES);
  // Installed before the client starts below, so the frames of the first connection are recorded
  // as well.
  await recordSentFrames(dash.page);
  await dash.page.evaluate(
    async ({ url, token, fixtures }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are the bundle's untyped exports
      const w = window as unknown as Record<string, any>;
      const { ControlUiGatewayClient } = w.__dash["gateway-client.ts"];
      const { controllerState } = w.__dash[fixtures];
      // Each call builds a separate state and client and resolves with the state once the hello
      // arrives. The conflict test calls it a second time to get a rival editor in the same page.
      w.__connect = (name: string) =>
        new Promise((resolve, reject) => {
          // Starts without a client and disconnected, so `connectedClient` gives null until the
          // hello has arrived.
          const app = controllerState(null, false);
          app.settings = { gatewayUrl: url, token };
          const client = new ControlUiGatewayClient({
            url,
            token,
            clientName: "harnix-control-ui",
            mode: "webchat",
            instanceId: name,
            // The state is filled in before the promise resolves, so whoever awaits `__connect`
            // gets a state that is ready for requests.
            onHello: (hello: unknown) => {
              app.hello = hello;
              app.connected = true;
              resolve(app);
            },
            // A close before the hello rejects with the close details, so a failed connection ends
            // the test with a reason. After the hello the promise is already settled, so the
            // reject does nothing and only `connected` changes.
            onClose: (info: unknown) => {
              app.connected = false;
              reject(new Error(JSON.stringify(info)));
            },
          });
          app.client = client;
          client.start();
        });
      w.__app = await w.__connect("controllers-test");
    },
    { url: gw.gateway.url, token: TOKEN, fixtures: FIXTURES },
  );
  return { dash, page: dash.page };
}

/** Runs a function of the controller modules and the root stand-in inside the page. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted into an async function, so it can use await and must `return` whatever the
  // test wants to see. The result is serialised on its way out of the page, and `T` is the
  // caller's claim about it, not a check.
  return page.evaluate(
    `(async () => { const app = window.__app; const config = { ...window.__dash["controllers/config.ts"], ...window.__dash["controllers/config-mode.ts"] }; const channels = window.__dash["controllers/channels.ts"]; const skills = window.__dash["controllers/skills.ts"]; const agents = window.__dash["controllers/agents.ts"]; ${body} })()`,
  ) as Promise<T>;
}

/**
 * Reading does not clear the record, so counts and indexes cover the whole test up to this point,
 * earlier steps included.
 */
async function sentWith(page: Page, method: string) {
  return (await sentFrames(page)).filter((frame) => frame.method === method);
}

describe("configuration against the gateway", () => {
  it("save and apply send the base hash, reload, and tell the other windows", async () => {
    const gw = await startGateway();
    const { dash, page } = await openControllerPage(gw);
    // The hash is copied before the save, because the reload that follows the save puts a new one
    // in its place.
    const firstHash = await inPage<string>(
      page,
      `await config.loadConfig(app); config.updateConfigFormValue(app, ["ui", "seamColor"], "#112233"); const hash = app.configBaseHash; await config.saveConfig(app); return hash;`,
    );
    expect(gw.document().ui).toEqual({ seamColor: "#112233" });
    const [set] = await sentWith(page, "config.set");
    expect(set?.params).toMatchObject({ baseHash: firstHash });
    const afterSave = await inPage<Record<string, unknown>>(
      page,
      `return { dirty: app.configFormDirty, base: app.configBaseHash, error: app.lastError, form: app.configForm.ui };`,
    );
    expect(afterSave).toMatchObject({ dirty: false, error: null, form: { seamColor: "#112233" } });
    // The reload brought the hash of the saved document. The apply below has to send this newer
    // hash, since the first one no longer matches.
    expect(afterSave.base).not.toBe(firstHash);

    // The session key is moved away from its start value "main", so finding the new value in the
    // frame proves that it was read from the state at the time of the call.
    await inPage(
      page,
      `app.applySessionKey = "agent:main:main"; config.updateConfigFormValue(app, ["ui", "seamColor"], "#445566"); await config.applyConfig(app);`,
    );
    expect(gw.document().ui).toEqual({ seamColor: "#445566" });
    const [apply] = await sentWith(page, "config.apply");
    expect(apply?.params).toMatchObject({ baseHash: afterSave.base, sessionKey: "agent:main:main" });
    // One load by the test, one reload after the save and one after the apply make three.
    expect((await sentWith(page, "config.get")).length).toBe(3);
    const published = (await dash.bridgeCalls()).filter((call) => call.method === "publishGatewayUiSync");
    expect(published.map((call) => call.args[0])).toEqual([
      { type: "gateway-config-changed", source: "harnix-control-ui", reason: "config.set" },
      { type: "gateway-config-changed", source: "harnix-control-ui", reason: "config.apply" },
    ]);
  });

  it("a change by another client while the form is dirty fails the save with the message, edits kept", async () => {
    const gw = await startGateway();
    const { dash, page } = await openControllerPage(gw);
    // Both clients load the same version. The other one saves first, which changes the document's
    // hash, so the save of `app` goes out over a version that is no longer current.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `await config.loadConfig(app);
       config.updateConfigFormValue(app, ["ui", "seamColor"], "#mine00");
       const other = await window.__connect("other-client");
       await config.loadConfig(other);
       config.updateConfigFormValue(other, ["ui", "assistant"], { name: "Theirs" });
       await config.saveConfig(other);
       await config.saveConfig(app);
       return { error: app.lastError, stale: app.configBaseStale, dirty: app.configFormDirty, form: app.configForm.ui, raw: app.configRaw };`,
    );
    expect(outcome).toMatchObject({
      error: "The configuration was changed elsewhere since it was loaded; your edits are kept but were not saved.",
      stale: true,
      dirty: true,
      form: { seamColor: "#mine00" },
    });
    // The raw text must carry the edit as well as the form, so neither view loses what the user
    // typed.
    expect(String(outcome.raw)).toContain("#mine00");
    // The start colour is still there beside the other client's assistant name, so nothing from
    // the refused save reached the document.
    expect(gw.document().ui).toEqual({ seamColor: "#336699", assistant: { name: "Theirs" } });
    // Only the other client's save was announced.
    expect((await dash.bridgeCalls()).filter((call) => call.method === "publishGatewayUiSync")).toHaveLength(1);
  });

  it("raw edits are read into the form when leaving raw mode, refused when unreadable, and block form edits", async () => {
    const gw = await startGateway();
    const { page } = await openControllerPage(gw);
    // The text stops in the middle of an object and cannot be parsed, so leaving raw mode returns
    // false and the mode stays "raw". The form edit that follows is turned away with a different
    // message, and the typed text is left exactly as it was.
    const refused = await inPage<Record<string, unknown>>(
      page,
      `await config.loadConfig(app);
       config.setConfigFormMode(app, "raw");
       app.configRaw = "{ ui: { seamColor: ";
       const left = config.setConfigFormMode(app, "form");
       const firstError = app.lastError;
       config.updateConfigFormValue(app, ["ui", "seamColor"], "#000000");
       return { left, mode: app.configFormMode, firstError, secondError: app.lastError, raw: app.configRaw };`,
    );
    expect(refused).toMatchObject({ left: false, mode: "raw", raw: "{ ui: { seamColor: " });
    // Only the start is matched, because the rest of the message is the parser's own wording.
    expect(String(refused.firstError)).toMatch(/^Raw text is not valid JSON5: /);
    expect(refused.secondError).toBe("Unsaved raw edits on the Config tab: save them or switch it to Form first.");

    // The comment, the unquoted keys and the trailing comma are valid JSON5 but would fail in
    // `JSON.parse`. The gateway block is included because the text stands for the whole document,
    // not just the changed part.
    const json5 = `{
      // typed by hand
      gateway: { mode: "local", auth: { mode: "token", token: "${TOKEN}" } },
      ui: { seamColor: "#abcdef", },
    }`;
    // `JSON.stringify` turns the text into a string literal for the page script, with its line
    // breaks and quotes escaped. The state is copied before the save, since a successful save
    // would clear `dirty`.
    const read = await inPage<Record<string, unknown>>(
      page,
      `app.configRaw = ${JSON.stringify(json5)};
       const left = config.setConfigFormMode(app, "form");
       const state = { left, mode: app.configFormMode, dirty: app.configFormDirty, form: app.configForm.ui };
       await config.saveConfig(app);
       return { ...state, error: app.lastError };`,
    );
    expect(read).toEqual({ left: true, mode: "form", dirty: true, form: { seamColor: "#abcdef" }, error: null });
    expect(gw.document().ui).toEqual({ seamColor: "#abcdef" });

    // The raw text has no unsaved edits after the save, so here a form edit is accepted in raw
    // mode and switches the page back to the form by itself.
    const switched = await inPage<Record<string, unknown>>(
      page,
      `config.setConfigFormMode(app, "raw");
       config.updateConfigFormValue(app, ["ui", "seamColor"], "#fedcba");
       return { mode: app.configFormMode, form: app.configForm.ui, error: app.lastError };`,
    );
    expect(switched).toEqual({ mode: "form", form: { seamColor: "#fedcba" }, error: null });
  });
});

/**
 * The running gateway picks the file up for later requests. Each call replaces it whole, so knobs
 * from an earlier call are gone: writing `startError` also drops `scanned`.
 */
function writeKnobs(gw: Gateway, knobs: Record<string, unknown>): void {
  fs.writeFileSync(path.join(gw.dir, "harnix-knobs.json"), JSON.stringify(knobs));
}

describe("WhatsApp login against the gateway", () => {
  it("shows the QR, keeps it while waiting, clears it once linked, and logs out, refreshing the status each time", async () => {
    const gw = await startGateway({ channels: { whatsapp: { enabled: true } } });
    const { page } = await openControllerPage(gw);
    // Runs one channel action and reports the state it leaves behind. `linked` comes from the
    // channel snapshot, not from the login fields, so it shows the new value only if the status
    // was loaded again after the action.
    const step = (call: string) =>
      inPage<Record<string, unknown>>(
        page,
        `await channels.${call};
         return { message: app.whatsappLoginMessage, qr: app.whatsappLoginQrDataUrl, connected: app.whatsappLoginConnected,
                  busy: app.whatsappBusy, linked: app.channelsSnapshot?.channelAccounts?.whatsapp?.[0]?.linked };`,
      );
    const started = await step("startWhatsAppLoginAndRefresh(app, false)");
    expect(started.message).toBe("Scan this QR in WhatsApp → Linked Devices.");
    expect(String(started.qr)).toMatch(/^data:image\/png;base64,/);
    expect(started).toMatchObject({ connected: null, busy: false });

    // No knob reports a scan yet, so the wait ends with `connected` false instead of null, and the
    // same QR stays up for another try.
    const waiting = await step("waitWhatsAppLoginAndRefresh(app)");
    expect(waiting).toMatchObject({ message: "Still waiting for the QR scan.", connected: false, qr: started.qr });

    // Written while the QR is still showing, so the next wait finds the scan and the account turns
    // up as linked.
    writeKnobs(gw, { whatsappLogin: { scanned: true, scanAfterMs: 10 } });
    const linked = await step("waitWhatsAppLoginAndRefresh(app)");
    expect(linked).toMatchObject({ message: "✅ Linked! WhatsApp is ready.", connected: true, qr: null, linked: true });

    const loggedOut = await step("logoutWhatsAppAndRefresh(app)");
    expect(loggedOut).toMatchObject({ message: "Logged out.", connected: null, qr: null, linked: false });
    const probes = (await sentWith(page, "channels.status")).map((frame) => frame.params);
    // One status request each for the start, the two waits and the logout makes four. The refused
    // start below comes after this count.
    expect(probes).toEqual(Array(4).fill({ probe: true, timeoutMs: 8000 }));

    // The reason is shown with its kind in front, in the form `errorText` builds, and no QR from
    // the earlier login remains.
    writeKnobs(gw, { whatsappLogin: { startError: "web login provider is not available" } });
    const refused = await step("startWhatsAppLoginAndRefresh(app, true)");
    expect(refused).toMatchObject({
      message: "GatewayRequestError: web login provider is not available",
      qr: null,
      connected: null,
    });
  });
});

describe("Nostr profile against the gateway", () => {
  const nostr = {
    channels: { nostr: { enabled: true, privateKey: "nsec1standin", relays: ["wss://relay.standin.invalid"] } },
  };

  // Opens a page with the profile editor already filled from the gateway's account, and collects
  // the authorization header of each profile request made from then on.
  async function openEditor(gw: Gateway) {
    const opened = await openControllerPage(gw);
    const authorization: Array<string | undefined> = [];
    // Attached before the editor is used, so the list begins with the first profile request. A
    // request without the header adds undefined, which lets a test prove that nothing was sent.
    opened.page.on("request", (request) => {
      if (request.url().includes("/api/channels/nostr/")) authorization.push(request.headers().authorization);
    });
    await inPage(
      opened.page,
      `await channels.loadChannels(app, false);
       const account = app.channelsSnapshot.channelAccounts.nostr[0];
       channels.openNostrProfileEditor(app, account.accountId, account.profile ?? null);`,
    );
    // The hello's device token comes first among the credentials.
    const deviceToken = await inPage<string>(opened.page, "return app.hello.auth.deviceToken;");
    // Without this check a hello lacking a device token would make the expected header "Bearer
    // undefined", and the later comparisons would no longer prove much.
    expect(deviceToken).toBeTruthy();
    return { ...opened, authorization, bearer: `Bearer ${deviceToken}` };
  }

  // The JSON round trip takes a plain copy of the form state, so later edits in the page cannot
  // change what a test already holds. Fields set to undefined drop out of it.
  const editorState = (page: Page) =>
    inPage<NostrProfileFormState>(page, "return JSON.parse(JSON.stringify(app.nostrProfileFormState));");

  it("publishes with the bearer, shows field errors, and keeps a field typed during the save", async () => {
    const gw = await startGateway(nostr);
    const { page, authorization, bearer } = await openEditor(gw);
    // Only the website breaks a rule, so the error must land on that field alone and leave the
    // name unmarked.
    await inPage(
      page,
      `channels.updateNostrProfileField(app, "name", "alice");
       channels.updateNostrProfileField(app, "website", "http://not-https.example");
       await channels.saveNostrProfile(app);`,
    );
    let state = await editorState(page);
    expect(state).toMatchObject({ saving: false, success: null, error: "invalid profile" });
    expect(state.fieldErrors).toEqual({ website: "must be an https:// URL" });
    // One recorded request shows that the profile was sent and that its refusal came back from the
    // gateway.
    expect(authorization).toEqual([bearer]);

    // Hold the next request in the browser so the user can type while it is on its way.
    let releaseRequest!: () => void;
    // A promise executor runs at once, so `releaseRequest` is assigned before anything below can
    // call it.
    const held = new Promise<void>((resolve) => (releaseRequest = resolve));
    // The route stays in place for the rest of the test; once `held` has resolved, later requests
    // pass straight through.
    await page.route("**/api/channels/nostr/**", async (route) => {
      await held;
      await route.continue();
    });
    // The promise is parked on `window` because awaiting it here would never end: the save waits
    // for the request, and the request waits for `releaseRequest` further down.
    await inPage(
      page,
      `channels.updateNostrProfileField(app, "website", "https://alice.example");
       window.__saving = channels.saveNostrProfile(app);`,
    );
    // Typing has to come after the save has started. An earlier edit could still be taken into the
    // published values, and the test would then prove nothing about edits made during a save.
    await waitFor(async () => (await editorState(page)).saving === true, "save started", 5000);
    await inPage(page, `channels.updateNostrProfileField(app, "about", "typed while saving");`);
    releaseRequest();
    await inPage(page, "await window.__saving;");
    state = await editorState(page);
    expect(state).toMatchObject({ saving: false, error: null, success: "Profile published to relays." });
    expect(state.values).toMatchObject({
      name: "alice",
      website: "https://alice.example",
      about: "typed while saving",
    });
    // `original` follows what was published, so `about` is empty there while `values` holds the
    // typed text. The difference keeps the late edit recognisable as unpublished.
    expect(state.original).toMatchObject({ name: "alice", website: "https://alice.example", about: "" });
    expect(gw.document().channels).toMatchObject({
      nostr: { profile: { name: "alice", website: "https://alice.example" } },
    });
    // `toMatchObject` above would accept extra keys. The exact list shows that the blank fields of
    // the form were not written to the configuration.
    expect(Object.keys((gw.document().channels as { nostr: { profile: object } }).nostr.profile)).toEqual([
      "name",
      "website",
    ]);
  });

  it("imports from the relays, and sends no bearer when the settings name another gateway", async () => {
    // The stored profile has a name but a blank `about`, so the import has one value to leave
    // alone and one to fill.
    const gw = await startGateway({
      channels: { nostr: { ...nostr.channels.nostr, profile: { name: "alice", about: "" } } },
    });
    writeKnobs(gw, {
      nostrProfile: { imported: { about: "from relays", nip05: "alice@relay.example" }, saved: false },
    });
    const { page, authorization, bearer } = await openEditor(gw);
    await inPage(page, "await channels.importNostrProfile(app);");
    let state = await editorState(page);
    expect(state).toMatchObject({
      importing: false,
      error: null,
      success: "Profile imported. Review and publish.",
      showAdvanced: true,
    });
    // The result is a merge: the name was not in the import and stays, while `about` and `nip05`
    // come from the relays.
    expect(state.values).toMatchObject({ name: "alice", about: "from relays", nip05: "alice@relay.example" });
    // `original` keeps the stored blank, so the imported text still differs from it and waits to
    // be published.
    expect(state.original.about).toBe("");

    // Only the settings change here; the state still holds the earlier hello with its device
    // token. The request must go out without that token once the settings point to a different
    // gateway.
    await inPage(
      page,
      `app.settings = { gatewayUrl: "ws://127.0.0.1:1", token: ${JSON.stringify(TOKEN)} }; await channels.importNostrProfile(app);`,
    );
    state = await editorState(page);
    expect(state.error).toBe("unauthorized");
    // The first import carried the bearer and the second had no authorization header at all, in
    // that order.
    expect(authorization).toEqual([bearer, undefined]);
  });
});

// Here the page runs its real `harnix-app` element and connects by itself, so these checks cover
// the wiring that the fixture state bypasses.
describe("through the root element", () => {
  it("its hello loads the configuration, agents and tool catalogue, and a refused save shows in the header with the edits kept", async () => {
    const dir = makeTempDir("pelmora-dash-ctl-app-");
    const configPath = path.join(dir, "harnix.json");
    // The base path has to agree with both the page address and the gateway address stored below.
    // With auth mode "none", the stored settings need no token.
    fs.writeFileSync(
      configPath,
      JSON.stringify({
        gateway: { mode: "local", auth: { mode: "none" }, controlUi: { basePath: "/ui" } },
        agents: { list: [{ id: "ops", default: true }, { id: "writer" }] },
        ui: { seamColor: "#336699" },
      }),
    );
    const gateway = await startStandInGateway({ configPath });
    const dash = await chromium.open({
      url: `${gateway.httpUrl}/ui/`,
      bridge: true,
      localStorage: {
        "harnix.control.settings.v1": JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gateway.port}/ui` }),
      },
    });
    const page = dash.page;
    // The body runs in a plain function, so asynchronous work must be returned for `evaluate` to
    // wait for it, as the `saveConfig` call below does.
    const read = <T>(body: string) =>
      page.evaluate(`(() => { const app = document.querySelector("harnix-app"); ${body} })()`) as Promise<T>;
    // The configuration, the agents and the tool catalogue arrive separately, so null is returned
    // until all of them are present. `hintsProto` is null for a map made without a prototype,
    // where a key such as "constructor" finds nothing inherited.
    const loaded = await waitFor(
      () =>
        read<Record<string, unknown> | null>(
          `return app.connected && app.configSnapshot && app.agentsList && app.toolsCatalogResult
             ? { base: app.configBaseHash, selected: app.agentsSelectedId, agents: app.agentsList.agents.map((a) => a.id),
                 hintsProto: Object.getPrototypeOf(app.configUiHints), form: app.configForm.ui }
             : null;`,
        ),
      "hello loads",
      15_000,
    );
    expect(loaded).toMatchObject({
      selected: "ops",
      agents: ["ops", "writer"],
      hintsProto: null,
      form: { seamColor: "#336699" },
    });
    expect(loaded.base).toBeTruthy();

    await dash.loadModules(["controllers/config.ts"]);
    await read(`const config = { ...window.__dash["controllers/config.ts"], ...window.__dash["controllers/config-mode.ts"] };
      config.updateConfigFormValue(app, ["ui", "seamColor"], "#mine00");`);
    // The file is rewritten directly after the page has loaded and edited its copy, so the page's
    // base hash is now out of date. Spreading `current` keeps the gateway settings as they were.
    const current = JSON.parse(fs.readFileSync(configPath, "utf8"));
    fs.writeFileSync(configPath, JSON.stringify({ ...current, ui: { seamColor: "#theirs" } }));
    await read(`return window.__dash["controllers/config.ts"].saveConfig(app);`);
    // The header is drawn some time after the state changes, so the text is polled instead of read
    // once.
    await expect
      .poll(() => page.locator(".pill.danger").textContent())
      .toBe("The configuration was changed elsewhere since it was loaded; your edits are kept but were not saved.");
    expect(await read(`return [app.configFormDirty, app.configBaseStale, app.configForm.ui.seamColor];`)).toEqual([
      true,
      true,
      "#mine00",
    ]);
    expect(JSON.parse(fs.readFileSync(configPath, "utf8")).ui).toEqual({ seamColor: "#theirs" });
    // The picture is optional output; with the variable unset the test checks just as much.
    if (process.env.PELMORA_SCREENSHOT_DIR) {
      await page.screenshot({ path: path.join(process.env.PELMORA_SCREENSHOT_DIR, "config-changed-elsewhere.png") });
    }
  });
});

describe("the agents page's skill switch through the root element", () => {
  it("a switch refused because another writer changed the configuration reloads and goes once more", async () => {
    const dir = makeTempDir("pelmora-dash-skill-switch-");
    const configPath = path.join(dir, "harnix.json");
    const document = {
      gateway: { mode: "local", auth: { mode: "none" } },
      agents: {
        list: [
          { id: "main", default: true },
          { id: "Ops", skills: ["weather"] },
        ],
      },
    };
    // The agent is stored as "Ops" while the toggle below names "ops". The expected list shows
    // that the two are matched and that the stored spelling survives.
    fs.writeFileSync(configPath, JSON.stringify(document));
    const gateway = await startStandInGateway({ configPath });
    const dash = await chromium.open({
      url: `${gateway.httpUrl}/`,
      bridge: true,
      localStorage: { "harnix.control.settings.v1": JSON.stringify({ gatewayUrl: gateway.url }) },
    });
    const page = dash.page;
    const read = <T>(body: string) =>
      page.evaluate(`(async () => { const app = document.querySelector("harnix-app"); ${body} })()`) as Promise<T>;
    // The `!!` sends back a plain boolean, so the configuration objects are not serialised on
    // every poll.
    await waitFor(
      () => read<boolean>("return !!(app.connected && app.configSnapshot);"),
      "the loaded configuration",
      15_000,
    );
    // Another writer changes the document after the page loaded it.
    fs.writeFileSync(configPath, JSON.stringify({ ...document, ui: { seamColor: "#theirs" } }));
    await dash.loadModules(["page-wiring/agent-actions.ts"]);
    // The last argument switches the skill on, so "notes" joins the agent's existing "weather"
    // entry.
    await read(`const actions = window.__dash["page-wiring/agent-actions.ts"];
      await actions.runSkillToggle(app, "ops", { name: "notes", skillKey: "notes", source: "harnix-extra" }, "notes", true);`);
    const saved = JSON.parse(fs.readFileSync(configPath, "utf8"));
    // The other writer's colour survives next to the new skill, so the retry was built on the
    // reloaded document and not on the page's old copy.
    expect(saved.ui).toEqual({ seamColor: "#theirs" });
    expect(saved.agents.list).toEqual([
      { id: "main", default: true },
      { id: "Ops", skills: ["weather", "notes"] },
    ]);
    // The first patch went over the version the page had loaded and was refused; only the retry could write.
    expect(await read("return app.lastError;")).toBeNull();
  });
});

describe("skills against the gateway", () => {
  it("a key never typed sends nothing and keeps the stored key; an emptied field clears it; installs report under the skill", async () => {
    const gw = await startGateway({ skills: { entries: { github: { apiKey: "sk-stored" } } } });
    const { page } = await openControllerPage(gw);
    // Reads the document afresh on each call, so it can be compared before and after every step.
    const storedKey = () =>
      (gw.document().skills as { entries: Record<string, { apiKey?: string }> }).entries.github?.apiKey;
    // Nothing has been typed for this skill, which is different from typing an empty value: no
    // request goes out and the stored key stays.
    await inPage(page, `await skills.saveSkillApiKey(app, "github");`);
    expect(await sentWith(page, "skills.update")).toEqual([]);
    expect(storedKey()).toBe("sk-stored");

    // The key is sent with its trailing space and stored without it, so the trimming happens on
    // the gateway's side.
    const saved = await inPage<Record<string, unknown>>(
      page,
      `skills.editSkillApiKey(app, "github", "sk-new ");
       await skills.saveSkillApiKey(app, "github");
       return { message: app.skillMessages.github, busy: app.skillsBusyKey, reloaded: app.skillsReport !== null };`,
    );
    expect(saved).toEqual({ message: { kind: "success", message: "API key saved" }, busy: null, reloaded: true });
    expect(storedKey()).toBe("sk-new");

    // An empty string counts as typed input, so it is sent and removes the key. Together with the
    // save above, that makes two update requests, and the untouched save adds none.
    await inPage(page, `skills.editSkillApiKey(app, "github", ""); await skills.saveSkillApiKey(app, "github");`);
    expect(storedKey()).toBeUndefined();
    expect((await sentWith(page, "skills.update")).map((frame) => frame.params)).toEqual([
      { skillKey: "github", apiKey: "sk-new " },
      { skillKey: "github", apiKey: "" },
    ]);

    // The same text lands in the page-wide error and under the skill itself, here without an error
    // kind in front.
    const refused = await inPage<Record<string, unknown>>(
      page,
      `await skills.runSkillInstall(app, "gog", "gog", "brew");
       return { error: app.skillsError, message: app.skillMessages.gog };`,
    );
    expect(refused).toEqual({
      error: "install brew of gog not run: the stand-in gateway runs no installers",
      message: { kind: "error", message: "install brew of gog not run: the stand-in gateway runs no installers" },
    });
    // The same install now succeeds, and its success message replaces the error left under the
    // skill.
    writeKnobs(gw, { skillInstall: { ok: true } });
    const installed = await inPage<unknown>(
      page,
      `await skills.runSkillInstall(app, "gog", "gog", "brew"); return app.skillMessages.gog;`,
    );
    expect(installed).toEqual({ kind: "success", message: "Installed gog" });
    expect((await sentWith(page, "skills.install"))[0]?.params).toEqual({
      name: "gog",
      installId: "brew",
      timeoutMs: 120000,
    });
  });
});

describe("agents against the gateway", () => {
  it("moves the selection when the agent disappears, loads identities, keeps a draft typed before its file arrives, and saves", async () => {
    const gw = await startGateway({
      agents: {
        list: [
          { id: "ops", default: true, identity: { name: "Nova" } },
          { id: "writer", identity: { name: "Quill" } },
        ],
      },
    });
    const { page } = await openControllerPage(gw);
    // The selection is set by hand to the agent that is not the default, so the later fallback to
    // "ops" is a visible change. Loading the identities must leave it alone.
    const first = await inPage<Record<string, unknown>>(
      page,
      `await agents.loadAgents(app);
       app.agentsSelectedId = "writer";
       await agents.loadAgentIdentities(app, app.agentsList.agents.map((agent) => agent.id));
       return { selected: app.agentsSelectedId, names: Object.values(app.agentIdentityById).map((identity) => identity.name) };`,
    );
    expect(first.selected).toBe("writer");
    // The identities may be entered in either order, so only their presence is checked.
    expect(first.names).toEqual(expect.arrayContaining(["Nova", "Quill"]));

    const config = gw.document();
    // Only the agent list is replaced, which removes the selected "writer"; the spread keeps the
    // gateway's other settings.
    fs.writeFileSync(gw.configPath, JSON.stringify({ ...config, agents: { list: [{ id: "ops", default: true }] } }));
    // The selection still says "writer" when the list is loaded again without it, so it has to
    // move to the remaining agent.
    expect(await inPage(page, "await agents.loadAgents(app); return app.agentsSelectedId;")).toBe("ops");

    // The read is started without await and the draft is set in the same turn, so no reply can be
    // handled in between. `afterRead` is copied before the save, because the save also changes the
    // stored content.
    const files = await inPage<Record<string, unknown>>(
      page,
      `await agents.loadAgentFiles(app, "ops");
       const reading = agents.loadAgentFile(app, "ops", "USER.md");
       // Typed before the gateway's answer can have arrived.
       app.agentFileDrafts = { ...app.agentFileDrafts, "USER.md": "typed before the file arrived" };
       await reading;
       const afterRead = { content: app.agentFileContents["USER.md"], draft: app.agentFileDrafts["USER.md"] };
       await agents.saveAgentFile(app, "ops", "USER.md", app.agentFileDrafts["USER.md"]);
       return { afterRead, listed: app.agentFilesList.files.map((file) => file.name), error: app.agentFilesError,
                saved: app.agentFileContents["USER.md"] };`,
    );
    // The arriving file content must not overwrite a draft that is already there.
    expect(files.afterRead).toMatchObject({ draft: "typed before the file arrived" });
    expect(files).toMatchObject({ error: null, saved: "typed before the file arrived" });
    expect(files.listed).toContain("USER.md");
    // The folder comes from the gateway's own answer, and the file is read from disk, so the last
    // check does not depend on what the page believes it saved.
    const workspace = await inPage<string>(page, "return app.agentFilesList.workspace;");
    expect(fs.readFileSync(path.join(workspace, "USER.md"), "utf8")).toBe("typed before the file arrived");
  });
});
