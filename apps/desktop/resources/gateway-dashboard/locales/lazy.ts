// Fetches one of the five lazily loaded catalogues. This is the form that tests and page bundles run; the
// dashboard build replaces this module with one that loads each catalogue's own script file, so the
// built dashboard also works from file://, where the browser refuses module scripts.
export type LazyLocaleCode = "zh-CN" | "zh-TW" | "pt-BR" | "de" | "es";

export function loadLocaleModule(code: LazyLocaleCode): Promise<Record<string, unknown>> {
  switch (code) {
    case "zh-CN":
      return import("./zh-cn.js");
    case "zh-TW":
      return import("./zh-tw.js");
    case "pt-BR":
      return import("./pt-br.js");
    case "de":
      return import("./de.js");
    case "es":
      return import("./es.js");
  }
}
