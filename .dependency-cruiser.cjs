// The layers of this repository, checked on every `npm run lint`. Type-only imports are edges too (see
// config/dependency-cruiser-babel.cjs), except where a rule says it speaks of what runs.
const TESTS = "\\.test\\.ts$";
const PRODUCT = "^(apps/desktop/(src|resources)|front/src|packages/[^/]+/src)/";
const ADAPTERS = "^apps/desktop/src/main/platform/(chromium|electron)/";

module.exports = {
  forbidden: [
    {
      // A circle at run time makes the load order decide what a module sees: an import can still be undefined.
      name: "no-runtime-circle",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["exotic-require"] } },
    },
    {
      // What ships must not lean on what only the tests, the benchmarks or the stand-ins bring.
      name: "product-uses-no-test-code",
      severity: "error",
      from: { path: PRODUCT, pathNot: TESTS },
      to: { path: "^(stand-ins|test|bench)/" },
    },
    {
      // The dashboard runs in a page: it knows the desktop only through the bridge's contract (its channel
      // and frame types and the pure helpers the bridge script shares with it), never the main process.
      name: "dashboard-knows-only-the-bridge",
      severity: "error",
      from: { path: "^apps/desktop/resources/gateway-dashboard/", pathNot: [TESTS, "/vite\\.config\\.ts$"] },
      to: { path: "^apps/desktop/src/", pathNot: "^apps/desktop/src/(bridge|common)/" },
    },
    {
      // Dashboard pages are render functions of their props, so each can be mounted alone (in the gallery,
      // in a test): they take the domain's shapes from data/ and small helpers from common/. A page that
      // reaches a controller would load, save or call the gateway itself, and drag the controller's state in.
      name: "pages-use-no-controllers",
      severity: "error",
      from: {
        path: "^apps/desktop/resources/gateway-dashboard/(config-pages|ops-pages|chat)/",
        pathNot: [TESTS, "^apps/desktop/resources/gateway-dashboard/chat/chat-controller\\.ts$"],
      },
      to: { path: "^apps/desktop/resources/gateway-dashboard/controllers/" },
    },
    {
      // Main-process modules speak to the desktop-shell port; only the module that chooses the shell loads
      // an adapter, so the same code runs under Electron and under the browser shell.
      name: "one-place-chooses-the-shell",
      severity: "error",
      from: {
        path: "^apps/desktop/src/",
        pathNot: [TESTS, ADAPTERS, "^apps/desktop/src/main/platform/select-shell\\.ts$"],
      },
      to: { path: ADAPTERS },
    },
    {
      // The same holds for the shell and browser-driver libraries themselves: only the adapters speak them.
      // (The Feishu set-up's automation client, puppeteer-core, drives a page over the port and may stay.)
      name: "shell-libraries-stay-in-the-adapters",
      severity: "error",
      from: { path: "^apps/desktop/src/", pathNot: [TESTS, ADAPTERS] },
      to: { path: "^node_modules/(electron|electron-updater|playwright-core)/" },
    },
    {
      // The stand-ins play the outside world from its contract alone; only shared types may cross. The
      // team-front pages (front/) are a stand-in too: the kit accepts the fixed sign-in their test button sends.
      name: "stand-ins-stay-outside",
      severity: "error",
      from: { path: "^stand-ins/", pathNot: TESTS },
      to: { path: PRODUCT, pathNot: "^front/", dependencyTypesNot: ["exotic-require"] },
    },
  ],
  options: {
    babelConfig: { fileName: "config/dependency-cruiser-babel.cjs" },
    exoticRequireStrings: ["__typeImport"],
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".mts", ".js", ".mjs", ".cjs", ".json"] },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/" },
    cache: { folder: "node_modules/.cache/dependency-cruiser", strategy: "content" },
  },
};
