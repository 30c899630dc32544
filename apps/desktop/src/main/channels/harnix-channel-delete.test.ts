/*
 * Runs channel deletions against temporary desktop folders and reads the configuration document,
 * its backup and the Weixin login files back from disk. A table of cases covers how the document
 * is rewritten; the tests after it cover the login files, a backup write that fails and a document
 * that cannot be parsed. Each table case is loaded once before its delete, so that changes made by
 * loading are not taken for the delete's own. The configuration module's read cache outlives a
 * single call, which is why it is cleared between steps and after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopChannelDeleteInput } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  clearDesktopConfigReadCache,
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  loadDesktopConfig,
  resolveDesktopConfigBackupPath,
  syncDesktopConfigBackup,
} from "../config/desktop-config.js";
import { deleteDesktopHarnixChannel } from "./harnix-channel-delete.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";

// biome-ignore lint/suspicious/noExplicitAny: documents read back from disk are walked freely in assertions
type Json = Record<string, any>;

beforeEach(() => {
  // A delete that goes through logs one line, which would otherwise fill the test output.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  clearDesktopConfigReadCache();
  vi.restoreAllMocks();
});

/**
 * A string goes to disk as it stands, which is how a test gets a document that is not JSON;
 * anything else is serialised.
 */
function writeDocument(paths: DesktopAppPaths, document: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  fs.writeFileSync(paths.configPath, typeof document === "string" ? document : JSON.stringify(document, null, 2));
}

function readDocument(paths: DesktopAppPaths): Json {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

/**
 * A missing file reads as `null`, so comparing two of these pairs also shows a file that was
 * created or removed, not just changed text.
 */
function readBoth(paths: DesktopAppPaths): [string | null, string | null] {
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
  return [read(paths.configPath), read(resolveDesktopConfigBackupPath(paths))];
}

function weixinFolder(paths: DesktopAppPaths): string {
  return path.join(paths.stateDir, "harnix-weixin");
}

/**
 * Lays out what a logged-in Weixin plugin leaves behind: the index `accounts.json`, two files and
 * an allow list for each id, and the two further folders that go with the last login. The index
 * matters most: the delete clears everything once it lists no account.
 */
function writeLogins(paths: DesktopAppPaths, ids: string[]): void {
  fs.mkdirSync(path.join(weixinFolder(paths), "accounts"), { recursive: true });
  fs.writeFileSync(path.join(weixinFolder(paths), "accounts.json"), JSON.stringify(ids));
  const credentials = path.join(paths.stateDir, "credentials");
  fs.mkdirSync(path.join(credentials, "harnix-weixin"), { recursive: true });
  for (const id of ids) {
    fs.writeFileSync(path.join(weixinFolder(paths), "accounts", `${id}.json`), JSON.stringify({ token: "t" }));
    fs.writeFileSync(path.join(weixinFolder(paths), "accounts", `${id}.sync.json`), "{}");
    fs.writeFileSync(path.join(credentials, `harnix-weixin-${id}-allowFrom.json`), "[]");
  }
  // The counterexample: another channel's allow list in the same folder, which must outlive every
  // Weixin deletion.
  fs.writeFileSync(path.join(credentials, "qqbot-default-allowFrom.json"), "[]");
  const sync = path.join(paths.stateDir, "agents", "default", "sessions", ".harnix-weixin-sync");
  fs.mkdirSync(sync, { recursive: true });
}

/**
 * Without an account id the binding covers the whole channel. Deleting "default" takes such a
 * binding along, as in the first QQ bot case with another account left; deleting a named account
 * such as Weixin's "x" leaves it in place.
 */
const route = (channel: string, accountId?: string, agentId = "ops") => ({
  type: "route",
  agentId,
  match: accountId === undefined ? { channel } : { channel, accountId },
});

interface DeleteCase {
  name: string;
  document: Json;
  input: DesktopChannelDeleteInput;
  /** The document after the delete; `null`: nothing written at all. */
  expectChannels: Json | null;
  /**
   * When left out, the bindings are not compared for that case.
   */
  expectBindings?: Json[] | undefined;
  check?: (document: Json) => void;
}

/**
 * Some expected values, traced. The QQ bot id of two blanks counts as given and means "default";
 * as `defaultAccount` named it, "x" takes over, and the section becomes disabled because "x", the
 * one account left, is. Feishu without an id deletes its default "x"; of "b", "a" and "B" the
 * capital sorts first (66 before 97), so "B" follows. WeCom's blank `defaultAccount` also reads as
 * "default", equal to the target, so it moves to "a" although no account is removed.
 */
const CASES: DeleteCase[] = [
  {
    name: "the only QQ bot account: section and binding gone, plugin still enabled",
    document: { channels: { qqbot: { accounts: { default: { appId: "a" } } } }, bindings: [route("qqbot", "default")] },
    input: { type: "qqbot" },
    expectChannels: {},
    expectBindings: [],
    // The case's document has no `plugins` at all: the entry comes from the desktop's own load and
    // save, and losing the last account does not take it away.
    check: (document) => expect(document.plugins.entries.qqbot).toEqual({ enabled: true }),
  },
  {
    name: "QQ bot default with another left: top level removed, defaultAccount moved",
    document: {
      channels: {
        qqbot: {
          defaultAccount: "default",
          appId: "a",
          clientSecret: "s",
          clientSecretFile: "/f",
          name: "n",
          allowFrom: [],
          keep: 1,
          accounts: { default: { appId: "a" }, x: { appId: "x", enabled: false } },
        },
      },
      bindings: [route("qqbot"), route("qqbot", "x")],
    },
    input: { type: "qqbot", accountId: "  " },
    expectChannels: {
      qqbot: { defaultAccount: "x", keep: 1, enabled: false, accounts: { x: { appId: "x", enabled: false } } },
    },
    expectBindings: [route("qqbot", "x")],
  },
  {
    name: "DingTalk default with another left: top level removed",
    document: {
      channels: {
        ddingtalk: { clientId: "c", clientSecret: "s", name: "n", accounts: { default: {}, b: {} } },
      },
    },
    input: { type: "ddingtalk", accountId: "default" },
    expectChannels: { ddingtalk: { defaultAccount: "b", enabled: true, accounts: { b: {} } } },
  },
  {
    name: "Feishu default moved to the first remaining key in code-unit order",
    document: {
      channels: { feishu: { defaultAccount: "x", accounts: { x: {}, b: {}, a: {}, B: {} } } },
      bindings: [route("feishu"), route("feishu", "x")],
    },
    input: { type: "feishu" },
    expectChannels: { feishu: { defaultAccount: "B", enabled: true, accounts: { b: {}, a: {}, B: {} } } },
    expectBindings: [route("feishu")],
  },
  {
    name: "the only Feishu account: section, binding and the plugin entry's other keys gone",
    document: {
      channels: { feishu: { appId: "flat" }, qqbot: { accounts: { a: {} } } },
      plugins: { entries: { feishu: { enabled: false, note: "x" } } },
      bindings: [route("feishu", "default")],
    },
    input: { type: "unknown" },
    expectChannels: { qqbot: { accounts: { a: {} } } },
    // The input type "unknown" ends up here because a type outside the listed ones is handled as
    // Feishu. Dropping the old entry is what turns `enabled: false` with a note into a plain
    // `enabled: true`.
    check: (document) => expect(document.plugins.entries.feishu).toEqual({ enabled: true }),
  },
  {
    name: "a flat WeCom section goes whatever account is named",
    document: { channels: { wecom: { botId: "b", secret: "s" } } },
    input: { type: "wecom", accountId: "other" },
    expectChannels: {},
  },
  {
    name: "WeCom without an id targets default; none there, default moves to the first key",
    document: {
      channels: { wecom: { defaultAccount: " ", accounts: { b: { enabled: false }, a: { enabled: false } } } },
    },
    input: { type: "wecom" },
    expectChannels: {
      wecom: { defaultAccount: "a", enabled: false, accounts: { b: { enabled: false }, a: { enabled: false } } },
    },
  },
  {
    name: "no section: nothing written",
    document: { channels: { qqbot: { accounts: { a: {} } } } },
    input: { type: "ddingtalk" },
    expectChannels: null,
  },
  {
    name: "Weixin: a default naming the deleted account is kept",
    document: {
      channels: { "harnix-weixin": { defaultAccount: "x", accounts: { x: {}, y: { enabled: false } } } },
      bindings: [route("harnix-weixin", "x"), route("harnix-weixin")],
    },
    input: { type: "weixin", accountId: "x" },
    expectChannels: { "harnix-weixin": { defaultAccount: "x", enabled: false, accounts: { y: { enabled: false } } } },
    expectBindings: [route("harnix-weixin")],
  },
];

describe("deleteDesktopHarnixChannel", () => {
  it.each(CASES.map((item) => [item.name, item] as const))("%s", async (_name, item) => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, item.document);
    loadDesktopConfig(paths); // the loader's own write-back first, so only the delete can change the files
    // Forgets the result of that load, so the delete starts from the settled file on disk.
    clearDesktopConfigReadCache();
    const before = readBoth(paths);
    await deleteDesktopHarnixChannel(paths, item.input);
    if (item.expectChannels === null) {
      expect(readBoth(paths)).toEqual(before);
      return;
    }
    const document = readDocument(paths);
    // The `channels` key itself goes with the last section, so a missing key counts as an empty
    // object.
    expect(document.channels ?? {}).toEqual(item.expectChannels);
    if (item.expectBindings) expect(document.bindings ?? []).toEqual(item.expectBindings);
    const [config, backup] = readBoth(paths);
    // Compared as raw text, so a backup that differs merely in key order or spacing fails as well.
    expect(backup).toBe(config);
    item.check?.(document);
  });

  it("Weixin: the only account takes its files, the index, the three folders and every Weixin allow list", async () => {
    const paths = makeTempDesktopPaths();
    writeLogins(paths, ["only"]);
    writeDocument(paths, {
      channels: { "harnix-weixin": { accounts: { only: {} } } },
      bindings: [route("harnix-weixin", "only")],
    });
    // With no id given, the target comes from the login files, not from the section: here the
    // login "only".
    await deleteDesktopHarnixChannel(paths, { type: "weixin" });
    const document = readDocument(paths);
    expect(document.channels?.["harnix-weixin"]).toBeUndefined();
    expect(document.bindings).toEqual([]);
    expect(fs.existsSync(weixinFolder(paths))).toBe(false);
    expect(fs.existsSync(path.join(paths.stateDir, "credentials", "harnix-weixin"))).toBe(false);
    expect(fs.existsSync(path.join(paths.stateDir, "agents", "default", "sessions", ".harnix-weixin-sync"))).toBe(
      false,
    );
    // An exact listing: it fails if a Weixin allow list stays behind, and also if the QQ bot's is
    // swept away with them.
    expect(fs.readdirSync(path.join(paths.stateDir, "credentials"))).toEqual(["qqbot-default-allowFrom.json"]);
    // A login alone is enough for the listing to show a Weixin record, so an empty answer means
    // that section and login are both gone.
    expect(listDesktopHarnixChannels(paths).filter((record) => record.type === "weixin")).toEqual([]);
  });

  it("Weixin: another account's files stay; the default target with and without a login", async () => {
    const paths = makeTempDesktopPaths();
    writeLogins(paths, ["x", "y"]);
    writeDocument(paths, { channels: { "harnix-weixin": { accounts: { x: {}, y: {} } } } });
    await deleteDesktopHarnixChannel(paths, { type: "weixin", accountId: "x" });
    expect(fs.existsSync(path.join(weixinFolder(paths), "accounts", "x.json"))).toBe(false);
    expect(fs.existsSync(path.join(weixinFolder(paths), "accounts", "y.json"))).toBe(true);
    // The index still names "y" after this delete, and that is what holds back the clearing of the
    // whole folder.
    expect(JSON.parse(fs.readFileSync(path.join(weixinFolder(paths), "accounts.json"), "utf8"))).toEqual(["y"]);

    // Without an id: the one login, y.
    await deleteDesktopHarnixChannel(paths, { type: "weixin" });
    // Removing "y" emptied the index, so the shared folder went too, not just the files of "y".
    expect(fs.existsSync(weixinFolder(paths))).toBe(false);
    expect(readDocument(paths).channels?.["harnix-weixin"]).toBeUndefined();

    // Without any login: "default"; the document is written even with no Weixin section.
    const empty = makeTempDesktopPaths();
    writeDocument(empty, { channels: { "harnix-weixin": { accounts: { default: {}, z: {} } } } });
    await deleteDesktopHarnixChannel(empty, { type: "weixin" });
    // The section had no `defaultAccount`, so a fallback is written: the first remaining key "z",
    // because the deleted account was "default" itself. Had another account been deleted, the
    // fallback would be "default".
    expect(readDocument(empty).channels["harnix-weixin"]).toEqual({
      defaultAccount: "z",
      enabled: true,
      accounts: { z: {} },
    });
    const none = makeTempDesktopPaths();
    await deleteDesktopHarnixChannel(none, { type: "weixin" });
    // Weixin's rewrite hands back a document even when it removed nothing, so the write goes on to
    // the backup. The other channels answer `null` without a section and stop before it.
    expect(readBoth(none)[1]).not.toBeNull();
  });

  it("a backup write that fails after the document was written leaves no backup holding the account", async () => {
    const paths = makeTempDesktopPaths();
    const document = { channels: { qqbot: { accounts: { default: { appId: "a", clientSecret: "s" } } } } };
    writeDocument(paths, document);
    // Seeds a backup that holds the account, the very copy from which a later load could bring it
    // back.
    syncDesktopConfigBackup(paths, structuredClone(document));
    const failure = new Error("disk full");
    await expect(
      deleteDesktopHarnixChannel(
        paths,
        { type: "qqbot" },
        {
          // Only the backup step is replaced; the document has really been written by the time
          // this throws.
          syncBackup: () => {
            throw failure;
          },
        },
      ),
    ).rejects.toThrow(failure);
    // The backup is removed rather than left outdated, while the caller still gets the original
    // error.
    expect(fs.existsSync(resolveDesktopConfigBackupPath(paths))).toBe(false);
    clearDesktopConfigReadCache();
    // This load would restore the QQ bot section if the old backup were still there.
    expect(loadDesktopConfig(paths)?.channels).toBeUndefined();
    expect(listDesktopHarnixChannels(paths).filter((record) => record.type === "qqbot")).toEqual([]);
  });

  it("every delete over an unparsable document refuses, both files unchanged; Weixin clears its login files", async () => {
    const paths = makeTempDesktopPaths();
    writeLogins(paths, ["only"]);
    writeDocument(paths, "{ broken");
    // A readable backup stands beside the broken document, so the comparison covers two existing
    // files.
    fs.writeFileSync(resolveDesktopConfigBackupPath(paths), JSON.stringify({ channels: {} }));
    const before = readBoth(paths);
    await expect(deleteDesktopHarnixChannel(paths, { type: "weixin" })).rejects.toThrow(DESKTOP_CONFIG_UNREADABLE_TEXT);
    expect(readBoth(paths)).toEqual(before);
    // The login files are cleared before the error is passed on, so the rejected promise does not
    // mean that nothing happened.
    expect(fs.existsSync(weixinFolder(paths))).toBe(false);
    // The other channels refuse the same way and write nothing.
    for (const type of ["qqbot", "feishu", "wecom", "ddingtalk"] as const) {
      // The refusal is thrown inside the update before any account is looked up, so it makes no
      // difference that neither file names these channels.
      await expect(deleteDesktopHarnixChannel(paths, { type })).rejects.toThrow(DESKTOP_CONFIG_UNREADABLE_TEXT);
    }
    expect(readBoth(paths)).toEqual(before);
  });
});
