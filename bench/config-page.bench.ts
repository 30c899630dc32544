// The config tab in headless Chromium on the minified bundle with the dashboard's styles, drawn from the
// stand-in gateway's large schema (5000+ nodes) and a document that gives every field of it a value:
// - the first render of the whole page (All Settings) to its painted frame, printed;
// - a keystroke in a form field (input event, the form edit the root element makes, the page drawn again) to
//   the next painted frame, beside a bare animation-frame round trip of the same page (an input event nothing
//   listens to), interleaved one for one; target p95 <= 16 ms;
// - the schema analysis walking that schema against the analysis kept for it (same schema object, same run).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BASE_UI_HINTS, largeConfigSchema } from "../stand-ins/harnix/src/config-schema.js";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const DASHBOARD = path.resolve(here, "../apps/desktop/resources/gateway-dashboard");
const STYLES = ["theme.css", "shell.css", "page-common.css", "config-form.css", "config-page.css"].map((name) =>
  fs.readFileSync(path.join(DASHBOARD, "styles", name), "utf8"),
);

const ENTRY = `
import { render } from "lit";
export { render };
export { renderConfigPage } from "./config-pages/config-editor/config-page.js";
export { analyzeConfigSchema, normalizeSchemaNode } from "./config-pages/config-editor/config-schema.js";
export { updateConfigFormValue, applyConfigSnapshot, DEFAULT_CONFIG_RAW } from "./controllers/config.js";
`;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A value for every field the schema describes: two entries for open maps and lists. */
function fillSchema(node: Record<string, unknown>, depth = 0): Json {
  if (Array.isArray(node.anyOf)) return fillSchema(node.anyOf[0] as Record<string, unknown>, depth);
  if (Array.isArray(node.enum)) return node.enum[0] as Json;
  switch (node.type) {
    case "object": {
      const out: Record<string, Json> = {};
      const properties = (node.properties ?? {}) as Record<string, Record<string, unknown>>;
      for (const [key, child] of Object.entries(properties)) out[key] = fillSchema(child, depth + 1);
      const extra = node.additionalProperties;
      if (extra && typeof extra === "object" && Object.keys(extra).length > 0 && depth < 6) {
        for (const key of ["first", "second"]) out[key] = fillSchema(extra as Record<string, unknown>, depth + 1);
      }
      return out;
    }
    case "array":
      return depth < 6 && node.items ? [fillSchema(node.items as Record<string, unknown>, depth + 1)] : [];
    case "boolean":
      return true;
    case "integer":
    case "number":
      return 7;
    default:
      return "value";
  }
}

interface Results {
  fields: number;
  firstRender: number;
  keystroke: { median: number; p95: number };
  script: { median: number; p95: number };
  extra: { median: number; p95: number };
  bigSection: { median: number; p95: number };
  bare: { median: number; p95: number };
  analysis: { uncached: number; cached: number };
}

async function runInPage(input: { schema: unknown; hints: unknown; config: unknown }): Promise<Results> {
  // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports are called untyped inside the page
  const b = (window as unknown as { bench: Record<string, any> }).bench;
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  const stats = (values: number[]) => {
    const s = sorted(values);
    return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! };
  };
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const root = document.getElementById("root")!;
  // biome-ignore lint/suspicious/noExplicitAny: stands in for the root element's configuration fields
  const state: Record<string, any> = {
    connected: true,
    client: null,
    configLoading: false,
    configSnapshot: null,
    configRaw: b.DEFAULT_CONFIG_RAW,
    configRawOriginal: "",
    configValid: true,
    configIssues: [],
    configSaving: false,
    configApplying: false,
    updateRunning: false,
    applySessionKey: "main",
    configSchema: input.schema,
    configSchemaVersion: null,
    configSchemaLoading: false,
    configUiHints: input.hints,
    configForm: null,
    configFormOriginal: null,
    configFormDirty: false,
    configFormMode: "form",
    configBaseHash: null,
    configBaseStale: false,
    lastError: null,
  };
  b.applyConfigSnapshot(state, { config: input.config, hash: "h1", valid: true, issues: [] });
  const draw = () =>
    b.render(
      b.renderConfigPage({
        raw: state.configRaw,
        originalRaw: state.configRawOriginal,
        valid: state.configValid,
        issues: state.configIssues,
        loading: false,
        saving: false,
        applying: false,
        updating: false,
        connected: true,
        schema: state.configSchema,
        schemaLoading: false,
        uiHints: state.configUiHints,
        formMode: state.configFormMode,
        formValue: state.configForm,
        originalValue: state.configFormOriginal,
        searchQuery: "",
        activeSection: null,
        activeSubsection: null,
        staleBase: false,
        onRawChange: () => {},
        onFormModeChange: () => {},
        onFormPatch: (path: unknown[], value: unknown) => {
          b.updateConfigFormValue(state, path, value);
          draw();
        },
        onSearchChange: () => {},
        onSectionChange: () => {},
        onSubsectionChange: () => {},
        onReload: () => {},
        onSave: () => {},
        onApply: () => {},
        onUpdate: () => {},
        onDiscardChanges: () => {},
      }),
      root,
    );

  await nextPaint();
  const firstStart = performance.now();
  draw();
  const firstRender = (await nextPaint()) - firstStart;
  const fields = root.querySelectorAll("input, select, textarea").length;

  const input$ = root.querySelector('[data-path="agents.defaults.workspace"] input') as HTMLInputElement;
  const idle = document.createElement("input");
  document.body.append(idle);
  const keystroke: number[] = [];
  const script: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 10; i++) {
    input$.value += "w";
    input$.dispatchEvent(new Event("input", { bubbles: true }));
    await nextPaint();
  }
  // A typed key lands anywhere within a frame: each pair starts at the same pseudo-random point of a frame,
  // so both sides wait for the same share of the frame to come.
  let seed = 12345;
  const phase = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed % 1600) / 100;
  };
  const after = (delay: number) =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay)));
  const extra: number[] = [];
  const bigSection: number[] = [];
  const bigInput = root.querySelector('[data-path="extensions.ext0200.settings.option3"] input') as HTMLInputElement;
  for (let i = 0; i < 120; i++) {
    const delay = phase();
    let typed = 0;
    let idleTrip = 0;
    const sides: Array<() => Promise<void>> = [
      async () => {
        await after(delay);
        input$.value += String.fromCharCode(97 + (i % 26));
        const start = performance.now();
        input$.dispatchEvent(new Event("input", { bubbles: true }));
        script.push(performance.now() - start);
        typed = (await nextPaint()) - start;
        keystroke.push(typed);
      },
      async () => {
        await after(delay);
        bigInput.value += "x";
        const start = performance.now();
        bigInput.dispatchEvent(new Event("input", { bubbles: true }));
        bigSection.push((await nextPaint()) - start);
      },
      async () => {
        await after(delay);
        const start = performance.now();
        idle.dispatchEvent(new Event("input", { bubbles: true }));
        idleTrip = (await nextPaint()) - start;
        bare.push(idleTrip);
      },
    ];
    if (i % 2 === 1) sides.reverse();
    for (const side of sides) await side();
    extra.push(typed - idleTrip);
  }

  const schema = input.schema;
  const uncachedRounds: number[] = [];
  const cachedRounds: number[] = [];
  b.analyzeConfigSchema(schema);
  for (let round = 0; round < 15; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      const start = performance.now();
      if (side === 0) for (let i = 0; i < 5; i++) b.normalizeSchemaNode(schema, []);
      else for (let i = 0; i < 5; i++) b.analyzeConfigSchema(schema);
      (side === 0 ? uncachedRounds : cachedRounds).push((performance.now() - start) / 5);
    }
  }
  const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
  return {
    fields,
    firstRender,
    keystroke: stats(keystroke),
    script: stats(script),
    extra: stats(extra),
    bigSection: stats(bigSection),
    bare: stats(bare),
    analysis: { uncached: median(uncachedRounds), cached: median(cachedRounds) },
  };
}

function countNodes(node: unknown): number {
  if (!node || typeof node !== "object") return 0;
  const record = node as Record<string, unknown>;
  let count = 1;
  for (const key of ["properties"]) {
    const group = record[key];
    if (group && typeof group === "object") for (const child of Object.values(group)) count += countNodes(child);
  }
  for (const key of ["items", "additionalProperties"]) {
    if (record[key] && typeof record[key] === "object") count += countNodes(record[key]);
  }
  for (const key of ["anyOf", "oneOf", "allOf"]) {
    if (Array.isArray(record[key])) for (const child of record[key] as unknown[]) count += countNodes(child);
  }
  return count;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function configPageBench(): Promise<void> {
  const schema = largeConfigSchema(5000);
  const config = fillSchema(schema);
  const script = await bundleForBrowser(ENTRY, { resolveDir: DASHBOARD, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script, { head: `<style>${STYLES.join("\n")}</style>` });
    try {
      await modulePage.page.setViewportSize({ width: 1440, height: 960 });
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const payload: unknown = { schema, hints: BASE_UI_HINTS, config };
      const results = await modulePage.page.evaluate(runInPage as (input: unknown) => Promise<Results>, payload);
      const p95 = results.keystroke.p95;
      console.log(`config page: schema of ${countNodes(schema)} nodes, ${results.fields} form controls drawn`);
      console.log(`  first render (All Settings) to painted frame: ${ms(results.firstRender)}`);
      console.log(`  keystroke to next painted frame: median ${ms(results.keystroke.median)}, p95 ${ms(p95)}`);
      console.log(
        `  of which the edit and the render's script: median ${ms(results.script.median)}, p95 ${ms(results.script.p95)}`,
      );
      console.log(`  bare animation-frame round trip: median ${ms(results.bare.median)}, p95 ${ms(results.bare.p95)}`);
      console.log(
        `  keystroke minus bare, pair by pair: median ${ms(results.extra.median)}, p95 ${ms(results.extra.p95)}`,
      );
      console.log(
        `  keystroke in a field of the largest section (about 3000 controls, all drawn again): median ${ms(results.bigSection.median)}, p95 ${ms(results.bigSection.p95)}`,
      );
      console.log(`keystroke p95: ${ms(p95)} (target <= 16 ms) ${p95 <= 16 ? "ok" : "OVER TARGET"}`);
      const added = results.extra.p95;
      console.log(
        `keystroke p95 over the bare round trip: ${ms(added)} (target <= 16 ms) ${added <= 16 ? "ok" : "OVER TARGET"}`,
      );
      console.log(
        `  schema analysis: uncached median ${ms(results.analysis.uncached)}, cached median ${results.analysis.cached.toFixed(4)} ms`,
      );
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}
