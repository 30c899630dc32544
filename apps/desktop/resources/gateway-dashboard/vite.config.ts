// The dashboard build. Relative asset URLs, so the same files work from file:// and under any base path the
// gateway serves them at. Browsers refuse module scripts from file://, so the output is classic scripts:
// the start scripts the page names (the main script last, English built in), one script per other
// language that the main script adds to the page the first time that language is chosen, and the pages' own
// scripts, added the first time a page is opened (the bundler splits them as CommonJS chunks; each is
// wrapped so that it registers itself in a global table, and the main script resolves `require` and
// `import()` against that table).
import crypto from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin, type Rolldown } from "vite";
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

// The code loaded at start is split three ways, so that the browser parses the parts side by side while they
// stream in: what the first frame runs (Lit, the language, the settings, the gateway client, the icons), the
// code the start loads for later (page controllers, the message and tool rendering, form data) and the entry
// with the root element. Each group takes the modules it lists and everything they import, so a group never
// needs a later one; a module listed in the wrong group still works and only costs start-up time.
const FIRST_FRAME_CHUNK = "first-frame";
const FIRST_FRAME_MODULES = [
  /[\\/]node_modules[\\/](lit|lit-html|lit-element|@lit[\\/]reactive-element)[\\/]/,
  /[\\/]gateway-dashboard[\\/](i18n|settings|navigation|gateway-client|device-identity|control-ui-config|assistant-identity)\.ts$/,
  /[\\/]gateway-dashboard[\\/]locales[\\/]en\.ts$/,
  /[\\/]gateway-dashboard[\\/]chat[\\/](icons|copy-button|text-direction)\.ts$/,
  /[\\/]gateway-dashboard[\\/]data[\\/](agents|channels|logs)\.ts$/,
];
const LATER_CHUNK = "after-first-frame";
const LATER_MODULES = [
  /[\\/]gateway-dashboard[\\/](controllers|data)[\\/]/,
  /[\\/]gateway-dashboard[\\/]chat[\\/](chat-message|chat-controller|shell-summary|tool-stream|message-text|message-normalizer|sanitizer-[\w-]+)\.ts$/,
  /[\\/]gateway-dashboard[\\/](app-gateway|app-render-pages|modal-dialog|exec-approval|log-download)\.ts$/,
];
// The first frame's code and the entry's run almost whole before that frame: the engine is told to compile
// all their functions while the scripts stream in, off the page's thread, instead of one by one on it as
// each is first called.
const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad";

/** Global the split chunks register their module functions in. */
const CHUNK_GLOBAL = "__HARNIX_CHUNKS__";
// How the CommonJS output spells `import("./chunk.js")`; the plugin checks that every dynamic import was found.
const DYNAMIC_IMPORT = /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\((["'`])\.\/([^"'`]+)\1\)\)/g;
const SOURCE_MAP_COMMENT = /\n\/\/# sourceMappingURL=[^\n]*\s*$/;

function chunkRuntime(entry: string, deps: Readonly<Record<string, readonly string[]>>): string {
  return `(()=>{
const registry = (globalThis.${CHUNK_GLOBAL} ||= {});
const modules = {};
const DEPS = ${JSON.stringify(deps)};
// Taken while the main script runs, so chunks resolve against it and not against the page.
const BASE = (document.currentScript && document.currentScript.src) || location.href;
const fetching = {};
function name(specifier) { return specifier.startsWith("./") ? specifier.slice(2) : specifier; }
function load(specifier) {
  const file = name(specifier);
  const record = modules[file];
  if (record) return record.exports;
  const factory = registry[file];
  if (!factory) throw new Error("script not loaded: " + file);
  const module = (modules[file] = { exports: {} });
  factory(module, module.exports, load, importChunk);
  return module.exports;
}
function fetchScript(file) {
  if (registry[file]) return Promise.resolve();
  return (fetching[file] ||= new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = new URL(file, BASE).href;
    script.async = true;
    script.onload = () => (registry[file] ? resolve() : reject(new Error("script registered nothing: " + file)));
    // A failed fetch may be tried again the next time the page is opened.
    script.onerror = () => { delete fetching[file]; script.remove(); reject(new Error("script failed to load: " + file)); };
    document.head.appendChild(script);
  }));
}
function withDeps(file, into) {
  if (!into.has(file)) { into.add(file); for (const dep of DEPS[file] || []) withDeps(dep, into); }
  return into;
}
function importChunk(specifier) {
  const file = name(specifier);
  return Promise.all([...withDeps(file, new Set())].map(fetchScript)).then(() => load(file));
}
load(${JSON.stringify(entry)});
})();`;
}

/** One chunk as a classic script: its module function registered in the global table, then `runtime`. */
function wrapChunk(chunk: Rolldown.OutputChunk, code: string, bundle: Rolldown.OutputBundle, runtime: string): void {
  const file = path.posix.basename(chunk.fileName);
  const mapComment = code.match(SOURCE_MAP_COMMENT)?.[0] ?? "";
  const body = mapComment ? code.slice(0, -mapComment.length) : code;
  // On the line of the chunk's first code, so its source map stays true line for line. The parentheses mark the
  // chunk's function as one that runs at once: the engine then compiles it while the script streams in,
  // off the page's thread, instead of parsing the whole chunk a second time on it when `load` calls it.
  const head = `(globalThis.${CHUNK_GLOBAL}||={})[${JSON.stringify(file)}]=(function(module,exports,require,__harnixImport){`;
  const eager = chunk.isEntry || chunk.name === FIRST_FRAME_CHUNK;
  chunk.code = `${eager ? `${COMPILE_ALL_HINT}\n` : ""}${head}${body}\n});\n${runtime}${mapComment.trim()}\n`;
  if (!eager) return;
  // The hint's line moves the code one line down; its source map follows.
  const map = bundle[`${chunk.fileName}.map`];
  if (map?.type === "asset") {
    const parsed = JSON.parse(Buffer.from(map.source).toString("utf8")) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    map.source = JSON.stringify(parsed);
  }
}

/** The chunks an entry needs before it runs, dependencies first. */
function startScripts(entry: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): string[] {
  const order: string[] = [];
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (order.includes(fileName) || chunk?.type !== "chunk") return;
    for (const imported of chunk.imports) visit(imported);
    order.push(fileName);
  };
  for (const imported of entry.imports) visit(imported);
  return order;
}

/** The split CommonJS output as classic scripts: each chunk registers itself; the entry also runs. */
function classicChunkScripts(): Plugin {
  return {
    name: "harnix-classic-chunk-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      // The chunks the entry needs at start come first, each a deferred script, so the browser fetches and
      // parses them side by side and runs them in order before the entry.
      handler(html, context) {
        const { chunk: entry, bundle } = context;
        if (!entry || !bundle) return html;
        const tag = new RegExp(
          `<script\\b[^>]*\\bsrc="([^"]*)${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*></script>`,
        );
        const found = html.match(tag);
        if (!found) throw new Error(`entry script ${entry.fileName} not found in the page`);
        const prefix = found[1]!;
        const before = startScripts(entry, bundle).map(
          (fileName) => `<script defer src="${prefix}${fileName}"></script>`,
        );
        return html.replace(tag, (whole) => [...before, whole].join("\n    "));
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
        const base = (fileName: string) => path.posix.basename(fileName);
        const deps: Record<string, string[]> = {};
        for (const chunk of chunks) deps[base(chunk.fileName)] = chunk.imports.map(base);
        for (const chunk of chunks) {
          if (path.posix.dirname(chunk.fileName) !== "assets") {
            this.error(`chunk outside assets/: ${chunk.fileName}`);
          }
          const file = base(chunk.fileName);
          const found = new Set<string>();
          const code = chunk.code.replace(DYNAMIC_IMPORT, (_match, _quote, target: string) => {
            found.add(target);
            return `__harnixImport(${JSON.stringify(target)})`;
          });
          for (const target of chunk.dynamicImports.map(base)) {
            if (!found.has(target)) this.error(`dynamic import of ${target} not found in ${file}`);
          }
          wrapChunk(chunk, code, bundle, chunk.isEntry ? chunkRuntime(file, deps) : "");
        }
      },
    },
  };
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
      // Without a CORS request, which a page opened from a file may not make.
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, "<script defer src=")
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href='),
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  publicDir: path.join(here, "public"),
  // Lit's production build whoever builds: a test runner sets NODE_ENV to "test", which would pick Lit's
  // development build, with its checks and its console warning.
  resolve: { conditions: ["module", "browser", "production"] },
  logLevel: "warn",
  plugins: [classicLocaleScripts(), classicChunkScripts()],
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
    rolldownOptions: {
      output: {
        format: "cjs",
        codeSplitting: {
          groups: [
            {
              name: FIRST_FRAME_CHUNK,
              test: (id) => FIRST_FRAME_MODULES.some((rule) => rule.test(id)),
              tags: ["$initial"],
              priority: 2,
            },
            {
              name: LATER_CHUNK,
              test: (id) => LATER_MODULES.some((rule) => rule.test(id)),
              tags: ["$initial"],
              priority: 1,
            },
          ],
        },
      },
      // The only `import.meta` left is the base URL Vite hands its preload helper, which preloads nothing here.
      checks: { emptyImportMeta: false },
    },
  },
});
