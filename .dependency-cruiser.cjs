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
      // A circle through type imports ties two modules' shapes together even when nothing runs in a circle:
      // each type has one owner, and the other module imports it from there.
      name: "no-product-circle-through-types",
      severity: "error",
      from: { path: "^apps/desktop/src/", pathNot: TESTS },
      to: { circular: true },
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
      // data/ and common/ stay below the controllers too, or a page would reach one through them.
      name: "pages-use-no-controllers",
      severity: "error",
      from: {
        path: "^apps/desktop/resources/gateway-dashboard/(config-pages|ops-pages|chat|data|common)/",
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
    // The main process's rooms, lowest first: common, config, windows, gateway, knowledge, agents, channels,
    // account, updates, reporting, requests, startup, then the entry. Each room imports only rooms below it.
    {
      // The small helpers every room shares (record checks, error texts, atomic files, log redaction, the start-up log
      // and timing): they know no room, so any room may use them.
      name: "main-common-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/common/", pathNot: TESTS },
      to: {
        path: "^apps/desktop/src/main/((config|windows|gateway|knowledge|agents|channels|account|updates|reporting|requests|startup)/|index\\.ts$)",
      },
    },
    {
      // The application's folders and ports and the configuration document with its shapes, defaults and migrations:
      // everything else reads them, so they may read nothing but the helpers.
      name: "main-config-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/config/", pathNot: TESTS },
      to: {
        path: "^apps/desktop/src/main/((windows|gateway|knowledge|agents|channels|account|updates|reporting|requests|startup)/|index\\.ts$)",
      },
    },
    {
      // The managed windows, the typed request road, the menu and tray, team-front serving, screenshots and feedback:
      // the rooms above push to pages through them, so they never reach up into a subsystem.
      name: "main-windows-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/windows/", pathNot: TESTS },
      to: {
        path: "^apps/desktop/src/main/((gateway|knowledge|agents|channels|account|updates|reporting|requests|startup)/|index\\.ts$)",
      },
    },
    {
      // The gateway child, its supervision and the control client: the subsystems above drive the gateway; what the
      // start needs of them is handed in, not imported.
      name: "main-gateway-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/gateway/", pathNot: TESTS },
      to: {
        path: "^apps/desktop/src/main/((knowledge|agents|channels|account|updates|reporting|requests|startup)/|index\\.ts$)",
      },
    },
    {
      // The knowledge-base store: agents bind knowledge bases, so the store knows no agent code.
      name: "main-knowledge-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/knowledge/", pathNot: TESTS },
      to: {
        path: "^apps/desktop/src/main/((agents|channels|account|updates|reporting|requests|startup)/|index\\.ts$)",
      },
    },
    {
      // Agents, skills, memory workspaces and preset sync: the channels bind agents, never the other way round.
      name: "main-agents-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/agents/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((channels|account|updates|reporting|requests|startup)/|index\\.ts$)" },
    },
    {
      // The chat channels, their QR logins and the transcript sync: no subsystem below depends on a channel.
      name: "main-channels-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/channels/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((account|updates|reporting|requests|startup)/|index\\.ts$)" },
    },
    {
      // The team login, the team's token and models: updates and reporting read who is signed in.
      name: "main-account-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/account/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((updates|reporting|requests|startup)/|index\\.ts$)" },
    },
    {
      // The updater: it publishes its state; the reporter hears it, so the updater never calls the reporter.
      name: "main-updates-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/updates/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((reporting|requests|startup)/|index\\.ts$)" },
    },
    {
      // The updater shows the rest of the main process one face, auto-updater: its stages (state, facility, check,
      // download, install, policy) can be cut and merged without a caller noticing, and what the updater gives
      // out is what its face exports. Tests may look inside.
      name: "updater-has-one-face",
      severity: "error",
      from: { path: "^apps/desktop/src/", pathNot: [TESTS, "^apps/desktop/src/main/updates/"] },
      to: { path: "^apps/desktop/src/main/updates/", pathNot: "^apps/desktop/src/main/updates/auto-updater\\.ts$" },
    },
    {
      // The operations reporter and the install origin: it reads every subsystem's state and nothing reads it back but
      // the entry.
      name: "main-reporting-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/reporting/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((requests|startup)/|index\\.ts$)" },
    },
    {
      // The pages' request handlers: they answer pages with the subsystems below; only the start-up registers them.
      name: "main-requests-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/requests/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/((startup)/|index\\.ts$)" },
    },
    {
      // The start-up sequence and lifecycle: it wires every room; only the entry (index.ts) stands above it.
      name: "main-startup-imports-downward",
      severity: "error",
      from: { path: "^apps/desktop/src/main/startup/", pathNot: TESTS },
      to: { path: "^apps/desktop/src/main/index\\.ts$" },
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
