import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { readWeixinIndexedAccountIds } from "../config/harnix-channel-types.js";
import {
  clearWeixinHarnixPersistedState,
  clearWeixinPersistedAccountState,
  readPersistedWeixinAccountState,
  readPersistedWeixinAccounts,
  writeWeixinIndexedAccountIds,
} from "./harnix-weixin-state.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A state folder inside an outer folder, so anything that escapes it would land where the test looks. */
function makeState(files: Record<string, unknown> = {}): { stateDir: string; outer: string } {
  const outer = makeTempDir("pelmora-weixin-");
  // Two levels below the temporary folder, so a path such as "../../x.json" still ends inside it,
  // where a test can see it.
  const stateDir = path.join(outer, "a", "state");
  fs.mkdirSync(stateDir, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(stateDir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Text is written as it is, which lets a test plant broken JSON; anything else is serialised.
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  return { stateDir, outer };
}

/**
 * Both paths are relative to the state folder, as the keys given to `makeState` must be.
 */
const INDEX = "harnix-weixin/accounts.json";
const account = (name: string) => `harnix-weixin/accounts/${name}`;

describe("reading the Weixin logins", () => {
  // Blanks and numbers in the index are dropped, and "Abc" and "abc" merge into one account. In
  // the climbing case the outside file holds a token and the inside one does not, so `configured:
  // false` with the user "inside" proves which was read. Entries the rule would empty, such as
  // "!!/", keep their raw text as the id.
  it.each<[string, Record<string, unknown>, Array<{ accountId: string; userId: string; configured: boolean }>]>([
    ["no index", {}, []],
    ["an unparsable index", { [INDEX]: "[not json" }, []],
    ["an index holding an object", { [INDEX]: { a: 1 } }, []],
    [
      "texts, blanks, numbers and a case twin read as one account",
      { [INDEX]: ["Abc", "  ", 3, "abc"], [account("abc.json")]: { token: "t", userId: " u1 " } },
      [{ accountId: "abc", userId: "u1", configured: true }],
    ],
    [
      "a raw @im.bot entry is found under its raw name",
      { [INDEX]: ["x@im.bot"], [account("x@im.bot.json")]: { token: "t", userId: "u" } },
      [{ accountId: "x-im-bot", userId: "u", configured: true }],
    ],
    [
      "an unparsable candidate is passed over for the next name",
      { [INDEX]: ["x@im.bot"], [account("x@im.bot.json")]: "{oops", [account("x-im-bot.json")]: { token: "t" } },
      [{ accountId: "x-im-bot", userId: "", configured: true }],
    ],
    [
      "a blank token is no login",
      { [INDEX]: ["a"], [account("a.json")]: { token: "  ", userId: "u" } },
      [{ accountId: "a", userId: "u", configured: false }],
    ],
    [
      "entries that climb or that the rule empties name no file outside",
      {
        [INDEX]: ["../../x", "..\\y", "!!/", ".."],
        "../../x.json": { token: "outside" },
        [account("x.json")]: { userId: "inside" },
      },
      [
        { accountId: "x", userId: "inside", configured: false },
        { accountId: "y", userId: "", configured: false },
        { accountId: "!!/", userId: "", configured: false },
        { accountId: "..", userId: "", configured: false },
      ],
    ],
  ])("%s", (_name, files, expected) => {
    const { stateDir } = makeState(files);
    expect(readPersistedWeixinAccounts(stateDir)).toEqual(expected);
  });

  it("prefers the first login holding a token", () => {
    // "a" comes first in the index but has no file and so no token, which is why "b" is chosen.
    const { stateDir } = makeState({ [INDEX]: ["a", "b"], [account("b.json")]: { token: "t", userId: "ub" } });
    expect(readPersistedWeixinAccountState(stateDir)).toEqual({ accountId: "b", userId: "ub", configured: true });
    // With no login at all the answer is still an object, with an undefined id and an empty user.
    expect(readPersistedWeixinAccountState(makeState().stateDir)).toEqual({
      accountId: undefined,
      userId: "",
      configured: false,
    });
  });

  it("after a rewrite a raw entry reads in its normalised form and is found under the legacy name", () => {
    // The login file exists under the raw name alone, so after the index is rewritten it can be
    // found only by trying that older name too.
    const { stateDir } = makeState({
      [INDEX]: ["X@im.bot", "x-im-bot", " "],
      [account("x@im.bot.json")]: { token: "t" },
    });
    writeWeixinIndexedAccountIds(stateDir, readWeixinIndexedAccountIds(stateDir));
    const text = fs.readFileSync(path.join(stateDir, INDEX), "utf8");
    // The two spellings collapse into one entry and the blank disappears. The comparison is exact:
    // two-space indentation and no newline at the end.
    expect(text).toBe('[\n  "x-im-bot"\n]');
    expect(readPersistedWeixinAccounts(stateDir)).toEqual([{ accountId: "x-im-bot", userId: "", configured: true }]);
    // Written through a temporary file that does not stay behind.
    expect(fs.readdirSync(path.join(stateDir, "harnix-weixin")).sort()).toEqual(["accounts", "accounts.json"]);
  });
});

describe("clearing Weixin logins", () => {
  it("clears one account: its files under every name, its allow list and its index entries", () => {
    // Account "a" is spread over both spellings in the index and in the file names, while "b" has
    // one of each kind and must stay untouched.
    const { stateDir } = makeState({
      [INDEX]: ["A@im.bot", "a-im-bot", "b"],
      [account("a@im.bot.json")]: { token: "t" },
      [account("a-im-bot.sync.json")]: {},
      [account("a-im-bot.context-tokens.json")]: {},
      [account("b.json")]: { token: "t" },
      "credentials/harnix-weixin-a-im-bot-allowFrom.json": {},
      "credentials/harnix-weixin-b-allowFrom.json": {},
    });
    // The raw, mixed-case id is passed on purpose: the files and index entries under the
    // normalised name have to go as well.
    clearWeixinPersistedAccountState(stateDir, "A@im.bot");
    expect(readWeixinIndexedAccountIds(stateDir)).toEqual(["b"]);
    expect(fs.readdirSync(path.join(stateDir, "harnix-weixin", "accounts"))).toEqual(["b.json"]);
    expect(fs.readdirSync(path.join(stateDir, "credentials"))).toEqual(["harnix-weixin-b-allowFrom.json"]);
    clearWeixinPersistedAccountState(stateDir, "b");
    // Clearing the last account removes the index file itself instead of leaving an empty list.
    expect(fs.existsSync(path.join(stateDir, INDEX))).toBe(false);
  });

  it.each(["../../x", "..\\x", "!!/"])("clearing %j deletes nothing outside the plugin's folders", (entry) => {
    const { stateDir, outer } = makeState({ [INDEX]: [entry, "keep"], [account("keep.json")]: { token: "t" } });
    // Bait at three levels: in the temporary folder, in the folder between, and in the state
    // folder itself, since a climbing entry could land on a different one depending on where its
    // path starts.
    const bait = [path.join(outer, "x.json"), path.join(outer, "a", "x.json"), path.join(stateDir, "x.json")];
    for (const file of bait) fs.writeFileSync(file, "{}");
    fs.mkdirSync(path.join(stateDir, "credentials"));
    // Shows that the entry "!!/" is not turned into the name of an allow list by dropping its
    // slash.
    fs.writeFileSync(path.join(stateDir, "credentials", "harnix-weixin-!!-allowFrom.json"), "{}");
    clearWeixinPersistedAccountState(stateDir, entry);
    for (const file of bait) expect(fs.existsSync(file)).toBe(true);
    expect(fs.readdirSync(path.join(stateDir, "credentials"))).toEqual(["harnix-weixin-!!-allowFrom.json"]);
    // The odd entry still leaves the index, though no file was deleted for it, and its neighbour
    // stays.
    expect(readWeixinIndexedAccountIds(stateDir)).toEqual(["keep"]);
  });

  it("the full clear removes every Weixin file and keeps other channels' allow lists", () => {
    // Weixin files sit in three places here: the plugin's own folder, the credentials (a folder
    // and a file) and a sync folder among an agent's sessions. The Feishu list and the session
    // file lie right beside them and must survive.
    const { stateDir } = makeState({
      [INDEX]: ["a"],
      [account("a.json")]: { token: "t" },
      "credentials/harnix-weixin/old.json": {},
      "credentials/harnix-weixin-a-allowFrom.json": {},
      "credentials/feishu-default-allowFrom.json": {},
      "agents/default/sessions/.harnix-weixin-sync/buffer.json": {},
      "agents/default/sessions/keep.jsonl": "",
    });
    // Silenced and recorded, so the test can require that a normal clear reports no trouble.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    clearWeixinHarnixPersistedState(stateDir);
    expect(fs.existsSync(path.join(stateDir, "harnix-weixin"))).toBe(false);
    expect(fs.readdirSync(path.join(stateDir, "credentials"))).toEqual(["feishu-default-allowFrom.json"]);
    expect(fs.readdirSync(path.join(stateDir, "agents", "default", "sessions"))).toEqual(["keep.jsonl"]);
    expect(warn).not.toHaveBeenCalled();
    // Nothing exists to delete in this fresh state; the check is simply that the call does not
    // throw.
    clearWeixinHarnixPersistedState(makeState().stateDir);
  });
});
