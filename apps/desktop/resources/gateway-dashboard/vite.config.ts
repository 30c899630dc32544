// The dashboard build. Relative asset URLs, so the same files work from file:// and under any base path the
// gateway serves them at. Browsers refuse module scripts from file://, so the output is classic scripts:
// the main bundle with English built in, and one script per other language that the main bundle adds to
// the page the first time that language is chosen.
import crypto from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import { DEFAULT_RELVO_ORIGIN, resolveRuntimeDefaults } from "../../src/main/config/runtime-defaults.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export const DASHBOARD_OUT_DIR = path.resolve(here, "../../dist/gateway-dashboard");

/** Global the language scripts register their module in; the main bundle reads it. */
const LOCALE_CHUNK_GLOBAL = "__HARNIX_LOCALE_CHUNKS__";
const LAZY_LOCALE_FILES: Readonly<Record<string, string>> = {
  "zh-CN": "zh-cn",
  "zh-TW": "zh-tw",
  "pt-BR": "pt-br",
  de: "de",
  es: "es",
};
const LAZY_LOADER_MODULE = path.join(here, "locales", "lazy.ts");

async function bundleLocaleScript(code: string, file: string): Promise<string> {
  const result = await esbuild({
    entryPoints: [path.join(here, "locales", `${file}.ts`)],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    minify: true,
    charset: "utf8",
    logLevel: "warning",
  });
  const body = result.outputFiles[0]!.text;
  return `(()=>{var module={exports:{}},exports=module.exports;${body}\n(globalThis.${LOCALE_CHUNK_GLOBAL}||={})[${JSON.stringify(code)}]=module.exports;})();\n`;
}

function lazyLoaderSource(files: Readonly<Record<string, string>>): string {
  return `
const CHUNK_FILES = ${JSON.stringify(files)};
// Taken while the main bundle runs, so the language scripts resolve against it and not against the page.
const SCRIPT_BASE = (typeof document !== "undefined" && document.currentScript && document.currentScript.src) || globalThis.location?.href || "";
const loading = new Map();
export function loadLocaleModule(code) {
  const registry = (globalThis.${LOCALE_CHUNK_GLOBAL} ||= {});
  if (registry[code]) return Promise.resolve(registry[code]);
  let promise = loading.get(code);
  if (!promise) {
    promise = new Promise((resolve, reject) => {
      const script = document.createElement("script");
      script.src = new URL(CHUNK_FILES[code], SCRIPT_BASE).href;
      script.async = true;
      script.onload = () => (registry[code] ? resolve(registry[code]) : reject(new Error("locale script registered nothing: " + code)));
      script.onerror = () => reject(new Error("locale script failed to load: " + code));
      document.head.appendChild(script);
    });
    loading.set(code, promise);
    // A failed fetch may be tried again the next time the language is chosen.
    promise.catch(() => loading.delete(code));
  }
  return promise;
}
`;
}

function classicLocaleScripts(): Plugin {
  const chunkFiles: Record<string, string> = {};
  return {
    name: "harnix-classic-locale-scripts",
    apply: "build",
    async buildStart() {
      for (const [code, file] of Object.entries(LAZY_LOCALE_FILES)) {
        const source = await bundleLocaleScript(code, file);
        const hash = crypto.createHash("sha256").update(source).digest("hex").slice(0, 10);
        const fileName = `${file}-${hash}.js`;
        chunkFiles[code] = fileName;
        this.emitFile({ type: "asset", fileName: `assets/${fileName}`, source });
      }
    },
    load(id) {
      return path.normalize(id) === LAZY_LOADER_MODULE ? lazyLoaderSource(chunkFiles) : null;
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, "<script defer src="),
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  publicDir: path.join(here, "public"),
  logLevel: "warn",
  plugins: [classicLocaleScripts()],
  // The team-login check asks the same Relvo service the desktop uses, fixed when the dashboard is built.
  define: {
    __HARNIX_RELVO_ORIGIN__: JSON.stringify(resolveRuntimeDefaults(process.env).relvoOrigin),
    __HARNIX_RELVO_BUILTIN_ORIGIN__: JSON.stringify(DEFAULT_RELVO_ORIGIN),
  },
  build: {
    outDir: DASHBOARD_OUT_DIR,
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    modulePreload: false,
    rolldownOptions: { output: { format: "iife" } },
  },
});
