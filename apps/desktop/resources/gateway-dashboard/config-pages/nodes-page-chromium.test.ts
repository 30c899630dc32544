// The nodes tab in headless Chromium, bound by the gallery's live mode to a root element on the nodes tab of
// the stand-in gateway: two seeded nodes, a node policy file, pending and paired devices. Every frame the page
// sends is recorded; there are no time limits, only waits for conditions.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchDashboardBrowser, openDashboard } from "../../../../../test/support/dashboard-browser.js";
import { createTestIdentity, GatewayTestClient } from "../../../../../test/support/gateway-test-client.js";
import { REPO_ROOT } from "../../../../../test/support/stand-in-build.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

/** A safety net for a stuck page only; every wait ends as soon as its condition holds. */
const WAIT = 120_000;
/**
 * Each test writes this value into its gateway's configuration and passes it in the page address,
 * so both ends of the connection agree on it.
 */
const TOKEN = "nodes-page-token-0123456789abcdef0123456789abcd";
/**
 * If the page inserted this name as HTML, the image would fail to load and set `__pwned` on the
 * window, which the first test reads at its very end.
 */
const HOSTILE_NODE = "<img src=x onerror=window.__pwned=1> Alpha";
/**
 * Sent as the client id of the pairing requests below. The device rows must show it literally, so
 * no `b` element may turn up in the stage.
 */
const HOSTILE_DEVICE = "<b>phone</b>";

let browser: Browser;
/**
 * Written once in `beforeAll` and only read by the tests, so both can share one build. It stays
 * unset when setup fails before the directory is made.
 */
let galleryDir: string;

beforeAll(async () => {
  galleryDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-nodes-gallery-"));
  const script = path.join(REPO_ROOT, "apps", "desktop", "scripts", "build-dashboard.mjs");
  // The script is found by path at run time and imported through a file URL, because a bare
  // Windows path is not a valid import specifier. The cast only informs the type checker; a
  // renamed export would show up as a failing call on the next line.
  const module = (await import(pathToFileURL(script).href)) as {
    buildDashboardGallery: (out: string) => Promise<void>;
  };
  await module.buildDashboardGallery(galleryDir);
  browser = await launchDashboardBrowser();
}, 180_000);

afterAll(async () => {
  // When setup throws before the launch, `browser` is still undefined. Without the `?.` this line
  // would throw too and the directory would be left behind.
  await browser?.close();
  if (galleryDir) fs.rmSync(galleryDir, { recursive: true, force: true });
});

interface Frame {
  method?: string;
  params?: Record<string, unknown>;
}

/**
 * Runs inside the page before the page's own scripts. Playwright sends over only the function's
 * source, so it can use nothing from this module's scope. It puts a subclass in place of the
 * global `WebSocket`, and the log it keeps on the window is what `frames` reads later.
 */
function recordFrames(): void {
  const sent: unknown[] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__sent = sent;
  const Native = WebSocket;
  w.WebSocket = class extends Native {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      // Taken before the instance property below hides the inherited method. If the wrapper called
      // `this.send` instead, it would call itself without end.
      const send = this.send.bind(this);
      this.send = (data: string) => {
        // Logging comes before sending, so a request is already in the list by the time its answer
        // can arrive. A frame that is not JSON would throw here and never leave the page.
        sent.push(JSON.parse(String(data)));
        send(data);
      };
    }
  };
}

/**
 * The log is serialised out of the page, so each call gives a snapshot that does not grow. Its
 * length at one moment serves as the mark for `framesSince`.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Frame[] }).__sent);

/**
 * With a mark of 12 and 14 recorded frames, only those at index 12 and 13 are looked at.
 * `node.list` requests are dropped, so a refresh of the node list between mark and check cannot
 * upset the exact comparisons.
 */
async function framesSince(page: Page, mark: number): Promise<Frame[]> {
  return (await frames(page)).slice(mark).filter((frame) => frame.method !== "node.list");
}

/** Runs a function body in the page with `app` bound to the live root element. */
function inApp<T>(page: Page, body: string): Promise<T> {
  // The code goes over as a string, so `body` is page code and needs its own `return` to give a
  // value. The result must survive serialisation, and `T` is the caller's promise, not a check.
  return page.evaluate(`(async () => { const app = window.__galleryLiveApp; ${body} })()`) as Promise<T>;
}

describe("nodes tab, live", () => {
  // One long run against a single gateway and page. Each section starts from what the one before
  // it left behind, in the files as well as in the form, so sections cannot be reordered or run
  // alone.
  it("edits a node's policy, pairs devices, rotates its own token and binds an agent to a node", async () => {
    const dir = makeTempDir("pelmora-nodes-live-");
    const configPath = path.join(dir, "mavrel.json");
    // The gallery is opened from a file URL, and browsers report the origin of such a page as
    // `null`; hence the two unusual entries in `allowedOrigins`.
    fs.writeFileSync(
      configPath,
      JSON.stringify(
        {
          gateway: {
            mode: "local",
            auth: { mode: "token", token: TOKEN },
            controlUi: { allowedOrigins: ["null", "file://"] },
          },
          agents: {
            list: [
              { id: "main", default: true },
              { id: "ops", name: "Ops" },
            ],
          },
        },
        null,
        2,
      ),
    );
    fs.mkdirSync(path.join(dir, "nodes", "node-alpha"), { recursive: true });
    // Zeta comes first in the file, yet Alpha must come first in the selector, so the order
    // checked below cannot simply be the file's order. Zeta also lacks `system.run`, which leaves
    // Alpha as the node to bind an agent to.
    fs.writeFileSync(
      path.join(dir, "nodes", "nodes.json"),
      JSON.stringify({
        nodes: [
          { nodeId: "node-zeta", displayName: "Zeta runner", connected: false, commands: ["system.execApprovals.get"] },
          {
            nodeId: "node-alpha",
            displayName: HOSTILE_NODE,
            connected: true,
            paired: true,
            caps: ["shell"],
            commands: ["system.run", "system.execApprovals.get", "system.execApprovals.set"],
          },
        ],
      }),
    );
    const nodeFile = path.join(dir, "nodes", "node-alpha", "exec-approvals.json");
    // `custom` is there to be handed back untouched: the save is later compared as a whole file,
    // so an editor that dropped members it does not edit would fail.
    fs.writeFileSync(
      nodeFile,
      `${JSON.stringify({ version: 1, defaults: { security: "allowlist" }, custom: { keep: true } })}\n`,
    );
    const gateway = await startStandInGateway({ configPath });

    // The page starts blank because an init script only affects later navigations. The listeners
    // and the frame recorder are thus in place before the gallery loads.
    const dash = await openDashboard(browser, { url: "about:blank", clock: true });
    const { page } = dash;
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    const dialogs: Array<{ type: string; message: string; value: string }> = [];
    // Answers for coming dialogs, used up from the front. Only an explicit `false` dismisses; an
    // empty queue yields undefined, which accepts, so the token prompt needs no entry.
    const answers: boolean[] = [];
    page.on("dialog", (dialog: Dialog) => {
      dialogs.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() });
      // Once a listener is registered, Playwright leaves dialogs to it, and an open one blocks the
      // page. Each branch must therefore accept or dismiss.
      void (answers.shift() === false ? dialog.dismiss() : dialog.accept());
    });
    await page.addInitScript(recordFrames);
    try {
      const query = `live=nodes&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(TOKEN)}`;
      await page.goto(`${pathToFileURL(path.join(galleryDir, "gallery.html")).href}?${query}`);
      const stage = page.locator("#gallery-stage");
      const approvals = stage.locator('[data-card="exec-approvals"]');
      // Waits for every load, not just for the connection. A load still under way would send
      // frames after the next mark and break the check that choosing a host sends nothing.
      await waitFor(
        () =>
          inApp<boolean>(
            page,
            `return app.connected && app.tab === "nodes" && app.nodes.length === 2 && !!app.devicesList && !!app.execApprovalsSnapshot && !!app.configSnapshot;`,
          ),
        "the nodes tab's loads",
        60_000,
      );

      // Node names with markup are text, wherever they show.
      await waitFor(
        async () => (await stage.locator('[data-node="node-alpha"] .np-row__title').textContent()) === HOSTILE_NODE,
        "node row",
        WAIT,
      );
      // Checked only after the row's title has appeared, so the zero cannot come from a page that
      // has not drawn its nodes yet.
      expect(await stage.locator("img").count()).toBe(0);

      // Host "Node" preselects the first node by label and waits for Load.
      let mark = (await frames(page)).length;
      await approvals.locator(".np-host").selectOption("node");
      const nodeSelect = approvals.locator(".np-target-node");
      await waitFor(async () => (await nodeSelect.inputValue()) === "node-alpha", "the preselected node", WAIT);
      // A label is the display name, a dot and the node id. The placeholder stays in the list even
      // though a node is already selected.
      expect(await nodeSelect.locator("option").allTextContents()).toEqual([
        "Select node",
        `${HOSTILE_NODE} · node-alpha`,
        "Zeta runner · node-zeta",
      ]);
      expect(await approvals.textContent()).toContain("Load exec approvals to edit allowlists.");
      expect(await approvals.locator(".np-save").isDisabled()).toBe(true);
      // Choosing the host and the node has sent nothing so far; the file is requested only by the
      // Load click below.
      expect(await framesSince(page, mark)).toEqual([]);

      await approvals.locator(".np-load").click();
      await approvals.locator('[data-scope="main"]').waitFor();
      // The mark still dates from before the host was chosen, so a single `get` has to account for
      // the choice and the load together.
      const loadFrames = await framesSince(page, mark);
      expect(loadFrames.map((frame) => [frame.method, frame.params])).toEqual([
        ["exec.approvals.node.get", { nodeId: "node-alpha" }],
      ]);
      // Kept before any edit. The save must send back this very hash, which is how a change made
      // by somebody else in the meantime can be noticed.
      const loadedHash = await inApp<string>(page, "return app.execApprovalsSnapshot.hash;");

      // Add pattern, typing and Save send the whole file back with its base version.
      await approvals.locator('[data-scope="main"]').click();
      await approvals.locator(".np-add-pattern").click();
      // Typed key by key rather than filled in one step, so the field has to keep its focus and
      // its text while the form changes under it.
      await approvals.locator(".np-pattern").pressSequentially("git *");
      expect(await approvals.locator(".np-entry .np-row__title").textContent()).toBe("git *");
      mark = (await frames(page)).length;
      await approvals.locator(".np-save").click();
      // Reads the file on disk rather than the page. The optional chaining is needed because the
      // seeded file has no `agents` member until the save lands.
      await waitFor(
        async () => JSON.parse(fs.readFileSync(nodeFile, "utf8")).agents?.main?.allowlist?.[0]?.pattern === "git *",
        "the saved node file",
        WAIT,
      );
      // Picked out by its method, since other frames, such as a reload after the save, may follow
      // the mark too.
      const saved = (await framesSince(page, mark)).find((frame) => frame.method === "exec.approvals.node.set");
      expect(saved?.params).toEqual({
        nodeId: "node-alpha",
        baseHash: loadedHash,
        file: {
          version: 1,
          defaults: { security: "allowlist" },
          custom: { keep: true },
          agents: { main: { allowlist: [{ pattern: "git *" }] } },
        },
      });
      // The next step needs a form that rests on the saved file. Going on earlier would leave it
      // open whether the later refusal came from the outside write or from this save.
      await waitFor(
        () => inApp<boolean>(page, "return !app.execApprovalsDirty && !app.execApprovalsLoading;"),
        "reloaded",
        WAIT,
      );

      // Another writer changes the file while the form is dirty: the save is refused and the card says why.
      await approvals.locator(".np-pattern").fill("git status");
      // The form still holds the hash of the file it loaded, so from here on its base no longer
      // matches what is on disk.
      fs.writeFileSync(nodeFile, `${JSON.stringify({ version: 1, defaults: { security: "full" } })}\n`);
      await approvals.locator(".np-save").click();
      const warning = approvals.locator(".np-stale");
      await warning.waitFor();
      expect(await warning.textContent()).toContain(
        "Exec approvals changed on the gateway since you started editing. Save is refused until you discard your changes.",
      );
      expect(await stage.locator(".gallery-live__error").textContent()).toContain("GatewayRequestError");
      expect(await approvals.locator(".np-save").isDisabled()).toBe(true);
      // The other writer's value is still there, so the refused save has not written anything.
      expect(JSON.parse(fs.readFileSync(nodeFile, "utf8")).defaults).toEqual({ security: "full" });
      // Pictures are taken only when this variable names a directory; no check depends on them.
      if (process.env.PELMORA_SCREENSHOT_DIR) {
        await page.screenshot({
          path: path.join(process.env.PELMORA_SCREENSHOT_DIR, "nodes-stale.png"),
          fullPage: true,
        });
      }
      await warning.locator(".np-discard").click();
      // Waits for `full`, the other writer's value. The dirty flag alone would also be clear if
      // the form had merely gone back to its old base.
      await waitFor(
        () =>
          inApp<boolean>(
            page,
            `return !app.execApprovalsDirty && app.execApprovalsForm?.defaults?.security === "full";`,
          ),
        "the discarded edits",
        WAIT,
      );
      expect(await approvals.locator(".np-stale").count()).toBe(0);

      // Devices: a pending request appears, Approve sends and reloads, a declined Reject sends nothing.
      fs.writeFileSync(path.join(dir, "harnix-knobs.json"), JSON.stringify({ autoApprovePairing: false }));
      const requestIds: string[] = [];
      // A fresh identity in each pass gives two separate requests: the first is approved below,
      // the second has its rejection declined.
      for (let i = 0; i < 2; i += 1) {
        const socket = await GatewayTestClient.open(gateway.url);
        const refused = await socket.connect({
          identity: createTestIdentity(),
          token: TOKEN,
          client: { id: HOSTILE_DEVICE },
        });
        // The refusal carries the request id in its error details. The rows are later found by
        // this id, because both show the same title.
        requestIds.push(String((refused.error?.details as { requestId?: string } | undefined)?.requestId));
        socket.close();
      }
      const devices = stage.locator('[data-card="devices"]');
      await stage.locator('[data-card="devices"] .np-refresh').click();
      await waitFor(async () => (await devices.locator("[data-request]").count()) === 2, "two pending requests", WAIT);
      expect(await devices.locator("[data-request] .np-row__title").allTextContents()).toEqual([
        HOSTILE_DEVICE,
        HOSTILE_DEVICE,
      ]);
      expect(await stage.locator("b").count()).toBe(0);
      mark = (await frames(page)).length;
      await devices.locator(`[data-request="${requestIds[0]}"] .np-approve`).click();
      await waitFor(
        async () => (await devices.locator("[data-request]").count()) === 1,
        "the approved request gone",
        WAIT,
      );
      // The gateway's own announcement of the approval may reload the list as well.
      const afterApprove = (await framesSince(page, mark)).map((frame) => [frame.method, frame.params]);
      // The approval must go out first and a reload must follow it; a list fetched before the
      // approval would still hold the request.
      expect(afterApprove[0]).toEqual(["device.pair.approve", { requestId: requestIds[0] }]);
      expect(afterApprove.length).toBeGreaterThan(1);
      expect(afterApprove.slice(1).every(([method]) => method === "device.pair.list")).toBe(true);
      mark = (await frames(page)).length;
      // Queued before the click, because the dialog handler takes its answer as soon as the
      // confirmation opens.
      answers.push(false);
      await devices.locator(`[data-request="${requestIds[1]}"] .np-reject`).click();
      await waitFor(async () => dialogs.length > 0, "the confirmation", WAIT);
      expect(dialogs.at(-1)).toMatchObject({ type: "confirm", message: "Reject this device pairing request?" });
      // List reloads are filtered out, since one caused by the earlier approval may still arrive
      // after the mark.
      expect((await framesSince(page, mark)).filter((frame) => frame.method !== "device.pair.list")).toEqual([]);
      expect(await devices.locator("[data-request]").count()).toBe(1);

      // Rotating this browser's own token shows it once for copying and keeps it for this device, unlogged.
      const ownId = await page.evaluate(
        () => JSON.parse(localStorage.getItem("harnix-device-identity-v1") ?? "{}").deviceId,
      );
      // Without a stored identity the id would be undefined, and the selector below would look for
      // a device of that name.
      expect(typeof ownId).toBe("string");
      await devices.locator(`[data-device="${ownId}"] [data-role="operator"] .np-rotate`).click();
      // Searches the whole record, because the declined confirmation is already in it and
      // `dialogs.length` would prove nothing here.
      await waitFor(async () => dialogs.some((dialog) => dialog.type === "prompt"), "the token prompt", WAIT);
      const prompt = dialogs.find((dialog) => dialog.type === "prompt");
      expect(prompt?.message).toBe("New device token (copy and store securely):");
      const rotated = prompt?.value ?? "";
      // Guards the checks that follow: they search for this text, and would mean nothing if the
      // prompt had carried no token.
      expect(rotated.length).toBeGreaterThan(10);
      await waitFor(
        async () => {
          const store = await page.evaluate(() => localStorage.getItem("harnix.device.auth.v1") ?? "");
          return store.includes(rotated) && store.includes(ownId);
        },
        "the stored token",
        WAIT,
      );
      const calls = JSON.stringify(
        await page.evaluate(() => (window as unknown as { __galleryCalls: unknown }).__galleryCalls),
      );
      // Shows that the rotation really was logged. Otherwise the next check would also pass on a
      // log that recorded nothing.
      expect(calls).toContain("onDeviceRotate");
      expect(calls).not.toContain(rotated);
      expect(await page.locator("#gallery-calls").textContent()).not.toContain(rotated);
      expect(consoleLines.join("\n")).not.toContain(rotated);

      // Binding an agent to a node edits the form; Save writes it to the document.
      const binding = stage.locator('[data-card="exec-binding"]');
      await binding.locator('[data-binding-agent="ops"] select').selectOption("node-alpha");
      // This line comes from the edited form, so it changes before anything is saved.
      expect(await binding.locator('[data-binding-agent="ops"] .np-row__sub').textContent()).toBe(
        "agent · override: node-alpha",
      );
      await binding.locator(".np-save").click();
      await waitFor(
        async () =>
          JSON.parse(fs.readFileSync(configPath, "utf8")).agents?.list?.[1]?.tools?.exec?.node === "node-alpha",
        "the saved binding",
        WAIT,
      );
      const savedConfig = JSON.parse(fs.readFileSync(configPath, "utf8"));
      // The neighbouring entry must come through the save unchanged, with no `tools` member added
      // to it.
      expect(savedConfig.agents.list[0]).toEqual({ id: "main", default: true });

      if (process.env.PELMORA_SCREENSHOT_DIR) {
        for (const theme of ["dark", "light"]) {
          // The function runs in the page and cannot see `theme`, so the value is handed over as
          // an argument.
          await page.evaluate((value) => {
            document.documentElement.dataset.theme = value;
          }, theme);
          await page.screenshot({
            path: path.join(process.env.PELMORA_SCREENSHOT_DIR, `nodes-${theme}.png`),
            fullPage: true,
          });
        }
      }

      // In raw mode the binding card is off, with its warning.
      await inApp(page, `app.configFormMode = "raw"; app.configFormDirty = true;`);
      // The assignments above show only after the next render; the warning is the sign that raw
      // mode has been drawn. The form was also marked dirty, so a disabled Save can only be due to
      // the mode.
      await binding.locator(".np-warning").waitFor();
      expect(await binding.locator(".np-save").isDisabled()).toBe(true);
      const selects = binding.locator("select");
      for (let i = 0; i < (await selects.count()); i += 1) expect(await selects.nth(i).isDisabled()).toBe(true);

      // Read last, so that a handler planted by the node's name would have had the whole test in
      // which to run.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    } finally {
      await dash.close();
    }
  }, 600_000);
  // Both names exist on every ordinary object. A plain assignment to `agents["__proto__"]` would
  // change the prototype instead of adding a key, so an edit of such a scope could not be stored
  // like any other.
  it("shows a scope named __proto__ or constructor read-only, and no edit of it makes the card dirty", async () => {
    const dir = makeTempDir("pelmora-nodes-proto-");
    const configPath = path.join(dir, "mavrel.json");
    fs.writeFileSync(
      configPath,
      JSON.stringify({
        gateway: {
          mode: "local",
          auth: { mode: "token", token: TOKEN },
          controlUi: { allowedOrigins: ["null", "file://"] },
        },
        agents: { list: [{ id: "main", default: true }] },
      }),
    );
    // Written as text: an object literal would read "__proto__" as its prototype.
    fs.writeFileSync(
      path.join(dir, "exec-approvals.json"),
      '{"version":1,"agents":{"__proto__":{"security":"full","allowlist":[{"pattern":"rm *"}]},"constructor":{"ask":"always"}}}\n',
    );
    const gateway = await startStandInGateway({ configPath });
    const dash = await openDashboard(browser, { url: "about:blank", clock: true });
    const { page } = dash;
    try {
      const query = `live=nodes&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(TOKEN)}`;
      await page.goto(`${pathToFileURL(path.join(galleryDir, "gallery.html")).href}?${query}`);
      const approvals = page.locator('#gallery-stage [data-card="exec-approvals"]');
      await approvals.locator('[data-scope="__proto__"]').waitFor({ timeout: 60_000 });
      for (const scope of ["__proto__", "constructor"]) {
        await approvals.locator(`[data-scope="${scope}"]`).click();
        await approvals.locator(".np-read-only").waitFor();
        const controls = approvals.locator(
          '[data-block="policy"] select, [data-block="policy"] input, [data-block="allowlist"] button, [data-block="allowlist"] input',
        );
        // A locator that matches nothing would let the loop below pass without a single check.
        expect(await controls.count()).toBeGreaterThan(3);
        for (let i = 0; i < (await controls.count()); i += 1) expect(await controls.nth(i).isDisabled()).toBe(true);
      }
      // The loop ends on `constructor`, whose record holds only `ask`, so no pattern may be
      // listed, least of all the one from the scope shown before it.
      expect(await approvals.locator(".np-entry .np-row__title").count()).toBe(0);
      await approvals.locator('[data-scope="__proto__"]').click();
      expect(await approvals.locator(".np-entry .np-row__title").textContent()).toBe("rm *");
      // Even an edit sent past the page leaves nothing to save.
      await page.evaluate(() => {
        const stage = document.querySelector("#gallery-stage");
        const select = stage?.querySelector('[data-card="exec-approvals"] [data-policy="security"] select');
        if (select instanceof HTMLSelectElement) {
          // Enabling the control in the DOM and firing `change` reaches the handler directly. The
          // refusal must therefore lie in the edit's own handling, not just in the disabled
          // attribute.
          select.disabled = false;
          select.value = "deny";
          select.dispatchEvent(new Event("change", { bubbles: true }));
        }
      });
      expect(await inApp<boolean>(page, "return app.execApprovalsDirty;")).toBe(false);
      expect(await approvals.locator(".np-save").isDisabled()).toBe(true);
      // The main agent's scope is editable as before.
      await approvals.locator('[data-scope="main"]').click();
      expect(await approvals.locator(".np-read-only").count()).toBe(0);
      expect(await approvals.locator('[data-block="policy"] select').first().isDisabled()).toBe(false);
      if (process.env.PELMORA_SCREENSHOT_DIR) {
        await approvals.locator('[data-scope="__proto__"]').click();
        await page.setViewportSize({ width: 460, height: 1400 });
        await page.screenshot({
          path: path.join(process.env.PELMORA_SCREENSHOT_DIR, "issue-64-nodes-460.png"),
          fullPage: true,
        });
      }
    } finally {
      await dash.close();
    }
  }, 180_000);
});
