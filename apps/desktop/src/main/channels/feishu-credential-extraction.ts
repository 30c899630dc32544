// Reads the new Feishu app's App ID and App Secret off the console's credential page. The console's markup
// changes without notice, so nothing here depends on one layout: any sign of the credential page in any
// frame is waited for, text is gathered from likely value elements and from every frame's visible text, and
// the two values are picked out by their shapes.

/** The part of a frame of the automation client that the reading uses. */
export interface CredentialFrame {
  waitForSelector(
    selector: string,
    options: { timeout: number; visible: boolean },
  ): Promise<{ dispose(): Promise<void> } | null>;
  $$eval<R>(selector: string, pageFunction: (elements: Element[]) => R): Promise<R>;
  evaluate<R>(pageFunction: () => R): Promise<R>;
}

/** The part of a page of the automation client that the reading uses: its frames, listed afresh each time. */
export interface CredentialPage {
  frames(): CredentialFrame[];
}

export const FEISHU_APP_ID_VALUE_SELECTORS: readonly string[] = Object.freeze([
  ".app-id-value",
  "[data-testid*='app-id']",
  "[data-testid*='appId']",
  "[class*='app-id']",
  "[class*='appId']",
  "input[name*='appId']",
]);

const FEISHU_APP_SECRET_VALUE_SELECTORS: readonly string[] = Object.freeze([
  ".app-secret-value",
  "[data-testid*='app-secret']",
  "[data-testid*='appSecret']",
  "[class*='app-secret']",
  "[class*='appSecret']",
  "input[name*='appSecret']",
  "input[type='password']",
]);

/** A selector matching an element whose text contains the given text (the automation client's text query). */
function textSelector(text: string): string {
  return `::-p-text(${text})`;
}

function isTextSelector(selector: string): boolean {
  return selector.startsWith("::-p-text(");
}

export const FEISHU_CREDENTIAL_HINT_SELECTORS: readonly string[] = Object.freeze([
  ...FEISHU_APP_ID_VALUE_SELECTORS,
  ...FEISHU_APP_SECRET_VALUE_SELECTORS,
  textSelector("App ID"),
  textSelector("App Secret"),
  textSelector("应用凭证"),
  textSelector("凭证与基础信息"),
]);

export const FEISHU_CREDENTIALS_NOT_FOUND_TEXT = "未能自动提取 App ID / App Secret，请确认已进入飞书应用凭证页面。";
const TARGET_ELEMENT_NOT_FOUND_PREFIX = "未找到目标元素: ";

export interface FeishuCredentialLimits {
  /** The whole extraction. */
  totalMs: number;
  /** Each wait for a sign of the credential page. */
  hintWaitMs: number;
  /** Each single try of one selector in one frame. */
  selectorTryMs: number;
  /** The least time between two progress lines. */
  progressIntervalMs: number;
}

const FEISHU_CREDENTIAL_LIMITS: Readonly<FeishuCredentialLimits> = Object.freeze({
  totalMs: 180_000,
  hintWaitMs: 2_500,
  selectorTryMs: 500,
  progressIntervalMs: 5_000,
});

export interface FeishuCredentialOptions {
  limits?: Partial<FeishuCredentialLimits>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface FeishuCredentials {
  appId: string;
  appSecret: string;
}

export interface FrameSelectorWaitOptions {
  /** 0 means no deadline. */
  timeoutMs?: number;
  visible?: boolean;
  /** Each single try of one selector in one frame. */
  selectorTryMs?: number;
  now?: () => number;
}

export interface FrameSelectorMatch<F> {
  frame: F;
  selector: string;
}

/**
 * Waits until one of the selectors matches in any frame. The deadline is tested only before each pass over
 * all frames and selectors, so a short deadline bounds the wait from below, not from above.
 */
export async function tryWaitForSelectorInFrames<F extends CredentialFrame>(
  page: { frames(): F[] },
  selectors: readonly string[],
  options: FrameSelectorWaitOptions = {},
): Promise<FrameSelectorMatch<F> | null> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const visible = options.visible ?? true;
  const tryMs = options.selectorTryMs ?? FEISHU_CREDENTIAL_LIMITS.selectorTryMs;
  const deadline = timeoutMs === 0 ? null : now() + timeoutMs;
  while (deadline === null || now() < deadline) {
    const frames = page.frames();
    // A page without frames (closed meanwhile) would otherwise make this loop spin without ever yielding.
    if (frames.length === 0) await new Promise((resolve) => setTimeout(resolve, tryMs));
    for (const frame of frames) {
      for (const selector of selectors) {
        const handle = await frame.waitForSelector(selector, { timeout: tryMs, visible }).catch(() => null);
        if (!handle) continue;
        await handle.dispose().catch(() => {});
        return { frame, selector };
      }
    }
  }
  return null;
}

export async function waitForSelectorInFrames<F extends CredentialFrame>(
  page: { frames(): F[] },
  selectors: readonly string[],
  options: FrameSelectorWaitOptions = {},
): Promise<FrameSelectorMatch<F>> {
  const match = await tryWaitForSelectorInFrames(page, selectors, options);
  if (!match) throw new Error(`${TARGET_ELEMENT_NOT_FOUND_PREFIX}${selectors.join(" | ")}`);
  return match;
}

/** The candidate texts of one frame: the value elements' texts, then the frame's visible body text. */
async function collectCredentialCandidatesFromFrame(
  frame: CredentialFrame,
  selectors: readonly string[],
): Promise<string[]> {
  const candidates: string[] = [];
  for (const selector of selectors) {
    if (isTextSelector(selector)) continue;
    const texts = await frame
      .$$eval(selector, (elements) =>
        elements.map((element) => {
          const field = element as HTMLInputElement;
          const isTextField =
            element.tagName === "TEXTAREA" ||
            (element.tagName === "INPUT" &&
              ["text", "password", "search", "", "email", "url", "tel"].includes((field.type ?? "").toLowerCase()));
          const value = isTextField ? field.value : element.textContent;
          return (value ?? "").trim();
        }),
      )
      .catch(() => [] as string[]);
    for (const text of texts) if (text) candidates.push(text);
  }
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is wanted; hidden templates and scripts must yield no candidates
  const body = await frame.evaluate(() => (document.body ? document.body.innerText : "")).catch(() => "");
  const bodyText = typeof body === "string" ? body.trim() : "";
  if (bodyText) candidates.push(bodyText);
  return candidates;
}

const APP_ID_PATTERN = /cli_[a-zA-Z0-9_-]{6,}/;
const PLAIN_SECRET_PATTERN = /^[a-zA-Z0-9_-]{16,}$/;
const LABELLED_SECRET_PATTERN = /(?:App Secret|应用密钥|密钥|Secret)[^\n:：]{0,16}[:：\s]+([a-zA-Z0-9_-]{16,})/i;

export function resolveFeishuAppIdFromCandidates(candidates: readonly string[]): string {
  for (const candidate of candidates) {
    const match = APP_ID_PATTERN.exec(candidate);
    if (match) return match[0];
  }
  return "";
}

export function resolveFeishuAppSecretFromCandidates(candidates: readonly string[], appId: string): string {
  for (const raw of candidates) {
    const candidate = raw.trim();
    if (!candidate || candidate.includes("*") || candidate === appId || candidate.toLowerCase().startsWith("cli_"))
      continue;
    if (PLAIN_SECRET_PATTERN.test(candidate)) return candidate;
    const labelled = LABELLED_SECRET_PATTERN.exec(candidate)?.[1];
    if (labelled && labelled !== appId) return labelled;
  }
  return "";
}

function uniqueTrimmed(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (!trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    result.push(trimmed);
  }
  return result;
}

/** Reads both credentials off the page, or fails with the fixed text once the time is up. */
export async function extractFeishuCredentials(
  page: CredentialPage,
  options: FeishuCredentialOptions = {},
): Promise<FeishuCredentials> {
  const limits = { ...FEISHU_CREDENTIAL_LIMITS, ...(options.limits ?? {}) };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const startedAt = now();
  let lastProgressAt = Number.NEGATIVE_INFINITY;
  const selectors = [...FEISHU_APP_ID_VALUE_SELECTORS, ...FEISHU_APP_SECRET_VALUE_SELECTORS];
  while (now() - startedAt < limits.totalMs) {
    if (now() - lastProgressAt >= limits.progressIntervalMs) {
      lastProgressAt = now();
      log("[feishu-auto] 正在等待 App ID / App Secret 出现...");
    }
    await tryWaitForSelectorInFrames(page, FEISHU_CREDENTIAL_HINT_SELECTORS, {
      timeoutMs: limits.hintWaitMs,
      visible: true,
      selectorTryMs: limits.selectorTryMs,
      now,
    });
    const collected: string[] = [];
    for (const frame of page.frames())
      collected.push(...(await collectCredentialCandidatesFromFrame(frame, selectors)));
    const candidates = uniqueTrimmed(collected);
    const appId = resolveFeishuAppIdFromCandidates(candidates);
    const appSecret = resolveFeishuAppSecretFromCandidates(candidates, appId);
    if (appId && appSecret) {
      // The secret itself never reaches a log line.
      log(`[feishu-auto] 已提取凭证: appId=${appId}`);
      return { appId, appSecret };
    }
  }
  throw new Error(FEISHU_CREDENTIALS_NOT_FOUND_TEXT);
}
