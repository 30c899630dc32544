// Presence and sessions controllers with a recording client: the status texts, the trailing reload of a patch
// and the guards. The requests against the stand-in gateway are shown in chat/chat-controller.test.ts.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ControlUiApp } from "../app.js";
import { loadPresence } from "./presence.js";
import { deleteSession, loadSessions, patchSession } from "./sessions.js";

/**
 * A function is called on every request for its method, so a test can hold a reply back or vary
 * it; an Error is thrown, and other values are returned as they are.
 */
type Answer = unknown | (() => Promise<unknown>);

/**
 * Pairs a recording client with the fields that the presence and sessions controllers read and
 * write. A method without an entry in the table answers undefined.
 */
function fakeApp(answers: Record<string, Answer>) {
  const requests: Array<[string, unknown]> = [];
  const client = {
    request: async (method: string, params: unknown) => {
      // Recorded before the answer is looked up, so a request that fails still counts.
      requests.push([method, params]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return typeof answer === "function" ? (answer as () => Promise<unknown>)() : answer;
    },
  };
  // The old presence entry lets a test tell a kept list from a replaced one. The filters are text,
  // as typed: "120" becomes the number 120 and the blank one reads as 0.
  const app = {
    client,
    connected: true,
    presenceLoading: false,
    presenceEntries: [{ old: true }],
    presenceError: null,
    presenceStatus: null,
    sessionsLoading: false,
    sessionsResult: null,
    sessionsError: null,
    sessionsFilterActive: "",
    sessionsFilterLimit: "120",
    sessionsIncludeGlobal: true,
    sessionsIncludeUnknown: false,
  } as unknown as ControlUiApp;
  return { app, requests };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("presence", () => {
  it.each([
    [[], [], "No instances yet."],
    [[{ host: "a" }], [{ host: "a" }], null],
    [{ presence: [] }, [], "No presence payload."],
  ])("a reply %j shows %j with status %j", async (reply, entries, status) => {
    const { app } = fakeApp({ "system-presence": reply });
    await loadPresence(app);
    expect([app.presenceEntries, app.presenceStatus, app.presenceLoading]).toEqual([entries, status, false]);
  });

  it("keeps the entries on a failure and stores its text", async () => {
    // String(error) joins name and message, so the changed name shows up in the stored text.
    const error = Object.assign(new Error("nope"), { name: "GatewayRequestError" });
    const { app } = fakeApp({ "system-presence": error });
    await loadPresence(app);
    expect([app.presenceEntries, app.presenceError]).toEqual([[{ old: true }], "GatewayRequestError: nope"]);
  });
});

describe("sessions", () => {
  it("a patch that meets a running list load gets one more load with the filters of that moment", async () => {
    let release: (() => void) | undefined;
    let lists = 0;
    const { app, requests } = fakeApp({
      "sessions.patch": { ok: true },
      "sessions.list": () => {
        lists += 1;
        // The first load hangs until release is called; later ones answer at once with the patched
        // label.
        if (lists > 1) return Promise.resolve({ count: 1, sessions: [{ key: "k", label: "new" }] });
        return new Promise((resolve) => {
          release = () => resolve({ count: 1, sessions: [{ key: "k" }] });
        });
      },
    });
    // Not awaited on purpose: loadSessions runs up to its request synchronously, so the loading
    // flag is already set when the patches below finish.
    const first = loadSessions(app);
    await patchSession(app, "k", { label: "new" });
    // A second patch during the same load adds the same app to the set again, so still only one
    // reload follows.
    await patchSession(app, "k", { verboseLevel: null });
    // Changed after the first request took its parameters, so only the trailing load carries
    // activeMinutes 15.
    app.sessionsFilterActive = "15";
    release?.();
    await first;
    // The trailing load is started without being awaited, so the end of the first load does not
    // mean that the new label has arrived.
    await vi.waitFor(() => expect(app.sessionsResult?.sessions?.[0]).toEqual({ key: "k", label: "new" }));
    const listCalls = requests.filter(([method]) => method === "sessions.list").map(([, params]) => params);
    expect(listCalls).toEqual([
      { includeGlobal: true, includeUnknown: false, limit: 120 },
      { includeGlobal: true, includeUnknown: false, activeMinutes: 15, limit: 120 },
    ]);
    expect(requests.filter(([method]) => method === "sessions.patch").map(([, params]) => params)).toEqual([
      { key: "k", label: "new" },
      { key: "k", verboseLevel: null },
    ]);
  });

  it("a failed patch stores its text and reloads nothing; a delete is refused while the list loads", async () => {
    const { app, requests } = fakeApp({ "sessions.patch": new Error("bad level") });
    await patchSession(app, "k", { thinkingLevel: "nope" });
    expect([app.sessionsError, requests.length]).toEqual(["Error: bad level", 1]);
    // It would agree, so the false result can only come from the loading guard, which runs before
    // the question.
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    app.sessionsLoading = true;
    expect(await deleteSession(app, "k")).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("overrides win over the filter fields", async () => {
    const { app, requests } = fakeApp({ "sessions.list": null });
    app.sessionsResult = { count: 3 };
    // An override of 0 still beats the typed "120", because ?? replaces only null and undefined;
    // the limit is then left out since it is not above 0. The null answer keeps the earlier
    // result.
    await loadSessions(app, { activeMinutes: 120, includeGlobal: false, limit: 0 });
    expect(requests).toEqual([["sessions.list", { includeGlobal: false, includeUnknown: false, activeMinutes: 120 }]]);
    expect(app.sessionsResult).toEqual({ count: 3 });
  });
});
