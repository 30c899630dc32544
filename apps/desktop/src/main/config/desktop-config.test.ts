/*
 * Runs the desktop's configuration module against real files in temporary folders: what a load
 * migrates and writes back, what a save puts on disk, and how both cope with broken files, a
 * second writer and the backup. Most cases write a raw document, pass it through a load, save or
 * update, and then look at the returned tree, at the text on disk, or at both. The channel helpers
 * are also called directly on plain trees, which they change in place. The read cache and the list
 * of kept-aside copies are module state that outlasts a single test, so the tests that count on a
 * fresh start empty them first.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { JsonRecord } from "../../bridge/types.js";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  clearDesktopConfigReadCache,
  DESKTOP_CONFIG_BUSY_TEXT,
  type DesktopConfig,
  loadDesktopConfig,
  loadDesktopConfigBackup,
  readDesktopConfigSnapshot,
  saveDesktopConfig,
  syncDesktopConfigBackup,
  updateDesktopConfig,
} from "./desktop-config.js";
import {
  ensureDesktopManagedChannelPluginEntries,
  ensureDesktopManagedPluginLoadPaths,
  migrateLegacyDesktopUiPluginEntry,
  restoreManagedChannelsFromBackup,
  shouldRestoreManagedChannelsFromBackup,
} from "./desktop-config-channels.js";
import { takeDesktopConfigKeptAsideCopies } from "./desktop-config-kept-aside.js";
import { loadDesktopTeamUser } from "./desktop-team-user.js";
import { readWeixinIndexedAccountIds } from "./harnix-channel-types.js";

/**
 * The order matters: the allow-list cases below expect the missing ids to be appended in this
 * sequence.
 */
const MANAGED_PLUGINS = ["feishu", "harnix-weixin", "wecom-harnix-plugin", "qqbot", "ddingtalk"];

/**
 * The state folder exists from the start, so a test can put raw files there before the module
 * runs. The folder-mode test at the end goes without this helper for that reason.
 */
function makePaths(): DesktopAppPaths {
  const paths = makeTempDesktopPaths();
  fs.mkdirSync(paths.stateDir, { recursive: true });
  // A runtime without a dist folder: the start-up context is supported and nothing is walked.
  fs.mkdirSync(paths.harnixRoot, { recursive: true });
  return paths;
}

/**
 * A string goes to disk exactly as given, which is how the tests write broken JSON; any other
 * value becomes two-space JSON without a final line feed, the layout a save produces.
 */
function writeRaw(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof value === "string" ? value : JSON.stringify(value, null, 2));
}

/**
 * Goes past the module and its cache, so it shows what is really on disk. It throws when the file
 * is missing or does not parse.
 */
function readDoc(paths: DesktopAppPaths): JsonRecord {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

/**
 * A missing step gives undefined instead of an error: on an empty tree "session.reset.mode" is
 * undefined from "session" on and stays so to the end. A key that itself holds a dot cannot be
 * reached this way.
 */
function get(tree: unknown, dotted: string): unknown {
  let current = tree;
  for (const key of dotted.split(".")) current = (current as JsonRecord | undefined)?.[key];
  return current;
}

/**
 * `ids` is unknown on purpose of the index tests, which also pass an object and a text that does
 * not parse.
 */
function writeWeixinIndex(paths: DesktopAppPaths, ids: unknown): void {
  writeRaw(path.join(paths.stateDir, "harnix-weixin", "accounts.json"), ids);
}

// Only info lines are silenced here. Warnings still reach the console unless a test replaces
// `console.warn`, which those that expect one do themselves.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// Some tests make `fs.renameSync` throw; left in place, that would fail the saves of the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("file format and write-back", () => {
  it("writes two-space JSON without a final line feed, owner-only, keeping key order and adding keys last", () => {
    const paths = makePaths();
    writeRaw(paths.configPath, { zeta: 1, gateway: { port: 1 }, alpha: { b: 1, a: 2 } });
    // The raw document lacks what the migration adds, so this load also writes the file back; the
    // checks below look at that written text.
    const loaded = loadDesktopConfig(paths)!;
    const text = fs.readFileSync(paths.configPath, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    // Comparing with the returned tree checks two things at once: the two-space layout, and that
    // the caller got the same content in the same order as the disk.
    expect(text).toBe(JSON.stringify(loaded, null, 2));
    // The three original keys are not in alphabetical order, so a sorting writer would fail here.
    // Keys the migration adds come after them and are cut off by the slice.
    expect(Object.keys(loaded).slice(0, 3)).toEqual(["zeta", "gateway", "alpha"]);
    expect(Object.keys(loaded.alpha as JsonRecord)).toEqual(["b", "a"]);
    // `mode` also carries the file type, which the mask removes. Windows does not keep these
    // permission bits.
    if (process.platform !== "win32") expect(fs.statSync(paths.configPath).mode & 0o777).toBe(0o600);
  });

  it("leaves a document that is already in shape untouched, and writes back one that is not", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { gateway: { port: 1 } });
    // The inode is the evidence here: a replace by rename puts another file under the name, so an
    // unchanged number, together with the unchanged text, shows that the load did not replace it.
    const before = fs.statSync(paths.configPath);
    const text = fs.readFileSync(paths.configPath, "utf8");
    expect(loadDesktopConfig(paths)).toEqual(JSON.parse(text));
    expect(fs.statSync(paths.configPath).ino).toBe(before.ino);
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(text);

    // The same tree written with other whitespace is in shape too: no rewrite.
    fs.writeFileSync(paths.configPath, `${JSON.stringify(JSON.parse(text))}\n`);
    // Taken after the rewrite, since the point of comparison is the compact file and not the one
    // the save made.
    const compact = fs.statSync(paths.configPath).ino;
    loadDesktopConfig(paths);
    expect(fs.statSync(paths.configPath).ino).toBe(compact);

    // Now the content itself is out of shape: `session.reset.mode` is absent, and finding "idle"
    // on disk afterwards shows that the load wrote.
    writeRaw(paths.configPath, { gateway: { port: 1 } });
    loadDesktopConfig(paths);
    expect(get(readDoc(paths), "session.reset.mode")).toBe("idle");
  });

  it("returns the migrated tree with a warning when the write-back fails", () => {
    const paths = makePaths();
    writeRaw(paths.configPath, { gateway: { port: 1 } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rename is the last step of the replace. Failing there leaves the old document in place
    // and a finished temporary file behind, which is why the test ends by looking for ".tmp"
    // names.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("disk full");
    });
    const loaded = loadDesktopConfig(paths);
    expect(get(loaded, "session.reset.mode")).toBe("idle");
    expect(warn.mock.calls.flat().join(" ")).toMatch(/could not be written back: disk full/);
    expect(readDoc(paths)).toEqual({ gateway: { port: 1 } });
    expect(fs.readdirSync(paths.stateDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("throws a failed save to the caller", () => {
    const paths = makePaths();
    // The same failure as in the load above, but with the other outcome: a load still has a tree
    // to hand back, while a save that did not reach the disk has to tell its caller.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("disk full");
    });
    expect(() => saveDesktopConfig(paths, {})).toThrow("disk full");
  });
});

describe("unreadable documents", () => {
  // The first text fails in JSON.parse. The other two parse, but their top level is not an object,
  // which `parseDocument` turns into a reason of its own; all three must end the same way.
  it.each([
    ["truncated text", '{"gateway": {"port": 1'],
    ["an array at the top level", "[1, 2]"],
    ["null at the top level", "null"],
  ])("%s: load yields none and touches nothing; the next save keeps the file aside first", (_name, raw) => {
    const paths = makePaths();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    writeRaw(paths.configPath, raw);
    expect(loadDesktopConfig(paths)).toBeUndefined();
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(raw);

    // The fixed clock makes the copy's name predictable: 10:20:30.123Z turns into 10-20-30.123Z,
    // with the colons replaced.
    saveDesktopConfig(paths, {}, { now: () => new Date("2024-05-01T10:20:30.123Z") });
    const aside = path.join(paths.stateDir, "mavrel.json.unreadable-2024-05-01T10-20-30.123Z");
    expect(fs.readFileSync(aside, "utf8")).toBe(raw);
    if (process.platform !== "win32") expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(get(readDoc(paths), "plugins.entries.feishu.enabled")).toBe(true);

    // Once the document is readable again no further copy is made.
    saveDesktopConfig(paths, {});
    // The count stays at one because the second save finds a document of kind "ok", for which
    // `keepUnreadableDocumentAside` would return without a copy.
    expect(fs.readdirSync(paths.stateDir).filter((name) => name.includes(".unreadable-"))).toHaveLength(1);
  });

  it("a document broken by another writer after our own save is still kept aside", () => {
    const paths = makePaths();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    saveDesktopConfig(paths, {});
    // No load comes between this damage and the next save, so the save has to look at the file
    // again and cannot rely on what it wrote a moment ago.
    fs.writeFileSync(paths.configPath, '{"half": ');
    saveDesktopConfig(paths, {});
    expect(fs.readdirSync(paths.stateDir).filter((name) => name.includes(".unreadable-"))).toHaveLength(1);
  });

  // Missing is not the same as unreadable: there is nothing to keep aside, and a load alone must
  // not create a document.
  it("a missing document yields none and writes nothing", () => {
    const paths = makePaths();
    expect(loadDesktopConfig(paths)).toBeUndefined();
    expect(fs.existsSync(paths.configPath)).toBe(false);
  });
});

describe("a change while another writer saves", () => {
  /** What the gateway does between the desktop's load and its replace: writes the document itself. */
  function otherWriterSaves(paths: DesktopAppPaths, key: string): void {
    // Keeps what is there and adds one key, which changes size and hash. The identity a running
    // update started from then no longer matches.
    const document = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    fs.writeFileSync(paths.configPath, JSON.stringify({ ...document, [key]: true }, null, 2));
  }

  it("is applied again on the document the other writer left, so both changes stay", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { mine: 0 });
    let runs = 0;
    const written = updateDesktopConfig(paths, (config) => {
      runs += 1;
      // The callback runs after the load and before the check that precedes the replace, so a
      // write here lands in exactly that gap. Only run 1 is disturbed: its result is dropped, run
      // 2 starts from a tree that has `theirs`, and `mine` ends as 2.
      if (runs === 1) otherWriterSaves(paths, "theirs");
      config.mine = runs;
      return config;
    });
    expect(runs).toBe(2);
    expect(readDoc(paths)).toMatchObject({ theirs: true, mine: 2 });
    expect(written).toMatchObject({ theirs: true, mine: 2 });
  });

  it("waits while the gateway holds the replace lock between its last check and its rename", async () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { mine: 0 });
    // The gateway's side of a replace: its last check passes, and its rename comes a moment later.
    const gateway = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
        const file = process.argv[1];
        const before = fs.readFileSync(file, "utf8");
        const fd = fs.openSync(file + ".lock", "wx");
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        if (fs.readFileSync(file, "utf8") !== before) process.exit(2);
        process.stdout.write("checked\\n");
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        fs.writeFileSync(file + ".gateway.tmp", JSON.stringify({ ...JSON.parse(before), theirs: true }, null, 2));
        fs.renameSync(file + ".gateway.tmp", file);
        fs.rmSync(file + ".lock");`,
        paths.configPath,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Registered before the update because an exit event that has already been emitted would not
    // be seen by a later listener.
    const exited = new Promise<number | null>((resolve) => gateway.on("exit", resolve));
    // The child prints "checked" once it holds the lock and has compared the file, then sleeps 300
    // ms. Waiting for that output makes the update start while the lock is still held.
    await new Promise<void>((resolve) => gateway.stdout.once("data", () => resolve()));
    // The gateway's new text is built from what it read before the lock. Were the update to
    // replace the file during the sleep, the gateway's rename would overwrite it and `mine` would
    // be lost.
    updateDesktopConfig(paths, (config) => ({ ...config, mine: 1 }));
    expect(await exited).toBe(0);
    expect(readDoc(paths)).toMatchObject({ theirs: true, mine: 1 });
    // The gateway removes its own lock file; a leftover here would come from the update.
    expect(fs.existsSync(`${paths.configPath}.lock`)).toBe(false);
  });

  it("gives up with its text when the document changes on every attempt, writing none of it", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, {});
    let runs = 0;
    expect(() =>
      updateDesktopConfig(paths, (config) => {
        runs += 1;
        // A new key on every run changes the document again after each reload, so no attempt finds
        // the version it started from. `runs` then names the last key written, without the test
        // fixing how many attempts there are.
        otherWriterSaves(paths, `theirs${runs}`);
        config.mine = true;
        return config;
      }),
    ).toThrow(DESKTOP_CONFIG_BUSY_TEXT);
    // The callback did set `mine` on its trees, so its absence shows that none of the attempts
    // reached the disk.
    expect(readDoc(paths)).not.toHaveProperty("mine");
    expect(readDoc(paths)).toHaveProperty(`theirs${runs}`, true);
  });

  it("keeps a document whose migration fails aside before it replaces it", () => {
    const paths = makePaths();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Empties the list, since earlier tests in this file have made kept-aside copies that nobody
    // took.
    takeDesktopConfigKeptAsideCopies();
    // Valid JSON, 10,000 objects deep. The reason expected below is a stack overflow and not a
    // syntax error, so this covers a document that is well formed and still cannot be loaded.
    const deep = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;
    writeRaw(paths.configPath, deep);
    expect(loadDesktopConfig(paths)).toBeUndefined();
    updateDesktopConfig(paths, (config, loaded) => {
      // The second argument tells the callback that its tree does not come from the file on disk,
      // which could not be loaded.
      expect(loaded).toBe(false);
      return config;
    });
    const [copy] = takeDesktopConfigKeptAsideCopies();
    expect(copy?.reason).toContain("Maximum call stack size exceeded");
    expect(fs.readFileSync(copy?.asidePath ?? "", "utf8")).toBe(deep);
    expect(get(readDoc(paths), "plugins.entries.feishu.enabled")).toBe(true);
  });
});

describe("legacy teamUser", () => {
  it("moves a user to team-user.json (token protected) and drops the key", async () => {
    const { FakeSecretProtection } = await import("../../../../../test/support/fake-shell.js");
    const secrets = new FakeSecretProtection();
    const paths = makePaths();
    // The blanks around the user id are part of the case: it comes back as "u1" at the end.
    writeRaw(paths.configPath, { teamUser: { userId: " u1 ", userName: "alice", ptKey: "tok-1" }, gateway: {} });
    const loaded = loadDesktopConfig(paths, { secrets })!;
    expect(loaded).not.toHaveProperty("teamUser");
    expect(readDoc(paths)).not.toHaveProperty("teamUser");
    const stored = fs.readFileSync(path.join(paths.stateDir, "team-user.json"), "utf8");
    expect(stored).not.toContain("tok-1");
    // Reading back through the same `secrets` returns the token, so its absence from the stored
    // text means it was transformed and not lost.
    expect(loadDesktopTeamUser(paths, { secrets })).toMatchObject({ userId: "u1", userName: "alice", ptKey: "tok-1" });
  });

  it("without OS protection (the browser shell) the migrated user keeps the login, marked unprotected", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const paths = makePaths();
    writeRaw(paths.configPath, { teamUser: { userId: "u1", ptKey: "tok-1" }, gateway: {} });
    // No `secrets` are passed. The token is then stored as plain text with "none" as its
    // protection, which leaves the owner-only mode checked below as the limit on who can read it.
    loadDesktopConfig(paths);
    const file = path.join(paths.stateDir, "team-user.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ ptKey: "tok-1", ptKeyProtection: "none" });
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readDoc(paths)).not.toHaveProperty("teamUser");
    expect(loadDesktopTeamUser(paths)).toMatchObject({ userId: "u1", ptKey: "tok-1" });
  });

  it("moves a user whose token is not one printable word without the token", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const paths = makePaths();
    // The token holds a carriage return and a line feed. Only the user moves: the exact comparison
    // at the end allows just `userId` and `updatedAt`, so `ptKeySource` goes together with the
    // token.
    writeRaw(paths.configPath, {
      teamUser: { userId: "u1", ptKey: "SECRET\r\nX-Injected: 1", ptKeySource: "s" },
      gateway: {},
    });
    loadDesktopConfig(paths);
    const stored = fs.readFileSync(path.join(paths.stateDir, "team-user.json"), "utf8");
    expect(stored).not.toContain("SECRET");
    expect(loadDesktopTeamUser(paths)).toEqual({ userId: "u1", updatedAt: expect.any(String) });
  });

  it("with teamUser null deletes team-user.json and drops the key", () => {
    const paths = makePaths();
    writeRaw(path.join(paths.stateDir, "team-user.json"), { userId: "old" });
    // Null still counts as a present key. It removes the stored user instead of leaving the old
    // one in place.
    writeRaw(paths.configPath, { teamUser: null });
    loadDesktopConfig(paths);
    expect(fs.existsSync(path.join(paths.stateDir, "team-user.json"))).toBe(false);
    expect(readDoc(paths)).not.toHaveProperty("teamUser");
  });

  it("a save drops teamUser from the file without moving it", () => {
    const paths = makePaths();
    // Moving the user is the work of a load. A save finds the same key and drops it, and no
    // team-user.json appears.
    const tree: DesktopConfig = { teamUser: { userId: "u1" } };
    saveDesktopConfig(paths, tree);
    expect(readDoc(paths)).not.toHaveProperty("teamUser");
    expect(fs.existsSync(path.join(paths.stateDir, "team-user.json"))).toBe(false);
  });
});

describe("managed channel plugin entries", () => {
  it("enables the five entries without config on load, save and backup", () => {
    const paths = makePaths();
    // Feishu starts switched off and with a `config`; the exact comparison below shows that the
    // switch is turned on and the `config` removed.
    writeRaw(paths.configPath, { plugins: { entries: { feishu: { enabled: false, config: { appId: "x" } } } } });
    const loaded = loadDesktopConfig(paths)!;
    expect(get(loaded, "plugins.entries.feishu")).toEqual({ enabled: true });
    const tree: DesktopConfig = { plugins: { entries: { qqbot: { config: {}, keep: 1 } } } };
    syncDesktopConfigBackup(paths, tree);
    // The backup goes through the same clean-up: `config` is gone even when empty, while the
    // unrelated `keep` stays.
    expect(get(loadDesktopConfigBackup(paths), "plugins.entries.qqbot")).toEqual({ keep: 1, enabled: true });
    // The document named just one of the five, so the other four entries were created by the load.
    for (const id of MANAGED_PLUGINS) expect(get(loaded, `plugins.entries.${id}`)).toEqual({ enabled: true });
  });

  // In the row with blanks and repeats, " " and 3 are dropped, the second "x" goes, "qqbot" keeps
  // its early place, and the remaining four follow in managed order. An empty list is left alone
  // and not filled with the five.
  it.each([
    ["allow of one id gets the five appended", { allow: ["x"] }, { allow: ["x", ...MANAGED_PLUGINS] }],
    ["an empty allow stays empty", { allow: [] }, { allow: [] }],
    [
      "allow drops blanks, non-texts and repeats",
      { allow: ["x", " ", 3, "x", "qqbot"] },
      { allow: ["x", "qqbot", "feishu", "harnix-weixin", "wecom-harnix-plugin", "ddingtalk"] },
    ],
    ["deny loses the managed ids", { deny: ["qqbot", "x", 4] }, { deny: ["x", 4] }],
    ["plugins.enabled is never touched", { enabled: false }, { enabled: false }],
  ])("%s", (_name, plugins, expected) => {
    const config: JsonRecord = { plugins };
    ensureDesktopManagedChannelPluginEntries(config);
    // A partial match, because the call also adds `entries`, which the rows do not mention. Arrays
    // are still compared in full, so an extra or missing id fails.
    expect(config.plugins).toMatchObject(expected);
  });

  it("mirrors the QQ bot and DingTalk default accounts to the section's top level", () => {
    const config: JsonRecord = {
      channels: {
        qqbot: { clientSecretFile: "/f", accounts: { default: { appId: "app", clientSecret: "s", enabled: false } } },
        ddingtalk: {
          defaultAccount: " Default ",
          accounts: { default: { clientId: "c", clientSecret: "d", name: "DT", allowFrom: ["a"] } },
        },
      },
    };
    ensureDesktopManagedChannelPluginEntries(config);
    // An exact comparison, so it also proves that `clientSecretFile` is gone from the top level
    // once the account brings a `clientSecret`. With "default" as the sole account, its `enabled:
    // false` is copied as well.
    expect(get(config, "channels.qqbot")).toEqual({
      accounts: { default: { appId: "app", clientSecret: "s", enabled: false } },
      enabled: false,
      appId: "app",
      clientSecret: "s",
    });
    // `defaultAccount` is " Default " in the input and still selects the account keyed "default",
    // so blanks and letter case do not count.
    expect(get(config, "channels.ddingtalk")).toMatchObject({
      clientId: "c",
      clientSecret: "d",
      name: "DT",
      allowFrom: ["a"],
    });

    // Beside other accounts "default" lends the section its credentials but not its switch.
    const beside: JsonRecord = {
      channels: {
        qqbot: { enabled: true, accounts: { default: { appId: "a", enabled: false }, ops: { enabled: true } } },
      },
    };
    ensureDesktopManagedChannelPluginEntries(beside);
    expect(get(beside, "channels.qqbot")).toMatchObject({ enabled: true, appId: "a" });

    const other: JsonRecord = {
      channels: { qqbot: { defaultAccount: "other", accounts: { default: { appId: "a" } } } },
    };
    // The section names another account as its default, so nothing of "default" is lent to it: the
    // section stays exactly as it was, without even an `enabled` added.
    ensureDesktopManagedChannelPluginEntries(other);
    expect(get(other, "channels.qqbot")).toEqual({ defaultAccount: "other", accounts: { default: { appId: "a" } } });
  });
});

describe("plugin load paths", () => {
  it("drops channel plugin folders and other installations' extras, dedupes, and puts our extras last", () => {
    const paths = makePaths();
    const extra = path.join(paths.resourcesRoot, "harnix-extra");
    fs.mkdirSync(extra, { recursive: true });
    const mine = path.join(paths.userDataDir, "plugins");
    const config: JsonRecord = {
      plugins: {
        load: {
          paths: [
            extra,
            ` ${mine} `,
            `${mine}/`,
            "/opt/x/qqbot",
            "/opt/feishu/sub/dir",
            "/Other/App/Resources/harnix-extra/x",
            path.join(paths.harnixRoot, "dist-runtime", "extensions", "ddingtalk"),
            "",
            7,
          ],
        },
      },
    };
    ensureDesktopManagedPluginLoadPaths(paths, config);
    // From nine entries two remain. ` ${mine} ` is trimmed and `${mine}/` is the same folder
    // again; the qqbot, feishu and ddingtalk paths go, feishu although its name stands in the
    // middle; the other installation's harnix-extra goes, as do the empty text and 7. Our own
    // extras folder moves from first to last.
    expect(get(config, "plugins.load.paths")).toEqual([mine, extra]);
  });

  it("removes an emptied paths list and then an emptied load record", () => {
    const paths = makePaths();
    const config: JsonRecord = { plugins: { load: { paths: ["/x/qqbot"] }, entries: {} } };
    // The one path is a channel plugin folder, so the list empties, then `load` has no keys left
    // and goes too. `entries` stays although it is empty.
    ensureDesktopManagedPluginLoadPaths(paths, config);
    expect(config.plugins).toEqual({ entries: {} });
    const keepsOther: JsonRecord = { plugins: { load: { paths: [], watch: true } } };
    ensureDesktopManagedPluginLoadPaths(paths, keepsOther);
    // Here `watch` keeps the `load` record alive, and just the empty `paths` is removed.
    expect(keepsOther.plugins).toEqual({ load: { watch: true } });
  });
});

describe("legacy desktop plugin entry", () => {
  it("merges its Weixin and WeCom accounts into the channel sections and removes it with channel weixin", () => {
    const config: JsonRecord = {
      channels: {
        weixin: { old: true },
        "harnix-weixin": { defaultAccount: "b", accounts: { b: { name: "current", enabled: true } } },
      },
      plugins: {
        entries: {
          "mavrel-desk-ui": {
            enabled: false,
            config: {
              weixin: { dmPolicy: "open", accounts: { a: { name: "legacy-a" }, b: { name: "legacy", botId: "bot" } } },
              wecom: { botId: "w", secret: "s" },
            },
          },
        },
      },
    };
    expect(migrateLegacyDesktopUiPluginEntry(config)).toBe(true);
    // Account b exists on both sides: the channel section wins with the name "current", and the
    // legacy entry fills in the `botId` that was missing. The old `weixin` channel is removed
    // without its `old` key being merged.
    expect(get(config, "channels.harnix-weixin")).toEqual({
      dmPolicy: "open",
      accounts: { a: { name: "legacy-a" }, b: { name: "current", botId: "bot", enabled: true } },
      defaultAccount: "b",
    });
    // `toEqual` ignores the order of keys, so the order is checked by itself: the legacy account
    // comes before the current one.
    expect(Object.keys(get(config, "channels.harnix-weixin.accounts") as JsonRecord)).toEqual(["a", "b"]);
    expect(get(config, "channels.weixin")).toBeUndefined();
    expect(get(config, "channels.wecom")).toEqual({ botId: "w", secret: "s" });
    expect(get(config, "plugins.entries")).toEqual({});
    // The entry is gone after the first run, so the second has nothing to do; the answer tells
    // whether the tree was changed.
    expect(migrateLegacyDesktopUiPluginEntry(config)).toBe(false);
  });
});

describe("restore from the backup", () => {
  // Two Feishu bindings, one for a single account and one without, can be told apart after a
  // restore. The Telegram one belongs to no managed channel and must not come back. Tests clone
  // this object before passing it on, so none can change it for the next.
  const feishuBackup = {
    channels: { feishu: { accounts: { default: { appId: "f" } } }, wecom: { accounts: { default: { botId: "w" } } } },
    bindings: [
      { type: "route", agentId: "a1", match: { channel: "feishu", accountId: "default" } },
      { type: "route", agentId: "a2", match: { channel: "feishu" } },
      { type: "route", agentId: "x", match: { channel: "telegram" } },
    ],
  };

  it("brings back a lost Feishu section and its bindings on load and writes back", () => {
    const paths = makePaths();
    syncDesktopConfigBackup(paths, structuredClone(feishuBackup));
    // One channel against the backup's two, with Feishu's section gone while its plugin entry is
    // enabled. The blanks in the binding test the comparison: " feishu " and "default " must match
    // the backup's values, yet stay as written.
    writeRaw(paths.configPath, {
      channels: { wecom: { accounts: { default: { botId: "w" } } } },
      plugins: { entries: { feishu: { enabled: true } } },
      bindings: [{ type: "route", agentId: "mine", match: { channel: " feishu ", accountId: "default " } }],
    });
    const loaded = loadDesktopConfig(paths)!;
    expect(get(loaded, "channels.feishu")).toEqual({ accounts: { default: { appId: "f" } } });
    // The document's own binding for feishu/default stops the backup's from coming back; the wide one returns.
    expect(loaded.bindings).toEqual([
      { type: "route", agentId: "mine", match: { channel: " feishu ", accountId: "default " } },
      { type: "route", agentId: "a2", match: { channel: "feishu" } },
    ]);
    // The tree above is what the caller got; this looks at the disk, where the section has to be
    // as well.
    expect(get(readDoc(paths), "channels.feishu")).toBeDefined();
  });

  it.each([
    ["no backup: a document without channels stays so", undefined, {}, false],
    [
      "backup with no more channels than the document: nothing restored",
      { channels: { feishu: { a: 1 } } },
      { channels: { wecom: {} }, plugins: { entries: { feishu: { enabled: true } } } },
      false,
    ],
  ])("%s", (_name, backup, doc, restored) => {
    const paths = makePaths();
    // Written straight to the ".bak" path, so the backup holds just these keys and nothing that
    // `syncDesktopConfigBackup` would add.
    if (backup) writeRaw(`${paths.configPath}.bak`, backup);
    writeRaw(paths.configPath, doc);
    const loaded = loadDesktopConfig(paths)!;
    expect(get(loaded, "channels.feishu") !== undefined).toBe(restored);
  });

  it("a document saved over an unreadable one gets its managed channels back at the next load", () => {
    const paths = makePaths();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    syncDesktopConfigBackup(paths, structuredClone(feishuBackup));
    writeRaw(paths.configPath, "{broken");
    // The load yields undefined, so an empty tree is saved. That document has no channels, and the
    // next load brings them from the backup.
    saveDesktopConfig(paths, loadDesktopConfig(paths) ?? {});
    const loaded = loadDesktopConfig(paths)!;
    expect(Object.keys(loaded.channels as JsonRecord).sort()).toEqual(["feishu", "wecom"]);
    // Two of the backup's three bindings: the Telegram one stays out.
    expect((loaded.bindings as unknown[]).length).toBe(2);
  });

  it.each([
    ["lacks only the legacy entry", { section: true, legacy: false, binding: true }, true],
    ["lacks only the binding", { section: true, legacy: true, binding: false }, true],
    ["lacks all three", { section: false, legacy: false, binding: false }, true],
    ["has all three", { section: true, legacy: true, binding: true }, false],
  ])("the Weixin state counts as missing when the document %s of the three signs", (_name, signs, restore) => {
    const paths = makePaths();
    writeWeixinIndex(paths, ["bot-1@im.bot"]);
    const accounts = { accounts: { "bot-1-im-bot": { enabled: true } } };
    const backup: JsonRecord = { channels: { "harnix-weixin": accounts } };
    const config: JsonRecord = {};
    if (signs.section) config.channels = { "harnix-weixin": structuredClone(accounts) };
    if (signs.legacy)
      config.plugins = { entries: { "mavrel-desk-ui": { config: { weixin: structuredClone(accounts) } } } };
    if (signs.binding) config.bindings = [{ agentId: "main", match: { channel: "harnix-weixin" } }];
    // Lacking any one of the three signs is enough to ask for a restore; just the row that has
    // them all gives false.
    expect(shouldRestoreManagedChannelsFromBackup(paths, config, backup)).toBe(restore);
  });

  it("replaces a Weixin section without accounts when the index lists an account", () => {
    const paths = makePaths();
    writeWeixinIndex(paths, ["bot-1@im.bot"]);
    syncDesktopConfigBackup(paths, {
      channels: { "harnix-weixin": { accounts: { "bot-1-im-bot": { enabled: true } } } },
      bindings: [{ agentId: "main", match: { channel: "harnix-weixin", accountId: "bot-1-im-bot" } }],
    });
    // The section is present, so a check for the key alone would find nothing missing. What counts
    // is that it has no accounts while the index lists one.
    writeRaw(paths.configPath, { channels: { "harnix-weixin": { enabled: false } } });
    const loaded = loadDesktopConfig(paths)!;
    // The section is replaced and not merged: the document's `enabled: false` is gone.
    expect(get(loaded, "channels.harnix-weixin")).toEqual({ accounts: { "bot-1-im-bot": { enabled: true } } });
    expect(loaded.bindings).toHaveLength(1);
    // The condition holds on every load from now on, but a second load adds nothing.
    const text = fs.readFileSync(paths.configPath, "utf8");
    loadDesktopConfig(paths);
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(text);
  });

  it("reads a changed backup anew on the next load", () => {
    const paths = makePaths();
    const doc = { plugins: { entries: { feishu: { enabled: true }, qqbot: { enabled: true } } } };
    writeRaw(`${paths.configPath}.bak`, { channels: { feishu: { n: 1 } } });
    writeRaw(paths.configPath, doc);
    expect(get(loadDesktopConfig(paths), "channels.feishu")).toEqual({ n: 1 });
    writeRaw(`${paths.configPath}.bak`, { channels: { qqbot: { n: 2 } } });
    // The document is reset too, so that it lacks Feishu again. A load that still held the first
    // backup would bring back `n: 1` for Feishu instead of the QQ bot section.
    writeRaw(paths.configPath, doc);
    const loaded = loadDesktopConfig(paths);
    expect(get(loaded, "channels.feishu")).toBeUndefined();
    expect(get(loaded, "channels.qqbot")).toEqual({ n: 2 });
  });

  it("merges a legacy Weixin section of the backup into the document's", () => {
    const config: JsonRecord = { channels: { "harnix-weixin": { accounts: { b: { name: "now" } } } } };
    const backup: JsonRecord = {
      channels: {},
      plugins: { entries: { "mavrel-desk-ui": { config: { weixin: { accounts: { a: { name: "old" } } } } } } },
    };
    // The backup has no Weixin channel section, just the legacy entry, so its account a can come
    // from there alone. The document's b stays beside it.
    expect(restoreManagedChannelsFromBackup(config, backup)).toBe(true);
    expect(get(config, "channels.harnix-weixin.accounts")).toEqual({ a: { name: "old" }, b: { name: "now" } });
    // A backup whose `channels` is null restores nothing and answers false instead of throwing.
    expect(restoreManagedChannelsFromBackup(config, { channels: null })).toBe(false);
  });
});

describe("hidden providers", () => {
  it("never survive a load, a save or a backup", () => {
    const paths = makePaths();
    // A function, so that the load, the save and the backup each start from a tree of their own
    // that still holds the hidden names.
    const withHidden = () => ({
      models: { providers: { Codex: { models: [] }, openai: { models: [{ id: "gpt" }] } } },
      agents: { defaults: { model: "codex/x", models: { "codex-cli/y": {}, "openai/gpt": {} } } },
    });
    writeRaw(paths.configPath, withHidden());
    const loaded = loadDesktopConfig(paths)!;
    const saved = withHidden();
    saveDesktopConfig(paths, saved);
    syncDesktopConfigBackup(paths, withHidden());
    for (const text of [
      JSON.stringify(loaded),
      fs.readFileSync(paths.configPath, "utf8"),
      fs.readFileSync(`${paths.configPath}.bak`, "utf8"),
    ]) {
      // Covers the provider "Codex", the default model "codex/x" and the model key "codex-cli/y"
      // in one check, whatever their letter case.
      expect(text.toLowerCase()).not.toMatch(/codex/);
      // The default pointed at a hidden model. It moves to the one model left, "openai/gpt", and
      // changes from a plain text to a record with `primary`.
      expect(JSON.parse(text).agents.defaults.model).toEqual({ primary: "openai/gpt" });
    }
  });
});

describe("Weixin account index", () => {
  // In the last row the blank text and the number are dropped, but "A " keeps its capital and its
  // trailing blank: the reader filters ids and does not normalise them. The first three rows must
  // give an empty list and no error.
  it.each([
    ["missing", undefined, []],
    ["unparsable", "[oops", []],
    ["an object", { a: 1 }, []],
    ["texts, blanks and numbers", ["a", " ", 3, "A "], ["a", "A "]],
  ])("%s", (_name, content, expected) => {
    const paths = makePaths();
    if (content !== undefined) writeWeixinIndex(paths, content);
    expect(readWeixinIndexedAccountIds(paths.stateDir)).toEqual(expected);
  });
});

describe("byte-order mark", () => {
  it("a valid document that starts with a BOM loads as it is and is not rewritten", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { gateway: { port: 1 } });
    // JSON.parse rejects a leading U+FEFF, so the mark has to come off before parsing. Otherwise
    // this document would count as unreadable and be kept aside.
    const text = `\uFEFF${fs.readFileSync(paths.configPath, "utf8")}`;
    fs.writeFileSync(paths.configPath, text);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(get(loadDesktopConfig(paths), "gateway.port")).toBe(1);
    // The mark is still on disk, so the load did not take it as a reason to write the file back.
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(text);
    saveDesktopConfig(paths, loadDesktopConfig(paths)!);
    expect(fs.readdirSync(paths.stateDir).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("kept-aside copies are reported once", () => {
  it("names each copy made since the last call", () => {
    const paths = makePaths();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Discards copies reported by earlier tests, so that the list below holds just the one made
    // here.
    takeDesktopConfigKeptAsideCopies();
    writeRaw(paths.configPath, "{ not json");
    saveDesktopConfig(paths, loadDesktopConfig(paths) ?? {}, { now: () => new Date("2024-05-01T10:20:30.123Z") });
    const taken = takeDesktopConfigKeptAsideCopies();
    expect(taken).toEqual([
      {
        asidePath: path.join(paths.stateDir, "mavrel.json.unreadable-2024-05-01T10-20-30.123Z"),
        reason: expect.stringMatching(/JSON/),
      },
    ]);
    // Taking the list also empties it, so a second call has nothing left to tell.
    expect(takeDesktopConfigKeptAsideCopies()).toEqual([]);
  });
});

describe("leftovers of interrupted saves", () => {
  it("removes temporary files whose writer is gone and keeps those of a live writer", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, {});
    // `spawnSync` returns after the child has ended, so its process id belongs to a writer that is
    // gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The parent of this test process keeps running during the test and stands for another writer
    // that is still at work.
    const live = process.ppid;
    const names = [
      `.mavrel.json.${gone}.1.tmp`,
      `.mavrel.json.bak.${gone}.2.tmp`,
      `.mavrel.json.${live}.3.tmp`,
      ".mavrel.json.notapid.tmp",
      `.team-user.json.${gone}.1.tmp`,
    ];
    for (const name of names) fs.writeFileSync(path.join(paths.stateDir, name), '{"half":');
    // The save above has already filled the module's cache; clearing it lets the next load begin
    // without that.
    clearDesktopConfigReadCache();
    loadDesktopConfig(paths);
    const left = fs.readdirSync(paths.stateDir).filter((name) => name.endsWith(".tmp"));
    // The first two names go: the document's and the backup's, both with the dead process id. Kept
    // are the live writer's, the one without a process id, and the one of team-user.json, which is
    // another file's leftover. Both sides are sorted because the listing order is not part of the
    // case.
    expect(left.sort()).toEqual(names.slice(2).sort());
  });
});

describe("read cache", () => {
  // A call with something other than a path, such as a file descriptor, does not tell which file
  // it reads, so it is counted as well. The count can be too high, which makes the zero expected
  // below stricter.
  function spyReads(paths: DesktopAppPaths) {
    const readFile = vi.spyOn(fs, "readFileSync");
    return () => readFile.mock.calls.filter(([file]) => typeof file !== "string" || file === paths.configPath).length;
  }

  it("answers an unchanged document without reading it and sees a change by another writer at once", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { gateway: { auth: { token: "a".repeat(32) } } });
    loadDesktopConfig(paths);
    // The stamps settle once the file is older than the cache's settling time.
    const settled = new Date(Date.now() - 10_000);
    // `isSettled` goes by the modification time plus 100 ms, so ten seconds back is well past it.
    // Setting the times also changes the stamp's id, so the cache is cleared afterwards and filled
    // again by the next read.
    fs.utimesSync(paths.configPath, settled, settled);
    clearDesktopConfigReadCache();
    expect(get(readDesktopConfigSnapshot(paths), "gateway.auth.token")).toBe("a".repeat(32));
    // The spy starts after the cache is filled, so the one necessary read is not counted.
    const reads = spyReads(paths);
    for (let i = 0; i < 5; i += 1) readDesktopConfigSnapshot(paths);
    expect(get(loadDesktopConfig(paths), "gateway.auth.token")).toBe("a".repeat(32));
    expect(reads()).toBe(0);

    // Another process rewrites the file in place with the same size, within the same clock tick.
    const doc = readDoc(paths);
    // 32 characters again, so the file's size does not change and cannot give the new content
    // away.
    (doc.gateway as JsonRecord).auth = { token: "b".repeat(32) };
    fs.writeFileSync(paths.configPath, JSON.stringify(doc, null, 2));
    expect(get(readDesktopConfigSnapshot(paths), "gateway.auth.token")).toBe("b".repeat(32));
    // This second write may fall in the same clock tick as the first and leave an equal stamp. The
    // cached copy was read too soon after its change to be settled, so the file's content has to
    // decide.
    fs.writeFileSync(paths.configPath, JSON.stringify(doc, null, 2).replace(/b{32}/, "c".repeat(32)));
    expect(get(readDesktopConfigSnapshot(paths), "gateway.auth.token")).toBe("c".repeat(32));
  });

  it("a save through the module refreshes what readers get, and a backup change migrates again", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { gateway: { port: 1 } });
    expect(get(readDesktopConfigSnapshot(paths), "gateway.port")).toBe(1);
    const config = loadDesktopConfig(paths)!;
    (config.gateway as JsonRecord).port = 2;
    saveDesktopConfig(paths, config);
    expect(get(readDesktopConfigSnapshot(paths), "gateway.port")).toBe(2);

    // The document itself is not touched here. The new section shows up in the snapshot because
    // what readers get also depends on the backup.
    syncDesktopConfigBackup(paths, { channels: { feishu: { accounts: { default: { appId: "f" } } } } });
    expect(get(readDesktopConfigSnapshot(paths), "channels.feishu.accounts.default.appId")).toBe("f");
  });

  it("readers share a frozen tree; loadDesktopConfig hands out a tree of the caller's own", () => {
    const paths = makePaths();
    saveDesktopConfig(paths, { gateway: { port: 1 } });
    const snapshot = readDesktopConfigSnapshot(paths)!;
    // Modules run in strict mode, where assigning to a frozen property throws. The write goes to
    // the nested `gateway`, so freezing just the top level would not be enough.
    expect(() => {
      (snapshot.gateway as JsonRecord).port = 9;
    }).toThrow(TypeError);
    const own = loadDesktopConfig(paths)!;
    (own.gateway as JsonRecord).port = 9;
    // Port 9 was set on the caller's own tree; neither the shared snapshot nor a later load may
    // see it.
    expect(get(readDesktopConfigSnapshot(paths), "gateway.port")).toBe(1);
    expect(get(loadDesktopConfig(paths), "gateway.port")).toBe(1);
  });
});

describe("folder modes", () => {
  it.skipIf(process.platform === "win32")("a save creates the state folder owner-only", () => {
    // `makePaths` would create the state folder itself with the default mode, and the check would
    // then say nothing about the save.
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(paths.harnixRoot, { recursive: true });
    saveDesktopConfig(paths, {});
    expect(fs.statSync(paths.stateDir).mode & 0o777).toBe(0o700);
  });
});
