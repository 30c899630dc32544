// Shared set-up of the Chromium tests that drive dashboard controllers against the stand-in gateway: a
// token-guarded gateway in a temporary folder, and a record of the frames a page sends.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type StandInHandle, startStandInGateway } from "./stand-in-gateway.js";
import { makeTempDir } from "./temp-dir.js";

export interface TokenGateway {
  dir: string;
  configPath: string;
  gateway: StandInHandle;
  /** The configuration document as it is on disk now. */
  document: () => Record<string, unknown>;
}

/** A stand-in gateway on a fresh `mavrel.json` that admits `token`, with `extra` merged into the document. */
export async function startTokenGateway(options: {
  prefix: string;
  token: string;
  extra?: Record<string, unknown>;
  knobs?: Record<string, unknown> | undefined;
}): Promise<TokenGateway> {
  const dir = makeTempDir(options.prefix);
  const configPath = path.join(dir, "mavrel.json");
  const initial = { gateway: { mode: "local", auth: { mode: "token", token: options.token } }, ...options.extra };
  fs.writeFileSync(configPath, JSON.stringify(initial, null, 2));
  const gateway = await startStandInGateway({ configPath, knobs: options.knobs });
  return { dir, configPath, gateway, document: () => JSON.parse(fs.readFileSync(configPath, "utf8")) };
}

export type SentFrame = { id?: string; method?: string; params?: Record<string, unknown> };
export type ReceivedFrame = { type?: string; id?: string; ok?: boolean; error?: { code?: string; message?: string } };

/**
 * Runs in the page: every WebSocket it opens from now on records each frame it sends in `window.__sent`, and
 * each frame it receives in `window.__received`. A received frame is recorded in the same dispatch that hands
 * it to the page, so once a test sees it there, the page's own handling of it (and what that handling
 * schedules at once) has run. Give it to `page.addInitScript` to record from the first load on.
 */
export function recordSentFramesInPage(): void {
  const w = window as unknown as { __sent: SentFrame[]; __received: ReceivedFrame[]; WebSocket: typeof WebSocket };
  const sent: SentFrame[] = [];
  const received: ReceivedFrame[] = [];
  w.__sent = sent;
  w.__received = received;
  const Native = WebSocket;
  w.WebSocket = class extends Native {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.addEventListener("message", (event) => {
        try {
          received.push(JSON.parse(String(event.data)));
        } catch {
          // not a frame of ours
        }
      });
      const send = this.send.bind(this);
      this.send = (data: string) => {
        try {
          sent.push(JSON.parse(String(data)));
        } catch {
          // not a frame of ours
        }
        send(data);
      };
    }
  };
}

/** Makes every WebSocket the page opens from now on record each frame it sends in `window.__sent`. */
export async function recordSentFrames(page: Page): Promise<void> {
  await page.evaluate(recordSentFramesInPage);
}

/** The frames the page has sent so far. */
export function sentFrames(page: Page): Promise<SentFrame[]> {
  return page.evaluate(() => (window as unknown as { __sent?: SentFrame[] }).__sent ?? []);
}
