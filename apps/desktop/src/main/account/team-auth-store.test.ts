/*
 * Exercises the team token store against real files in a temporary state folder and checks what
 * saving, validating and the request channels leave on disk. `setup` makes a fresh folder with a
 * fake secret protection and a fixed clock; `signedIn` and `withHandlers` build on it, adding a
 * local user-information service and, for the channels, an IPC harness with the handlers
 * registered. A token lives in team-auth.json, in `env.PT_KEY` of the config and in the team user,
 * so the tests read these copies back to see that they change together. The log tests also look
 * for the token itself, which must not appear in any line.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { FakeSecretProtection } from "../../../../../test/support/fake-shell.js";
import { closedLoopbackOrigin, startUserInfoService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { resolveDesktopConfigBackupPath } from "../config/desktop-config.js";
import { loadDesktopTeamUser, resolveDesktopTeamUserPath, saveDesktopTeamUser } from "../config/desktop-team-user.js";
import {
  loadTeamAuthState,
  registerTeamAuthRequestHandlers,
  resolveTeamAuthStatePath,
  resolveValidatedTeamAuthToken,
  saveTeamAuthToken,
  type TeamAuthOptions,
} from "./team-auth-store.js";

const TOKEN = "team-token-standin-0123456789";
/**
 * A fixed clock lets the saved `updatedAt` be compared exactly.
 */
const now = () => new Date("2024-06-01T08:00:00.000Z");

/** A temp state folder; `config` null means no mavrel.json. */
function setup(config: unknown = { env: { OTHER: "kept" }, agents: { list: [] } }) {
  const paths = makeTempDesktopPaths();
  // The config is written straight into this folder, so it has to exist first; `recursive` lets
  // the call pass when it is already there.
  fs.mkdirSync(paths.stateDir, { recursive: true });
  if (config !== null) fs.writeFileSync(paths.configPath, JSON.stringify(config));
  const secrets = new FakeSecretProtection(true);
  const options: TeamAuthOptions = { secrets, now };
  // Parses the file anew on each call, so a test sees what the last save wrote. It throws after
  // `setup(null)`, where there is no file to read.
  const readConfig = () => JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
  const authFile = resolveTeamAuthStatePath(paths);
  const userFile = resolveDesktopTeamUserPath(paths);
  return { paths, secrets, options, readConfig, authFile, userFile };
}

describe("storing the team token", () => {
  it("keeps the token protected in team-auth.json and mirrors it into PT_KEY and the team user", () => {
    const { paths, secrets, options, readConfig, authFile } = setup();
    saveDesktopTeamUser(paths, { userId: "u1", userName: "alice" }, { secrets });
    // Marker content: a token save must leave the backup file alone, which the comparison with
    // "{}" further down shows.
    fs.writeFileSync(resolveDesktopConfigBackupPath(paths), "{}");
    // Both values are padded with blanks; the state loaded below holds them trimmed.
    saveTeamAuthToken(paths, ` ${TOKEN} `, " team-front ", options);

    const text = fs.readFileSync(authFile, "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text.endsWith("\n")).toBe(false);
    // Comparing the key list fixes the order too, and shows that a protected token carries no
    // `tokenProtection` field.
    expect(Object.keys(JSON.parse(text))).toEqual(["token", "source", "updatedAt"]);
    expect(loadTeamAuthState(paths, options)).toEqual({
      token: TOKEN,
      source: "team-front",
      updatedAt: "2024-06-01T08:00:00.000Z",
    });
    expect(readConfig().env).toEqual({ OTHER: "kept", PT_KEY: TOKEN });
    expect(fs.readFileSync(resolveDesktopConfigBackupPath(paths), "utf8")).toBe("{}");
    // The user was saved without a token, so `ptKey` and `ptKeySource` can only come from the
    // token save, which has to keep the id and name already there.
    expect(loadDesktopTeamUser(paths, { secrets })).toMatchObject({
      userId: "u1",
      userName: "alice",
      ptKey: TOKEN,
      ptKeySource: "team-front",
    });
  });

  it("keeps the stored source for the same token and drops it for a different one", () => {
    const { paths, options } = setup();
    saveTeamAuthToken(paths, TOKEN, "lumvane-pt-key", options);
    // A null source means "not given", not "clear it": with the token unchanged, the earlier
    // "lumvane-pt-key" stays. That matters because validation treats this source differently.
    saveTeamAuthToken(paths, TOKEN, null, options);
    expect(loadTeamAuthState(paths, options)?.source).toBe("lumvane-pt-key");
    // A new token must not inherit the old one's source, since that would describe a login it did
    // not come from.
    saveTeamAuthToken(paths, "another-token", undefined, options);
    expect(loadTeamAuthState(paths, options)).toEqual({ token: "another-token", updatedAt: now().toISOString() });
  });

  it("reads a token stored in clear by earlier versions and protects it at the next save", () => {
    const { paths, options, authFile } = setup();
    // Written by hand, because a save with protection available would not produce a clear token.
    // There is no `tokenProtection` field here, and the token must still load.
    fs.writeFileSync(authFile, JSON.stringify({ token: TOKEN, source: "s", updatedAt: "x" }));
    expect(loadTeamAuthState(paths, options)?.token).toBe(TOKEN);
    // The same token in its stored clear form still counts as unchanged, so source "s" survives
    // while the file is rewritten protected.
    saveTeamAuthToken(paths, TOKEN, null, options);
    expect(fs.readFileSync(authFile, "utf8")).not.toContain(TOKEN);
    expect(loadTeamAuthState(paths, options)).toMatchObject({ token: TOKEN, source: "s" });
  });

  it("without OS protection keeps the token owner-only and marked unprotected, warning once without it", () => {
    const { paths, authFile } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Built by hand because the options from `setup` have protection available.
    const options = { secrets: new FakeSecretProtection(false), now };
    saveTeamAuthToken(paths, TOKEN, "x", options);
    // Saving twice gives a warning per save the chance to show up as two lines in the count below.
    saveTeamAuthToken(paths, TOKEN, "y", options);
    expect(JSON.parse(fs.readFileSync(authFile, "utf8"))).toMatchObject({ token: TOKEN, tokenProtection: "none" });
    // Windows has no POSIX permission bits to check. The mask drops the file-type bits of `mode`,
    // leaving 0o600: read and write for the owner, nothing for others.
    if (process.platform !== "win32") expect(fs.statSync(authFile).mode & 0o777).toBe(0o600);
    expect(loadTeamAuthState(paths, options)?.token).toBe(TOKEN);
    // The lines are collected before `mockRestore`, which also empties the recorded calls.
    const lines = warn.mock.calls.map((call) => call.join(" "));
    warn.mockRestore();
    expect(lines.filter((line) => line.includes("unprotected")).length).toBeLessThanOrEqual(1);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("without mavrel.json writes only team-auth.json and the team user", () => {
    const { paths, secrets, options, authFile } = setup(null);
    saveDesktopTeamUser(paths, { userId: "u1" }, { secrets });
    saveTeamAuthToken(paths, TOKEN, null, options);
    // With no config there is nowhere to mirror `PT_KEY`, and the save must not create the file
    // just for that.
    expect(fs.existsSync(paths.configPath)).toBe(false);
    expect(fs.existsSync(authFile)).toBe(true);
    expect(loadDesktopTeamUser(paths, { secrets })?.ptKey).toBe(TOKEN);
  });

  it("removes the token everywhere, and leaves a document without PT_KEY as it was", () => {
    const { paths, secrets, options, readConfig, authFile, userFile } = setup();
    saveDesktopTeamUser(paths, { userId: "u1" }, { secrets });
    saveTeamAuthToken(paths, TOKEN, null, options);
    // A token of blanks only is a removal, the same as null. It also deletes the whole team user
    // file, not just the token inside it.
    saveTeamAuthToken(paths, "  ", null, options);
    expect(fs.existsSync(authFile)).toBe(false);
    expect(fs.existsSync(userFile)).toBe(false);
    expect(readConfig().env).toEqual({ OTHER: "kept" });

    // With no `PT_KEY` left to remove, the next removal has nothing to change. The text is
    // compared, not the parsed object, so a rewrite in another layout would show.
    const compact = JSON.stringify(readConfig());
    fs.writeFileSync(paths.configPath, compact);
    saveTeamAuthToken(paths, null, null, options);
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(compact);
  });
});

describe("validating the stored token with the user-information service", () => {
  async function signedIn(source: string | null) {
    const context = setup();
    const service = await startUserInfoService({ tokens: [TOKEN] });
    saveDesktopTeamUser(context.paths, { userId: "u1" }, { secrets: context.secrets });
    saveTeamAuthToken(context.paths, TOKEN, source, context.options);
    // The blanks around the address check that the setting is trimmed before use.
    const options = { ...context.options, env: { MAVREL_TEAM_AUTH_VALIDATE_URL: ` ${service.userInfoUrl} ` } };
    // A function, so that it looks at the disk after the validation has run. It reports each of
    // the three copies separately, which would reveal a partial removal.
    const stored = () => ({
      auth: fs.existsSync(context.authFile),
      ptKey: context.readConfig().env.PT_KEY === TOKEN,
      user: fs.existsSync(context.userFile),
    });
    return { ...context, service, options, stored };
  }

  it("hands out an accepted token, and a login-page token without asking", async () => {
    const accepted = await signedIn("team-front");
    expect(await resolveValidatedTeamAuthToken(accepted.paths, accepted.options)).toBe(TOKEN);
    expect(accepted.service.requests).toEqual([expect.objectContaining({ method: "GET", signedIn: true })]);

    const fromLoginPage = await signedIn("lumvane-pt-key");
    // If the service were asked, this 401 would turn the result into null. Getting the token back,
    // together with the empty request list, shows that the source alone decided.
    fromLoginPage.service.knobs.status = 401;
    expect(await resolveValidatedTeamAuthToken(fromLoginPage.paths, fromLoginPage.options)).toBe(TOKEN);
    expect(fromLoginPage.service.requests).toEqual([]);
  });

  // Only 401 and 403 are a verdict on the token and remove it everywhere. With 500 or 404 the
  // caller still gets null, but the login stays stored for a later attempt: 403 gives false for
  // all three copies, 404 gives true.
  it.each([
    { status: 500, kept: true },
    { status: 404, kept: true },
    { status: 401, kept: false },
    { status: 403, kept: false },
  ])("answered $status: no token, and the copies kept=$kept", async ({ status, kept }) => {
    const context = await signedIn(null);
    context.service.knobs.status = status;
    expect(await resolveValidatedTeamAuthToken(context.paths, context.options)).toBeNull();
    expect(context.stored()).toEqual({ auth: kept, ptKey: kept, user: kept });
  });

  it("a refusal of the old token leaves a token a login stored meanwhile", async () => {
    const context = await signedIn(null);
    const fresh = "team-token-fresh-9876543210";
    // Plays a login that finishes while the old token's request is in flight: the fresh token is
    // stored first, then the old one is refused. The removal must therefore apply only while the
    // stored token is still the one that was asked about; otherwise this 401 would wipe the new
    // login.
    const refusing: typeof fetch = async () => {
      saveTeamAuthToken(context.paths, fresh, "team-front", context.options);
      return new Response(null, { status: 401 });
    };
    expect(await resolveValidatedTeamAuthToken(context.paths, { ...context.options, fetch: refusing })).toBeNull();
    expect(loadTeamAuthState(context.paths, context.options)?.token).toBe(fresh);
    expect(context.readConfig().env.PT_KEY).toBe(fresh);
  });

  it("an unreachable service yields no token, keeps it, and logs the failure without the token", async () => {
    const context = await signedIn(null);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const options = { ...context.options, env: { MAVREL_TEAM_AUTH_VALIDATE_URL: await closedLoopbackOrigin() } };
    expect(await resolveValidatedTeamAuthToken(context.paths, options)).toBeNull();
    const lines = warn.mock.calls.map((call) => call.join(" "));
    warn.mockRestore();
    // Only the fixed prefix is compared, as the rest depends on the connection error.
    expect(lines.some((line) => line.startsWith("校验桌面端 Team token 失败:"))).toBe(true);
    expect(lines.join("\n")).not.toContain(TOKEN);
    expect(context.stored()).toEqual({ auth: true, ptKey: true, user: true });
  });

  it("a request that fetch refuses by quoting its header logs only the failure's kind", async () => {
    const context = await signedIn(null);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // How Node's fetch refuses a header value it cannot send.
    const refusing = async (_url: unknown, init: RequestInit) => {
      // The message quotes the `ptKey` header, so it contains the token; logging it as it stands
      // would leak the login.
      throw new TypeError(
        `Headers.append: "${(init.headers as Record<string, string>).ptKey}" is an invalid header value.`,
      );
    };
    expect(
      await resolveValidatedTeamAuthToken(context.paths, { ...context.options, fetch: refusing as never }),
    ).toBeNull();
    const lines = warn.mock.calls.map((call) => call.join(" "));
    warn.mockRestore();
    // An exact match: a fixed phrase takes the place of the error's own message.
    expect(lines).toEqual(["校验桌面端 Team token 失败: request refused before it was sent"]);
  });

  it("gives up on a service slower than the time limit", async () => {
    const context = await signedIn(null);
    // The service needs 2000 ms against a limit of 50 ms. Running out of time is no verdict, so
    // the stored token stays.
    context.service.knobs.slowMs = 2000;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await resolveValidatedTeamAuthToken(context.paths, { ...context.options, timeoutMs: 50 })).toBeNull();
    warn.mockRestore();
    expect(context.stored().auth).toBe(true);
  });
});

describe("team token request channels", () => {
  async function withHandlers() {
    const context = setup();
    const service = await startUserInfoService({ tokens: [TOKEN] });
    const options = { ...context.options, env: { MAVREL_TEAM_AUTH_VALIDATE_URL: service.userInfoUrl } };
    const harness = createIpcHarness(context.paths);
    const synced: string[] = [];
    registerTeamAuthRequestHandlers({
      ipc: harness.ipc,
      paths: context.paths,
      options,
      syncDesktopTeamModelsAfterLogin: async (token) => {
        // Records the token as the handler passes it on, which shows both its trimmed form and how
        // often a sync ran.
        synced.push(token);
      },
    });
    return { ...context, harness, synced };
  }

  it("signs in, reports and hands out the token, and signs out without a model sync", async () => {
    const { harness, synced, paths, secrets } = await withHandlers();
    expect(await harness.call("desktop:has-team-auth-token")).toBe(false);
    await harness.call("desktop:set-team-auth-token", ` ${TOKEN} `, "team-front");
    expect(synced).toEqual([TOKEN]);
    expect(await harness.call("desktop:has-team-auth-token")).toBe(true);
    expect(await harness.call("desktop:get-team-auth-token")).toBe(TOKEN);

    // The id is trimmed, and `realName` 7 is not a string, so "alice" from `userName` takes its
    // place. The call carries no token; `ptKey` and its source come from the stored login.
    await harness.call("desktop:set-team-user-info", { userId: " u1 ", userName: "alice", realName: 7 });
    expect(loadDesktopTeamUser(paths, { secrets })).toMatchObject({
      userId: "u1",
      userName: "alice",
      realName: "alice",
      ptKey: TOKEN,
      ptKeySource: "team-front",
    });

    // An empty token signs out: the sync list keeps its single entry and the team user goes too.
    await harness.call("desktop:set-team-auth-token", "", null);
    expect(synced).toEqual([TOKEN]);
    expect(await harness.call("desktop:get-team-auth-token")).toBeNull();
    expect(loadDesktopTeamUser(paths, { secrets })).toBeUndefined();
  });

  it("refuses a token that is not one printable word, keeping the stored login as it was", async () => {
    const { harness, synced, paths, authFile, readConfig, secrets } = await withHandlers();
    await harness.call("desktop:set-team-auth-token", TOKEN, "team-front");
    await harness.call("desktop:set-team-user-info", { userId: "u1" });
    const before = [fs.readFileSync(authFile, "utf8"), readConfig(), loadDesktopTeamUser(paths, { secrets })];
    // Trimming rescues none of these: the line break, tab and space stand inside the text, and the
    // trailing null character is not whitespace to `trim`.
    for (const token of ["SECRET\r\nX-Injected: 1", "SECRET\u0000", "SECRET\tX", "SECRET X"]) {
      // The anchored pattern allows no other text in the error, so it cannot carry the refused
      // value.
      await expect(harness.call("desktop:set-team-auth-token", token, "team-front")).rejects.toThrow(/^missing token$/);
    }
    expect([fs.readFileSync(authFile, "utf8"), readConfig(), loadDesktopTeamUser(paths, { secrets })]).toEqual(before);
    expect(synced).toEqual([TOKEN]);
  });

  it("reads a malformed token stored by an earlier version as no token", async () => {
    const { harness, authFile } = await withHandlers();
    // Written directly, since the channel refuses such a token. The source is the one handed out
    // without asking the service, so the null below has to come from checking the token's form.
    fs.writeFileSync(authFile, JSON.stringify({ token: "SECRET\r\nX-Injected: 1", source: "lumvane-pt-key" }));
    expect(await harness.call("desktop:get-team-auth-token")).toBeNull();
    expect(await harness.call("desktop:has-team-auth-token")).toBe(false);
  });

  it("removes the team user for a blank or missing user id", async () => {
    const { harness, userFile } = await withHandlers();
    // Covers a blank id, no object at all, and a number, which is not converted to "42". The user
    // is saved again in each round, so every input has a file to remove.
    for (const input of [{ userId: "  " }, null, { userId: 42 }]) {
      await harness.call("desktop:set-team-user-info", { userId: "u1" });
      expect(fs.existsSync(userFile)).toBe(true);
      await harness.call("desktop:set-team-user-info", input);
      expect(fs.existsSync(userFile)).toBe(false);
    }
  });

  it("says so when no model sync is configured", async () => {
    const { paths, options } = setup();
    const harness = createIpcHarness(paths);
    // The sync callback is optional; without it, setting a token must still succeed and only log
    // that the sync was skipped.
    registerTeamAuthRequestHandlers({ ipc: harness.ipc, paths, options });
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    await harness.call("desktop:set-team-auth-token", TOKEN, "lumvane-pt-key");
    const lines = info.mock.calls.map((call) => call.join(" "));
    info.mockRestore();
    expect(lines).toContain("[desktop] team model sync is not configured in this build; skipping.");
  });
});
