// Every streamed reply is drawn while it streams, in the real dashboard against the stand-in gateway and a slow
// model: many replies in one page, then more after the gateway restarted (the page reconnects) and after a
// reload. The page records, per run, when its first delta frame arrived on the socket, when its text was first
// on screen (a streaming bubble with text inside the visible thread, looked at every frame) and when its final
// frame arrived.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { startModelService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

const TOKEN = "chat-streaming-token-0123456789abcdef0123456789ab";
const WAIT = 60_000;
const chromium = useDashboardBrowser();

// 30 pieces 100 ms apart: a reply streams for about three seconds.
const REPLY = Array.from({ length: 30 }, (_, index) => `word${index + 1}`).join(" ");

interface RunRecord {
  firstDelta: number | null;
  shown: number | null;
  final: number | null;
}

function recordRuns(): void {
  const runs: Record<string, RunRecord> = {};
  (window as unknown as { __runs: Record<string, RunRecord> }).__runs = runs;
  const record = (runId: string) => {
    runs[runId] ??= { firstDelta: null, shown: null, final: null };
    return runs[runId]!;
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Added before the page's own listener, so the time is the frame's arrival, before the page handles it.
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string" || !event.data.includes('"event":"chat"')) return;
        const frame = JSON.parse(event.data) as { payload?: { runId?: string; state?: string } };
        const runId = frame.payload?.runId;
        if (!runId) return;
        const run = record(runId);
        if (frame.payload?.state === "delta") run.firstDelta ??= performance.now();
        else run.final ??= performance.now();
      });
    }
  } as typeof WebSocket;
  const look = () => {
    const app = document.querySelector("harnix-app") as { chatRunId?: string | null } | null;
    const runId = app?.chatRunId;
    if (runId && runs[runId]?.firstDelta != null && runs[runId]!.shown === null) {
      const thread = document.querySelector(".chat-thread")?.getBoundingClientRect();
      const text = document.querySelector(".chat-bubble.streaming .chat-text");
      const box = text?.getBoundingClientRect();
      if (
        thread &&
        box &&
        text!.textContent!.trim().length > 0 &&
        box.bottom > thread.top &&
        box.top < thread.bottom &&
        box.top < window.innerHeight
      ) {
        runs[runId]!.shown = performance.now();
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function runs(page: Page): Promise<Record<string, RunRecord>> {
  return page.evaluate(() => (window as unknown as { __runs: Record<string, RunRecord> }).__runs);
}

/** Sends one message and waits for its run to end; the run's record then says whether it was drawn while it streamed. */
async function sendAndFollow(page: Page, text: string): Promise<RunRecord & { runId: string }> {
  const before = new Set(Object.keys(await runs(page)));
  const box = page.getByRole("textbox", { name: "Message" });
  await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);
  await waitFor(
    () => page.evaluate(() => !(document.querySelector("harnix-app") as { chatRunId?: string | null }).chatRunId),
    "an idle chat",
    WAIT,
  );
  await box.fill(text);
  await box.press("Enter");
  const ended = await waitFor(
    async () => {
      const entry = Object.entries(await runs(page)).find(([id, run]) => !before.has(id) && run.final !== null);
      return entry ? { runId: entry[0], ...entry[1] } : null;
    },
    `the end of the reply to "${text}"`,
    WAIT,
  );
  await waitFor(
    async () => (await page.locator(".chat-bubble.streaming").count()) === 0 || null,
    "the finished reply",
    WAIT,
  );
  return ended;
}

function drawnWhileStreaming(run: RunRecord): boolean {
  return run.firstDelta !== null && run.shown !== null && run.final !== null && run.shown < run.final;
}

describe("streamed replies", () => {
  it(
    "are on screen while they stream: 8 in one page, one after a gateway restart, 3 after a reload",
    async () => {
      const model = await startModelService({ reply: { text: REPLY, chunks: 30, chunkDelayMs: 100 } });
      const dir = makeTempDir("pelmora-chat-streaming-");
      const configPath = path.join(dir, "mavrel.json");
      fs.writeFileSync(
        configPath,
        JSON.stringify({
          gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
          models: { providers: { svc: model.providerEntry(["standin-echo"]) } },
          agents: { defaults: { model: "svc/standin-echo" } },
        }),
      );
      let gateway = await startStandInGateway({ configPath });
      const dash = await chromium.open({ url: "about:blank", bridge: { answers: { hasTeamAuthToken: true } } });
      const { page } = dash;
      await page.setViewportSize({ width: 1000, height: 700 });
      await page.addInitScript(recordRuns);
      await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);

      const verdicts: Array<{ text: string; drawn: boolean }> = [];
      const send = async (text: string) => {
        const run = await sendAndFollow(page, text);
        verdicts.push({ text, drawn: drawnWhileStreaming(run) });
      };
      for (let index = 1; index <= 8; index++) await send(`Question ${index}`);

      // The gateway goes away and comes back on its port; the page reconnects by itself.
      const port = gateway.port;
      await gateway.stop();
      gateway = await startStandInGateway({ configPath, port });
      await send("After the restart");

      await page.reload();
      for (let index = 1; index <= 3; index++) await send(`After the reload ${index}`);

      expect(verdicts).toEqual(verdicts.map(({ text }) => ({ text, drawn: true })));
    },
    20 * WAIT,
  );
});
