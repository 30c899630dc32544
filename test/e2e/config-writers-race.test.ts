// Three writers of mavrel.json at once: the dashboard's configuration controller in real Chromium saving
// through the stand-in gateway (config.get, then config.set with its base hash; a version conflict is
// reloaded and saved again, as the page's user would), and the desktop saving chat-channel accounts and
// creating agents through the functions behind the bridge's requests. Afterwards every acknowledged change
// is in the file and in the gateway's config.get, and every read in between found a whole document.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopGatewayAgent } from "../../apps/desktop/src/main/agents/custom-agents.js";
import { saveDesktopHarnixChannel } from "../../apps/desktop/src/main/channels/harnix-channel-save.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { DESKTOP_CONFIG_BUSY_TEXT } from "../../apps/desktop/src/main/config/desktop-config.js";
import {
  callDesktopGatewayAdmin,
  closeDesktopGatewayClient,
} from "../../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import { type DashboardPage, useDashboardBrowser } from "../support/dashboard-browser.js";
import { makeStandInDesktopPaths } from "../support/sidecar-fixtures.js";
import { type StandInHandle, startStandInGateway } from "../support/stand-in-gateway.js";
import { makeTempDir } from "../support/temp-dir.js";

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../apps/desktop/resources");
const MODEL = "standin/standin-echo";
const WRITES = 36;
const quiet = { info: () => undefined, warn: () => undefined };
const chromium = useDashboardBrowser();

let paths: DesktopAppPaths;
let gateway: StandInHandle;
let token = "";

beforeAll(async () => {
  const resourcesRoot = makeTempDir("race-resources-");
  for (const folder of ["avatars", "agent-templates"]) {
    fs.cpSync(path.join(RESOURCES, folder), path.join(resourcesRoot, folder), { recursive: true });
  }
  paths = { ...(await makeStandInDesktopPaths()), resourcesRoot };
  token = JSON.parse(fs.readFileSync(paths.configPath, "utf8")).gateway.auth.token;
  gateway = await startStandInGateway({ configPath: paths.configPath, port: paths.port });
}, 60_000);

afterAll(() => closeDesktopGatewayClient());

/** The dashboard's configuration controller on the gateway's origin, connected with the gateway token. */
async function openConfigController(): Promise<DashboardPage> {
  const dash = await chromium.open({ url: `${gateway.httpUrl}/__race`, blank: true, bridge: true });
  await dash.loadModules([
    "gateway-client.ts",
    "../../../../test/support/dashboard-controller-fixtures.ts",
    "controllers/config.ts",
  ]);
  await dash.page.evaluate(
    async ({ url, token }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are the bundle's untyped exports
      const w = window as unknown as Record<string, any>;
      const { ControlUiGatewayClient } = w.__dash["gateway-client.ts"];
      const { controllerState } = w.__dash["../../../../test/support/dashboard-controller-fixtures.ts"];
      w.__app = await new Promise((resolve, reject) => {
        const app = controllerState(null, false);
        app.settings = { gatewayUrl: url, token };
        app.client = new ControlUiGatewayClient({
          url,
          token,
          clientName: "harnix-control-ui",
          mode: "webchat",
          instanceId: "race",
          onHello: (hello: unknown) => {
            app.hello = hello;
            app.connected = true;
            resolve(app);
          },
          onClose: (info: unknown) => reject(new Error(JSON.stringify(info))),
        });
        app.client.start();
      });
    },
    { url: gateway.url, token },
  );
  return dash;
}

interface PageOutcome {
  acknowledged: number[];
  /** Saves refused with the version conflict and made again. */
  conflicts: number;
  validity: unknown[];
  errors: string[];
}

/** The page's saves: each one a key of its own under `env`, saved again after a version conflict. */
function pageSaves(dash: DashboardPage): Promise<PageOutcome> {
  return dash.page.evaluate(async (count) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are the bundle's untyped exports
    const w = window as unknown as Record<string, any>;
    const app = w.__app;
    const config = w.__dash["controllers/config.ts"];
    const outcome: PageOutcome = { acknowledged: [], conflicts: 0, validity: [], errors: [] };
    for (let index = 0; index < count; index += 1) {
      for (let attempt = 0; attempt < 30; attempt += 1) {
        await config.loadConfig(app);
        outcome.validity.push(app.configValid);
        config.updateConfigFormValue(app, ["env", `PAGE_SAVE_${index}`], "saved");
        await config.saveConfig(app);
        if (app.lastError === null) {
          outcome.acknowledged.push(index);
          break;
        }
        // The version conflict, in the page's words: the user drops the edit, reloads and makes it again.
        if (!/changed elsewhere|config changed since last load/.test(String(app.lastError))) {
          outcome.errors.push(String(app.lastError));
          break;
        }
        outcome.conflicts += 1;
        config.discardConfigEdits(app);
      }
    }
    return outcome;
  }, WRITES);
}

/**
 * A desktop write that kept finding the file changed by the others refuses with the busy text and saves
 * nothing: like the user, the writer tries again. Only what was acknowledged must be on disk.
 */
async function retriedWhileBusy<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write();
    } catch (error) {
      if (attempt >= 10 || (error as Error).message !== DESKTOP_CONFIG_BUSY_TEXT) throw error;
    }
  }
}

async function channelSaves(): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let index = 0; index < WRITES; index += 1) {
    const accountId = `race-${index}`;
    await retriedWhileBusy(() =>
      saveDesktopHarnixChannel(paths, {
        type: "ddingtalk",
        accountId,
        name: `Race ${index}`,
        clientId: `client-${index}`,
        clientSecret: "secret",
      }),
    );
    acknowledged.push(accountId);
  }
  return acknowledged;
}

async function agentCreations(): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let index = 0; index < WRITES; index += 1) {
    const created = await retriedWhileBusy(() =>
      createDesktopGatewayAgent(paths, { name: `Racer ${index}`, model: MODEL }, { log: quiet }),
    );
    acknowledged.push(created.normalizedAgentId);
  }
  return acknowledged;
}

function missing(document: Record<string, unknown>, page: number[], accounts: string[], agents: string[]): string[] {
  const doc = document as {
    env?: Record<string, unknown>;
    channels?: { ddingtalk?: { accounts?: Record<string, unknown> } };
    agents?: { list?: Array<{ id?: string }> };
  };
  const agentIds = new Set((doc.agents?.list ?? []).map((entry) => entry.id));
  return [
    ...page.filter((index) => doc.env?.[`PAGE_SAVE_${index}`] !== "saved").map((index) => `page save ${index}`),
    ...accounts.filter((id) => !doc.channels?.ddingtalk?.accounts?.[id]).map((id) => `channel account ${id}`),
    ...agents.filter((id) => !agentIds.has(id)).map((id) => `agent ${id}`),
  ];
}

describe("the dashboard, the channel saves and the agent creations writing mavrel.json at once", () => {
  it("keep every acknowledged change, in the file and in config.get, and the file whole throughout", async () => {
    const dash = await openConfigController();
    const torn: string[] = [];
    let reads = 0;
    const reader = setInterval(() => {
      try {
        JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
        reads += 1;
      } catch (error) {
        torn.push(String(error));
      }
    }, 1);
    let outcome: [PageOutcome, string[], string[]];
    try {
      outcome = await Promise.all([pageSaves(dash), channelSaves(), agentCreations()]);
    } finally {
      clearInterval(reader);
    }
    const [page, accounts, agents] = outcome;
    expect(page.errors).toEqual([]);
    expect(page.acknowledged).toHaveLength(WRITES);
    expect(page.validity.every((valid) => valid === true)).toBe(true);
    expect(torn).toEqual([]);
    expect(reads).toBeGreaterThan(0);

    const onDisk = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    expect(missing(onDisk, page.acknowledged, accounts, agents)).toEqual([]);
    const snapshot = await callDesktopGatewayAdmin<{ config: Record<string, unknown>; valid: boolean }>(
      paths,
      "config.get",
      {},
    );
    expect(snapshot.valid).toBe(true);
    expect(missing(snapshot.config, page.acknowledged, accounts, agents)).toEqual([]);
  }, 240_000);
});
