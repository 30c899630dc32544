/*
 * Exercises channel status loading, the WhatsApp login steps and Nostr profile editing without a
 * real gateway. Gateway methods go to FakeGateway, which records each call with its params, while
 * profile requests go to a global fetch that stubFetch replaces along with the page's location. A
 * test builds a state with channelsState, drives the controller functions on it and reads the
 * outcome back from that same object. The controller replaces the editor state instead of changing
 * it in place, so tests read app.nostrProfileFormState again after a step; a reference taken
 * earlier shows the older values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  controllerState,
  FakeGateway,
  FakeGatewayRequestError,
  flush,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { isNostrProfileDirty } from "../data/channels.js";
import {
  type ChannelsState,
  createNostrProfileFormState,
  gatewayAuthHeaders,
  gatewayBearerAuthorization,
  importNostrProfile,
  loadChannels,
  logoutWhatsAppAndRefresh,
  nostrProfilePath,
  openNostrProfileEditor,
  parseNostrFieldErrors,
  resolveNostrAccountId,
  saveNostrProfile,
  startWhatsAppLoginAndRefresh,
  toggleNostrProfileAdvanced,
  updateNostrProfileField,
  waitWhatsAppLoginAndRefresh,
} from "./channels.js";

/**
 * The address has the same host and port as the page that stubFetch sets up, so a token placed in
 * the settings is sent unless a test changes one side. Passing null is kept as null, because the
 * default applies only to an omitted argument.
 */
function channelsState(client: FakeGateway | null = new FakeGateway()): ChannelsState {
  return { ...controllerState(client), settings: { gatewayUrl: "ws://127.0.0.1:18789", token: "" } };
}

// Without this, a location or fetch stubbed by one test would still be there for the next, and
// pageAddress would read it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("channel status", () => {
  it("runs one load at a time and keeps the old snapshot on failure", async () => {
    const gateway = new FakeGateway();
    // Holding the answer keeps the first load pending, so the second call meets channelsLoading
    // already set.
    gateway.hold("channels.status");
    const app = channelsState(gateway);
    const first = loadChannels(app, true);
    // Returns at once without a request. The single recorded call has probe true, which shows that
    // this probe false call was dropped and not queued.
    await loadChannels(app, false);
    gateway.release(0, { channels: { telegram: {} } });
    await first;
    expect(gateway.calls).toEqual([{ method: "channels.status", params: { probe: true, timeoutMs: 8000 } }]);
    expect(typeof app.channelsLastSuccess).toBe("number");
    // A failing load touches neither the snapshot nor the time of the last success; it only sets
    // channelsError.
    gateway.answers["channels.status"] = () => {
      throw new FakeGatewayRequestError("probe failed");
    };
    await loadChannels(app, true);
    expect(app.channelsSnapshot).toEqual({ channels: { telegram: {} } });
    // The error text puts the error's name before its message.
    expect(app.channelsError).toBe("GatewayRequestError: probe failed");
  });
});

describe("WhatsApp login", () => {
  it("walks start, wait and logout, refreshing the status after each", async () => {
    // The wait handler reads this variable when it is called, so flipping it between two waits
    // gives an unlinked answer first and a linked one after.
    let connected = false;
    const gateway = new FakeGateway({
      "web.login.start": () => ({ message: "Scan the code", qrDataUrl: "data:image/png;base64,AA" }),
      "web.login.wait": () => ({ message: connected ? "Linked" : "Still waiting", connected }),
      "channels.logout": () => ({ ok: true }),
      "channels.status": () => ({}),
    });
    const app = channelsState(gateway);
    await startWhatsAppLoginAndRefresh(app, true);
    // The order counts as well as the params: the status is asked for after the login request has
    // ended, so it can reflect the step.
    expect(gateway.calls.slice(0, 2)).toEqual([
      { method: "web.login.start", params: { force: true, timeoutMs: 30000 } },
      { method: "channels.status", params: { probe: true, timeoutMs: 8000 } },
    ]);
    expect([app.whatsappLoginMessage, app.whatsappLoginQrDataUrl]).toEqual([
      "Scan the code",
      "data:image/png;base64,AA",
    ]);
    await waitWhatsAppLoginAndRefresh(app);
    // An unlinked wait leaves the QR code in place so that it can still be scanned; only connected
    // true removes it.
    expect(app.whatsappLoginQrDataUrl).toBe("data:image/png;base64,AA");
    expect(app.whatsappLoginConnected).toBe(false);
    connected = true;
    await waitWhatsAppLoginAndRefresh(app);
    expect([app.whatsappLoginMessage, app.whatsappLoginQrDataUrl, app.whatsappLoginConnected]).toEqual([
      "Linked",
      null,
      true,
    ]);
    await logoutWhatsAppAndRefresh(app);
    expect(app.whatsappLoginMessage).toBe("Logged out.");
    // Logging out resets this to null, meaning not known, and not to false, which is what an
    // unlinked wait reports.
    expect(app.whatsappLoginConnected).toBeNull();
    // One refresh for each step: one start, two waits and one logout make 4.
    expect(gateway.methods().filter((m) => m === "channels.status")).toHaveLength(4);
  });

  it("a failed step shows its error, still refreshes, and a step while busy does nothing", async () => {
    const gateway = new FakeGateway({
      "web.login.start": () => {
        throw new FakeGatewayRequestError("web login provider is not available");
      },
      "channels.status": () => ({}),
    });
    const app = channelsState(gateway);
    // A leftover code from an earlier attempt, there to show that a failed start removes it.
    app.whatsappLoginQrDataUrl = "data:old";
    await startWhatsAppLoginAndRefresh(app, false);
    expect(app.whatsappLoginMessage).toBe("GatewayRequestError: web login provider is not available");
    expect(app.whatsappLoginQrDataUrl).toBeNull();
    // The login step turns its own error into a message and does not rethrow, so the refresh after
    // it still runs.
    expect(gateway.methods()).toEqual(["web.login.start", "channels.status"]);
    // With the flag set by hand, the wait step sends nothing, but the wrapper goes on to refresh.
    // That is why the third call is a status request and web.login.wait does not appear.
    app.whatsappBusy = true;
    await waitWhatsAppLoginAndRefresh(app);
    expect(gateway.methods()).toEqual(["web.login.start", "channels.status", "channels.status"]);
  });
});

describe("Nostr profile editor state", () => {
  it("creates, edits and tracks unsaved changes without touching the old record", () => {
    const app = channelsState();
    // The unlisted member extra has no place in the form. A filled website is enough to open the
    // advanced section, and the missing about becomes an empty string.
    openNostrProfileEditor(app, "acct", { name: "alice", website: "https://a.example", extra: 1 });
    const opened = app.nostrProfileFormState!;
    expect(opened.values).toMatchObject({ name: "alice", about: "", website: "https://a.example" });
    expect(opened.showAdvanced).toBe(true);
    expect(isNostrProfileDirty(opened)).toBe(false);
    updateNostrProfileField(app, "about", "hi");
    // The variable opened still points at the state from before the edit, so an empty about here
    // proves the update worked on a copy.
    expect(opened.values.about).toBe("");
    // Editing a field sets its error to an empty string; the key itself stays in the map.
    expect(app.nostrProfileFormState?.fieldErrors.about).toBe("");
    expect(isNostrProfileDirty(app.nostrProfileFormState)).toBe(true);
    toggleNostrProfileAdvanced(app);
    expect(app.nostrProfileFormState?.showAdvanced).toBe(false);
    expect(createNostrProfileFormState(null).showAdvanced).toBe(false);
  });

  // Entries split at the first colon only, so "about:  has: colons " gives "has: colons". Entries
  // with no colon, with an empty side or of another type are skipped, and of the two name entries
  // the later one wins. Details that are not an array give an empty map.
  it.each([
    [
      ["name: too long", "no colon here", "about:  has: colons ", ": empty field", "picture:", "name: later wins", 7],
      {
        name: "later wins",
        about: "has: colons",
      },
    ],
    ["not a list", {}],
  ])("parses field errors %#", (details, expected) => {
    const errors = parseNostrFieldErrors(details);
    // Spreading copies the entries into an ordinary object, which leaves the missing prototype to
    // the check below.
    expect({ ...errors }).toEqual(expected);
    // Keys come from the server's text, so the map must have no inherited members that a field
    // name could collide with.
    expect(Object.getPrototypeOf(errors)).toBeNull();
  });

  it("resolves the account and its path", () => {
    const app = channelsState();
    // With neither a listed account nor an editor account, the id falls back to "default".
    expect(nostrProfilePath(resolveNostrAccountId(app))).toBe("/api/channels/nostr/default/profile");
    // The slash must be encoded, or the id would split into two path segments: "a/b c" becomes
    // "a%2Fb%20c".
    app.nostrProfileAccountId = "a/b c";
    expect(nostrProfilePath(resolveNostrAccountId(app), "/import")).toBe(
      "/api/channels/nostr/a%2Fb%20c/profile/import",
    );
    // The first account in the snapshot takes precedence over the editor's "a/b c", which is still
    // set.
    app.channelsSnapshot = { channelAccounts: { nostr: [{ accountId: "first" }, { accountId: "second" }] } };
    expect(resolveNostrAccountId(app)).toBe("first");
  });
});

describe("Nostr credentials", () => {
  // Values are trimmed before they are judged, so a device token of one space counts as absent and
  // the settings token is used. With nothing left the result is null, not a bare "Bearer ".
  it.each([
    ["device token first", { deviceToken: " dev " }, " tok ", "pw", "Bearer dev"],
    ["then the settings token", { deviceToken: " " }, " tok ", "pw", "Bearer tok"],
    ["then the password", null, "", " pw ", "Bearer pw"],
    ["none at all", null, "", "", null],
  ])("%s", (_label, auth, token, password, expected) => {
    const app = channelsState();
    app.hello = auth ? { auth } : null;
    app.settings.token = token;
    app.password = password;
    expect(gatewayBearerAuthorization(app)).toBe(expected);
  });

  it.each([
    ["same host and port", "ws://127.0.0.1:18789", "http://127.0.0.1:18789/ui/", true],
    ["relative address on the page's server", "/ws", "http://127.0.0.1:18789/ui/", true],
    ["default ports count as equal", "wss://gw.example", "https://gw.example/", true],
    ["another port", "ws://127.0.0.1:18790", "http://127.0.0.1:18789/", false],
    ["another host", "ws://gw.example:18789", "http://127.0.0.1:18789/", false],
    ["a page from a file", "ws://127.0.0.1:18789", "file:///opt/dashboard/index.html", false],
    ["an unreadable address", "ws://[bad", "http://127.0.0.1:18789/", false],
  ])("Authorization only for the page's own gateway: %s", (_label, gatewayUrl, pageUrl, sent) => {
    const app = channelsState();
    app.settings = { gatewayUrl, token: "secret" };
    expect(gatewayAuthHeaders(app, pageUrl)).toEqual(sent ? { Authorization: "Bearer secret" } : {});
  });
});

/**
 * One request as the controller passed it to fetch, kept so that tests can check its address,
 * method, headers and body.
 */
interface FetchCall {
  url: string;
  init: RequestInit;
}

/**
 * The returned array fills up as requests are made, so it can be read after the action under test.
 * A call is recorded before its reply is produced, which keeps it visible even when the reply
 * throws.
 */
function stubFetch(reply: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal("location", { href: "http://127.0.0.1:18789/ui/channels" });
  // Being async, the stub turns a reply that throws into a rejected promise, which is how the real
  // fetch reports a network failure.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  });
  return calls;
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

describe("Nostr profile save", () => {
  it("publishes the values, marks them saved and refreshes the status", async () => {
    // Both flags matter: a reply with ok true but without persisted true counts as a failed
    // publish.
    const calls = stubFetch(() => jsonReply(200, { ok: true, persisted: true }));
    const gateway = new FakeGateway({ "channels.status": () => ({}) });
    const app = channelsState(gateway);
    app.settings.token = "tok";
    openNostrProfileEditor(app, "default", { name: "alice" });
    updateNostrProfileField(app, "about", "hello");
    await saveNostrProfile(app);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe("/api/channels/nostr/default/profile");
    expect(calls[0]?.init.method).toBe("PUT");
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    expect(JSON.parse(String(calls[0]?.init.body))).toMatchObject({ name: "alice", about: "hello" });
    const state = app.nostrProfileFormState!;
    expect([state.saving, state.error, state.success]).toEqual([false, null, "Profile published to relays."]);
    // The save copies the sent values into the baseline, so nothing differs any more.
    expect(isNostrProfileDirty(state)).toBe(false);
    expect(gateway.methods()).toEqual(["channels.status"]);
  });

  // The server's own error text wins over the generic one with the status. "oops" is not JSON, so
  // only the 502 is left to report; ok false is a refusal even with status 200; and persisted
  // false passes that test but stops at the publish check. The detail "junk" has no colon and is
  // dropped.
  it.each([
    [
      "a refusal with field details",
      () => jsonReply(400, { ok: false, error: "invalid profile", details: ["name: must be short", "junk"] }),
      "invalid profile",
      { name: "must be short" },
    ],
    ["a refusal without a body", () => new Response("oops", { status: 502 }), "Profile update failed (502)", {}],
    ["ok false on a success status", () => jsonReply(200, { ok: false }), "Profile update failed (200)", {}],
    [
      "no relay took it",
      () => jsonReply(200, { ok: true, persisted: false }),
      "Profile publish failed on all relays.",
      {},
    ],
  ])("%s", async (_label, reply, error, fieldErrors) => {
    stubFetch(reply);
    const gateway = new FakeGateway({ "channels.status": () => ({}) });
    const app = channelsState(gateway);
    openNostrProfileEditor(app, "default", { name: "alice" });
    updateNostrProfileField(app, "name", "alice the long-named");
    await saveNostrProfile(app);
    const state = app.nostrProfileFormState!;
    expect([state.saving, state.success, state.error]).toEqual([false, null, error]);
    expect({ ...state.fieldErrors }).toEqual(fieldErrors);
    // A failed save leaves the baseline at "alice", so the longer name still counts as unsaved.
    expect(isNostrProfileDirty(state)).toBe(true);
    // Failures return before the status refresh.
    expect(gateway.calls).toEqual([]);
  });

  it("a request that throws ends in an error, never a rejection", async () => {
    stubFetch(() => {
      throw new TypeError("Failed to fetch");
    });
    const app = channelsState();
    openNostrProfileEditor(app, "default", null);
    // Awaiting is part of the check: a rejection here would fail the test before the assertions
    // are reached.
    await saveNostrProfile(app);
    expect(app.nostrProfileFormState?.error).toBe("Profile update failed: TypeError: Failed to fetch");
    expect(app.nostrProfileFormState?.saving).toBe(false);
  });

  it("keeps what was typed while the save ran and marks only the sent values as saved", async () => {
    // Set inside the promise when the stubbed fetch is called, so it may be used only after a save
    // or import has sent its request.
    let answer!: (response: Response) => void;
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const app = channelsState(new FakeGateway({ "channels.status": () => ({}) }));
    openNostrProfileEditor(app, "default", { name: "alice" });
    updateNostrProfileField(app, "about", "first");
    const saving = saveNostrProfile(app);
    await flush();
    expect(app.nostrProfileFormState?.saving).toBe(true);
    // The saving flag stops this call. A second request would overwrite answer, and the first save
    // would then wait without end.
    void saveNostrProfile(app);
    updateNostrProfileField(app, "about", "second");
    answer(jsonReply(200, { ok: true, persisted: true }));
    await saving;
    const state = app.nostrProfileFormState!;
    // The form shows "second" while the baseline holds the sent "first", so the profile stays
    // dirty although the publish succeeded.
    expect(state.values.about).toBe("second");
    expect(state.original.about).toBe("first");
    expect(state.success).toBe("Profile published to relays.");
    expect(isNostrProfileDirty(state)).toBe(true);
  });

  it("drops a field error for a field retyped during the save", async () => {
    let answer!: (response: Response) => void;
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const app = channelsState();
    openNostrProfileEditor(app, "default", { name: "x", about: "y" });
    const saving = saveNostrProfile(app);
    await flush();
    // Only name now differs from what was sent. Its error speaks of the old text "x" and is
    // dropped, while about is still "y" and keeps its error.
    updateNostrProfileField(app, "name", "better");
    answer(jsonReply(400, { ok: false, details: ["name: bad", "about: bad too"] }));
    await saving;
    expect({ ...app.nostrProfileFormState?.fieldErrors }).toEqual({ about: "bad too" });
  });

  it("sends no Authorization to a page served by another host", async () => {
    const calls = stubFetch(() => jsonReply(200, { ok: true, persisted: true }));
    vi.stubGlobal("location", { href: "http://localhost:5173/" });
    const app = channelsState(new FakeGateway({ "channels.status": () => ({}) }));
    app.settings.token = "tok";
    openNostrProfileEditor(app, "default", null);
    await saveNostrProfile(app);
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json" });
  });
});

describe("Nostr profile import", () => {
  it("lays the merged members over the values, leaves the baseline and reloads only when saved", async () => {
    // Taken in order, one for each import: the first carries merged and is not saved, the second
    // carries imported and is.
    const replies = [
      jsonReply(200, { ok: true, merged: { about: "from relays" }, saved: false }),
      jsonReply(200, { ok: true, imported: { website: "https://w.example" }, saved: true }),
    ];
    const calls = stubFetch(() => replies.shift()!);
    const gateway = new FakeGateway({ "channels.status": () => ({}) });
    const app = channelsState(gateway);
    openNostrProfileEditor(app, "default", { name: "alice", about: "old" });
    await importNostrProfile(app);
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.url).toBe("/api/channels/nostr/default/profile/import");
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ autoMerge: true });
    let state = app.nostrProfileFormState!;
    expect(state.values).toMatchObject({ name: "alice", about: "from relays" });
    // An import changes the values but not the baseline, so what came from the relays still counts
    // as unsaved.
    expect(state.original.about).toBe("old");
    expect(state.success).toBe("Profile imported. Review and publish.");
    // With saved false only the form has changed, so no status is requested.
    expect(gateway.calls).toEqual([]);
    await importNostrProfile(app);
    state = app.nostrProfileFormState!;
    expect(state.values.website).toBe("https://w.example");
    // The imported website is one of the advanced fields, which opens that section.
    expect(state.showAdvanced).toBe(true);
    expect(state.success).toBe("Profile imported from relays. Review and publish.");
    expect(gateway.methods()).toEqual(["channels.status"]);
  });

  it("keeps a field typed during the import over the relays' value", async () => {
    let answer!: (response: Response) => void;
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const app = channelsState();
    openNostrProfileEditor(app, "default", { name: "alice", about: "old" });
    const importing = importNostrProfile(app);
    await flush();
    updateNostrProfileField(app, "name", "typed");
    answer(jsonReply(200, { ok: true, merged: { name: "relay name", about: "relay about" } }));
    await importing;
    // The name changed from "alice" to "typed" after the import began, so it stays. The about text
    // was still "old" and takes the relay's value.
    expect(app.nostrProfileFormState?.values).toMatchObject({ name: "typed", about: "relay about" });
    expect(app.nostrProfileFormState?.importing).toBe(false);
  });

  it("reports refusals and thrown requests", async () => {
    // These are functions, not ready responses, so that the second one can throw at the moment of
    // its request.
    const replies: (() => Response)[] = [
      () => jsonReply(404, { ok: false }),
      () => {
        throw new TypeError("Failed to fetch");
      },
    ];
    stubFetch(() => replies.shift()!());
    const app = channelsState();
    openNostrProfileEditor(app, "default", null);
    await importNostrProfile(app);
    expect(app.nostrProfileFormState?.error).toBe("Profile import failed (404)");
    // A second import can run only because the failed one cleared the importing flag.
    await importNostrProfile(app);
    expect(app.nostrProfileFormState?.error).toBe("Profile import failed: TypeError: Failed to fetch");
  });
});
