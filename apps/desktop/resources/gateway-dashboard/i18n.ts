// Dashboard texts by dotted key in six languages. English is built in and is every lookup's fallback; the
// other catalogues are separate chunks of the build, fetched the first time their language is chosen.
import type { ReactiveController, ReactiveControllerHost } from "lit";
import { en } from "./locales/en.js";
import { loadLocaleModule } from "./locales/lazy.js";

export const DEFAULT_LOCALE = "en";
export const SUPPORTED_LOCALES = ["en", "zh-CN", "zh-TW", "pt-BR", "de", "es"] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
/**
 * Derived from the list above, so a code added there does not compile until LOCALE_LOADERS has an
 * entry for it.
 */
export type LazyLocale = Exclude<Locale, "en">;

export const LOCALE_STORAGE_KEY = "harnix.i18n.locale";

/** A catalogue: groups named by key segments, texts at the leaves. */
export interface TranslationTree {
  readonly [segment: string]: string | TranslationTree;
}

/**
 * exportName is kept apart from the code because a name such as "zh-CN" is no identifier; its
 * module exports zh_CN.
 */
export const LOCALE_LOADERS: Readonly<
  Record<LazyLocale, { exportName: string; load: () => Promise<Record<string, unknown>> }>
> = {
  "zh-CN": { exportName: "zh_CN", load: () => loadLocaleModule("zh-CN") },
  "zh-TW": { exportName: "zh_TW", load: () => loadLocaleModule("zh-TW") },
  "pt-BR": { exportName: "pt_BR", load: () => loadLocaleModule("pt-BR") },
  de: { exportName: "de", load: () => loadLocaleModule("de") },
  es: { exportName: "es", load: () => loadLocaleModule("es") },
};

export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/**
 * Checks own properties only, so an inherited name such as "toString" does not pass as a language.
 */
function isLazyLocale(value: string): value is LazyLocale {
  return Object.hasOwn(LOCALE_LOADERS, value);
}

/**
 * Only the exact tags zh-TW and zh-HK choose Traditional Chinese; every other tag starting with
 * "zh", even "zh-Hant-TW", gives zh-CN. The comparison is case-sensitive, and a missing or
 * unmatched tag gives English.
 */
export function localeFromBrowserLanguage(language: string | null | undefined): Locale {
  const tag = typeof language === "string" ? language : "";
  if (tag.startsWith("zh")) return tag === "zh-TW" || tag === "zh-HK" ? "zh-TW" : "zh-CN";
  if (tag.startsWith("pt")) return "pt-BR";
  if (tag.startsWith("de")) return "de";
  if (tag.startsWith("es")) return "es";
  return "en";
}

/**
 * Gives undefined for English, for an unknown code and for a module without the expected export. A
 * failed fetch rejects instead, and setLocale catches it.
 */
export async function loadLocaleTable(code: string): Promise<TranslationTree | undefined> {
  if (!isLazyLocale(code)) return undefined;
  const loader = LOCALE_LOADERS[code];
  const module = await loader.load();
  const table = module[loader.exportName];
  return table && typeof table === "object" ? (table as TranslationTree) : undefined;
}

function walk(tree: TranslationTree | undefined, segments: readonly string[]): string | TranslationTree | undefined {
  let node: string | TranslationTree | undefined = tree;
  for (const segment of segments) {
    // Stops when a text is reached too early, as in "tabs.cron.deeper", and looks at own
    // properties only, so a segment like "constructor" finds nothing.
    if (!node || typeof node === "string" || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function fill(text: string, params: Readonly<Record<string, string>> | undefined): string {
  if (!params) return text;
  // With a function as replacement, a value containing "$&" is inserted literally. An absent or
  // empty value keeps the placeholder, while "0" is a non-empty string and is filled in.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value ? value : whole;
  });
}

/**
 * Merely touching localStorage can throw where the browser blocks it; null then lets the browser
 * language decide.
 */
function readStoredLocale(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCALE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function browserLanguage(): string {
  try {
    return globalThis.navigator?.language ?? "";
  } catch {
    return "";
  }
}

export class LocaleManager {
  private locale: Locale = DEFAULT_LOCALE;
  private readonly translations = new Map<Locale, TranslationTree>([[DEFAULT_LOCALE, en]]);
  private readonly subscribers = new Set<(locale: Locale) => void>();
  /** Only the latest switch may take effect, however the catalogue fetches of earlier ones end. */
  private switchCounter = 0;

  constructor() {
    this.loadLocale();
  }

  resolveInitialLocale(): Locale {
    const stored = readStoredLocale();
    return isSupportedLocale(stored) ? stored : localeFromBrowserLanguage(browserLanguage());
  }

  private loadLocale(): void {
    const initial = this.resolveInitialLocale();
    if (initial !== DEFAULT_LOCALE) void this.setLocale(initial);
  }

  getLocale(): Locale {
    return this.locale;
  }

  async setLocale(code: string): Promise<void> {
    if (!isSupportedLocale(code)) return;
    // Counted before the early return below, so choosing the current locale again also cancels a
    // switch still loading: with English shown and German on its way, choosing "en" keeps English.
    const request = ++this.switchCounter;
    const needsLoad = code !== DEFAULT_LOCALE && !this.translations.has(code);
    if (code === this.locale && !needsLoad) return;
    if (needsLoad) {
      let table: TranslationTree | undefined;
      try {
        table = await loadLocaleTable(code);
      } catch (error) {
        console.error(`Failed to load locale: ${code}`, error);
        return;
      }
      if (!table) return;
      // Stored before the counter is checked, so a catalogue that arrives too late to be shown
      // need not be fetched again.
      this.translations.set(code, table);
      if (request !== this.switchCounter) return;
    }
    // Set before notify, so subscribers that call t already get the new language.
    this.locale = code;
    try {
      globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, code);
    } catch {
      // The choice still holds for this page; the settings record remembers it too.
    }
    this.notify();
  }

  /**
   * The set holds a function once: subscribing the same one twice still gives one call per switch,
   * and either returned function ends it.
   */
  subscribe(callback: (locale: Locale) => void): () => void {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  }

  notify(): void {
    // Goes through a copy, so callbacks may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const callback of [...this.subscribers]) callback(this.locale);
  }

  t(key: string, params?: Readonly<Record<string, string>>): string {
    const segments = key.split(".");
    let found = walk(this.translations.get(this.locale) ?? en, segments);
    // Only a missing entry is retried in English. "cron.form.addJob" in German finds nothing and
    // gives "Add job", whereas "tabs" finds a group, which is no text, so the key is returned.
    if (found === undefined && this.locale !== DEFAULT_LOCALE) found = walk(en, segments);
    return typeof found === "string" ? fill(found, params) : key;
  }
}

/**
 * Built on import, so the stored choice is read and its catalogue requested at that moment.
 * translate and LocaleController both use this one instance.
 */
export const localeManager = new LocaleManager();

export function translate(key: string, params?: Readonly<Record<string, string>>): string {
  return localeManager.t(key, params);
}

/** Draws its host again after every language switch while the host is attached to the page. */
export class LocaleController implements ReactiveController {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    // Every call passes a new arrow function, which the subscriber set cannot recognise as a
    // repeat, so an earlier subscription must be dropped first or the host would update twice.
    this.unsubscribe?.();
    this.unsubscribe = localeManager.subscribe(() => this.host.requestUpdate());
  }

  /**
   * Without this the shared manager would keep a reference to the detached host and go on
   * requesting updates from it.
   */
  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
