// Locale lookup, fallbacks and switching, and the shape of the six catalogues.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isSupportedLocale,
  LOCALE_LOADERS,
  LOCALE_STORAGE_KEY,
  LocaleManager,
  localeFromBrowserLanguage,
  SUPPORTED_LOCALES,
  type TranslationTree,
} from "./i18n.js";
import { de } from "./locales/de.js";
import { en } from "./locales/en.js";
import { es } from "./locales/es.js";
import { pt_BR } from "./locales/pt-br.js";
import { zh_CN } from "./locales/zh-cn.js";
import { zh_TW } from "./locales/zh-tw.js";

/**
 * Walks the tree depth first and keeps the order in which the keys are written, so comparing two
 * results also compares order. A group adds its name and a dot to the prefix: { tabs: { cron: "x"
 * } } gives ["tabs.cron"].
 */
function leafKeys(tree: TranslationTree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "string" ? [`${prefix}${key}`] : leafKeys(value, `${prefix}${key}.`),
  );
}

/**
 * Reads one catalogue directly, without the manager's fallback, so an English text cannot stand in
 * for a missing one. A path that ends at a group or runs past a text gives undefined.
 */
function textAt(tree: TranslationTree, key: string): string | undefined {
  let node: string | TranslationTree | undefined = tree;
  for (const segment of key.split(".")) node = typeof node === "object" ? node[segment] : undefined;
  return typeof node === "string" ? node : undefined;
}

/**
 * A fresh Storage over a Map for each caller, so no choice leaks between tests. A missing key must
 * read as null, not undefined, because the tests check for it with toBeNull.
 */
function memoryStorage(seed: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(seed));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

// Removes the stubbed localStorage and navigator and the console spy. Functions assigned into
// LOCALE_LOADERS are not covered by this; the switching tests put those back themselves.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("catalogues", () => {
  const english = leafKeys(en);
  const cronKeys = english.filter((key) => key.startsWith("cron."));

  // The counts hang together: 284 English texts less the 188 under "cron." leave 96, and less the
  // three listed for zh-CN leave 281. Adding an English text therefore means changing the counts
  // here, and the lacking list of every language that does not get it.
  it.each([
    ["en", en, 284, []],
    ["zh-CN", zh_CN, 281, ["cron.jobs.schedule", "cron.jobs.lastRun", "cron.jobs.reset"]],
    ["zh-TW", zh_TW, 96, cronKeys],
    ["pt-BR", pt_BR, 96, cronKeys],
    ["de", de, 96, cronKeys],
    ["es", es, 284, []],
  ] as const)("%s has %i keys, in English order, lacking exactly the listed ones", (_code, table, count, lacking) => {
    const keys = leafKeys(table as TranslationTree);
    expect(keys).toHaveLength(count);
    // Filtering the English list keeps its order, so this fails for a missing key, a surplus key
    // and a key in a different place.
    expect(keys).toEqual(english.filter((key) => !(lacking as readonly string[]).includes(key)));
    expect(cronKeys).toHaveLength(188);
  });

  it("keeps every placeholder of English in the other languages", () => {
    // Sorted, because a translation may put its placeholders in another order. Repeats stay in the
    // list, so a placeholder used twice in English must occur twice in the translation too.
    const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();
    for (const table of [zh_CN, zh_TW, pt_BR, de, es] as TranslationTree[]) {
      for (const key of leafKeys(table)) {
        // The key is passed as the message, so a failure names the text concerned.
        expect(placeholders(textAt(table, key)!), key).toEqual(placeholders(textAt(en, key)!));
      }
    }
  });

  it("gives the page titles, language names and the missing-value text of each language", () => {
    expect([en.tabs.cron, de.tabs?.cron, es.tabs?.cron, pt_BR.tabs?.cron, zh_CN.tabs?.cron, zh_TW.tabs?.cron]).toEqual([
      "Cron Jobs",
      "Cron-Aufgaben",
      "Tareas Cron",
      "Tarefas Cron",
      "定时任务",
      "定時任務",
    ]);
    expect(zh_CN.languages).toEqual({
      en: "English",
      zhCN: "简体中文 (简体中文)",
      zhTW: "繁體中文 (繁体中文)",
      ptBR: "Português (巴西葡萄牙语)",
      de: "Deutsch (德语)",
      es: "Español (西班牙语)",
    });
    expect(zh_TW.tabs?.logs).toBe("日誌");
    expect([en, de, es, pt_BR, zh_CN, zh_TW].map((table) => table.common?.na)).toEqual([
      "n/a",
      "k. A.",
      "n/a",
      "n/a",
      "不适用",
      "不適用",
    ]);
  });
});

describe("lookup", () => {
  // Storage is stubbed before the manager is built, since the constructor already reads the stored
  // code. The check on getLocale matters because setLocale also resolves when a catalogue could
  // not be loaded; without it a lookup might be tested in the wrong language.
  async function managerIn(code: string): Promise<LocaleManager> {
    vi.stubGlobal("localStorage", memoryStorage());
    const manager = new LocaleManager();
    await manager.setLocale(code);
    expect(manager.getLocale()).toBe(code);
    return manager;
  }

  // Covers each way a lookup can end: a translated text, the English fallback for a text the
  // language lacks, and the key itself for a group, an unknown key or a path running past a text.
  // A parameter that is absent or empty leaves its placeholder standing, as in "2 shown of
  // {total}".
  it.each([
    ["de", "cron.form.addJob", undefined, "Add job"],
    ["de", "tabs.cron", undefined, "Cron-Aufgaben"],
    ["zh-CN", "cron.jobs.schedule", undefined, "Schedule"],
    ["zh-CN", "cron.jobs.lastRun", undefined, "Last run"],
    ["zh-CN", "cron.jobs.reset", undefined, "Reset"],
    ["zh-CN", "cron.jobs.title", undefined, "任务"],
    ["en", "tabs", undefined, "tabs"],
    ["de", "tabs", undefined, "tabs"],
    ["en", "tabs.nothing", undefined, "tabs.nothing"],
    ["en", "tabs.cron.deeper", undefined, "tabs.cron.deeper"],
    ["en", "chat.showCronSessionsHidden", { count: "3" }, "Show cron sessions (3 hidden)"],
    ["en", "chat.showCronSessionsHidden", { count: "" }, "Show cron sessions ({count} hidden)"],
    ["en", "chat.showCronSessionsHidden", undefined, "Show cron sessions ({count} hidden)"],
    ["en", "cron.jobs.shownOf", { shown: "2" }, "2 shown of {total}"],
    ["en", "A sentence that is no key.", undefined, "A sentence that is no key."],
  ] as const)("%s: %s %o gives %j", async (code, key, params, text) => {
    const manager = await managerIn(code);
    expect(manager.t(key, params)).toBe(text);
  });

  // Matching is case-sensitive: "zh-HK" gives zh-TW, while "zh-hk" matches only the "zh" prefix
  // and gives zh-CN, and "DE" matches nothing and gives English.
  it.each([
    ["zh-HK", "zh-TW"],
    ["zh-TW", "zh-TW"],
    ["zh-hk", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-Hant-TW", "zh-CN"],
    ["pt-PT", "pt-BR"],
    ["de-AT", "de"],
    ["es-419", "es"],
    ["DE", "en"],
    ["fr-FR", "en"],
    ["", "en"],
  ])("browser language %j gives %s", (tag, code) => {
    expect(localeFromBrowserLanguage(tag)).toBe(code);
  });

  it("knows exactly the six codes", () => {
    expect(SUPPORTED_LOCALES).toEqual(["en", "zh-CN", "zh-TW", "pt-BR", "de", "es"]);
    // English has no loader because its catalogue is imported with the module.
    expect(Object.keys(LOCALE_LOADERS).sort()).toEqual(["de", "es", "pt-BR", "zh-CN", "zh-TW"]);
    expect(["en", "es", "fr", "zh", "EN", null].map(isSupportedLocale)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("switching", () => {
  let storage: Storage;
  // Taken while the tests are being collected, before any of them replaces a load function, so
  // these are the real loaders.
  const originals = Object.fromEntries(Object.entries(LOCALE_LOADERS).map(([code, entry]) => [code, entry.load]));

  beforeEach(() => {
    storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
  });

  // LOCALE_LOADERS is one object shared by the whole module, so a replaced load function would
  // otherwise stay in place for the following tests.
  afterEach(() => {
    for (const [code, load] of Object.entries(originals)) {
      (LOCALE_LOADERS as Record<string, { load: typeof load }>)[code]!.load = load;
    }
  });

  /** Makes a language's catalogue arrive only when the test says so. */
  function holdCatalogue(code: keyof typeof LOCALE_LOADERS) {
    const entry = LOCALE_LOADERS[code] as { load: () => Promise<Record<string, unknown>> };
    const original = entry.load;
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release is already the real resolver when it is
    // returned below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls = vi.fn(async () => {
      await gate;
      return original();
    });
    entry.load = calls;
    return { release, calls };
  }

  // German is asked for first but arrives last. By then Spanish has raised the request counter, so
  // German is stored without becoming the locale, notifying subscribers or overwriting the saved
  // code.
  it("lets the last request win whatever order the catalogues arrive in", async () => {
    const manager = new LocaleManager();
    const german = holdCatalogue("de");
    const spanish = holdCatalogue("es");
    const seen: string[] = [];
    manager.subscribe((code) => seen.push(code));
    const first = manager.setLocale("de");
    const second = manager.setLocale("es");
    spanish.release();
    await second;
    german.release();
    await first;
    expect(manager.getLocale()).toBe("es");
    expect(seen).toEqual(["es"]);
    expect(storage.getItem(LOCALE_STORAGE_KEY)).toBe("es");

    // German arrived and stays installed: choosing it now switches without another fetch.
    await manager.setLocale("de");
    expect(german.calls).toHaveBeenCalledTimes(1);
    expect(manager.getLocale()).toBe("de");

    // A later English choice beats a load still on its way.
    const chinese = holdCatalogue("zh-CN");
    const pending = manager.setLocale("zh-CN");
    // English needs no fetch, so this switch is complete before the Chinese catalogue is released,
    // and the late arrival finds a newer request.
    await manager.setLocale("en");
    chinese.release();
    await pending;
    expect(manager.getLocale()).toBe("en");
    expect(seen).toEqual(["es", "de", "en"]);
  });

  // Subscribing only after the first switch keeps "de" out of the list, so an empty list shows
  // that neither the repeated nor the unknown code sent a notification.
  it("switches to English at once and ignores the current locale and unknown codes", async () => {
    const manager = new LocaleManager();
    await manager.setLocale("de");
    const seen: string[] = [];
    const unsubscribe = manager.subscribe((code) => seen.push(code));
    await manager.setLocale("de");
    await manager.setLocale("fr");
    expect(seen).toEqual([]);
    await manager.setLocale("en");
    expect(seen).toEqual(["en"]);
    expect(storage.getItem(LOCALE_STORAGE_KEY)).toBe("en");
    unsubscribe();
    await manager.setLocale("de");
    expect(seen).toEqual(["en"]);
  });

  it("keeps the current locale when a catalogue cannot be fetched", async () => {
    const manager = new LocaleManager();
    (LOCALE_LOADERS.de as { load: () => Promise<Record<string, unknown>> }).load = () =>
      Promise.reject(new Error("offline"));
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await manager.setLocale("de");
    expect(manager.getLocale()).toBe("en");
    // The code is saved only after its catalogue has loaded, so a failed switch leaves no trace
    // for the next start.
    expect(storage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
    expect(error).toHaveBeenCalledWith("Failed to load locale: de", expect.any(Error));
    // A module without the table under its export name changes nothing either.
    (LOCALE_LOADERS.de as { load: () => Promise<Record<string, unknown>> }).load = async () => ({ other: {} });
    await manager.setLocale("de");
    expect(manager.getLocale()).toBe("en");
  });

  it("starts from the stored code, or from the browser language when the stored one is unknown", async () => {
    storage.setItem(LOCALE_STORAGE_KEY, "fr");
    vi.stubGlobal("navigator", { language: "pt-PT" });
    // "fr" is not among the supported codes, so the browser's "pt-PT" decides, through its "pt"
    // prefix.
    expect(new LocaleManager().resolveInitialLocale()).toBe("pt-BR");
    storage.setItem(LOCALE_STORAGE_KEY, "zh-TW");
    // Nothing is awaited since the stored code was set, so the load begun by the previous manager
    // cannot yet have written its own code over it.
    const manager = new LocaleManager();
    // The constructor starts the load but cannot wait for it, so English shows first and the
    // stored language follows once its catalogue is there.
    expect(manager.getLocale()).toBe("en");
    await vi.waitFor(() => expect(manager.getLocale()).toBe("zh-TW"));
  });
});
