// The copy button of a chat bubble. The text is read when the button is clicked, the outcome shows on
// the button for a moment, and a button that left the page meanwhile is left alone.

import { html, type TemplateResult } from "lit";
import { ICONS } from "./icons.js";

const DEFAULT_LABEL = "Copy as markdown";
const COPIED_LABEL = "Copied";
const FAILED_LABEL = "Copy failed";
const COPIED_MS = 1500;
const FAILED_MS = 2000;

/**
 * Resolves to false instead of rejecting: empty text, a missing clipboard API (browsers expose it
 * only in secure contexts) and a refused write all end the same way, so the click handler has one
 * failure path.
 */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The timer that will put each button's label back, kept so that a new click can cancel it. The
 * keys are weak, so an entry does not keep a removed button alive.
 */
const restoreTimers = new WeakMap<HTMLButtonElement, number>();

function setLabel(button: HTMLButtonElement, label: string): void {
  button.title = label;
  button.setAttribute("aria-label", label);
}

/**
 * Runs one click from start to outcome: clear what the last click left, lock the button, copy,
 * unlock, show the mark, then schedule its removal. `label` is the resting label, set again at the
 * start and when the mark goes.
 */
async function handleCopyClick(button: HTMLButtonElement, readText: () => string, label: string): Promise<void> {
  if (button.dataset.copying === "1") return;
  // Without this, a click 1400 ms after a successful copy would have its own mark wiped about 100
  // ms later, when the first 1500 ms timer fired.
  const pending = restoreTimers.get(button);
  if (pending !== undefined) window.clearTimeout(pending);
  delete button.dataset.copied;
  delete button.dataset.error;
  setLabel(button, label);

  button.dataset.copying = "1";
  button.setAttribute("aria-busy", "true");
  button.disabled = true;
  let copied = false;
  try {
    // `copyTextToClipboard` handles its own errors, so the catch here is for `readText` throwing;
    // that shows as a failed copy too.
    copied = await copyTextToClipboard(readText());
  } catch {
    copied = false;
  }
  if (!button.isConnected) return;
  delete button.dataset.copying;
  button.removeAttribute("aria-busy");
  button.disabled = false;

  // The attribute set here is what COPY_BUTTON_CSS selects on: data-copied swaps in the check
  // icon, data-error only recolours the button.
  const mark = copied ? "copied" : "error";
  button.dataset[mark] = "1";
  setLabel(button, copied ? COPIED_LABEL : FAILED_LABEL);
  const timer = window.setTimeout(
    () => {
      restoreTimers.delete(button);
      if (!button.isConnected) return;
      delete button.dataset[mark];
      setLabel(button, label);
    },
    copied ? COPIED_MS : FAILED_MS,
  );
  restoreTimers.set(button, timer);
}

/**
 * `textSource` runs at click time, so a bubble whose text still grows can hand out its current
 * text. The button is taken from `currentTarget` during the event itself, because the browser
 * clears that field once dispatch ends, before the copy finishes.
 */
export function renderCopyButton(textSource: () => string, label: string = DEFAULT_LABEL): TemplateResult {
  return html`<button
    class="chat-copy-btn"
    type="button"
    title=${label}
    aria-label=${label}
    @click=${(event: Event) => void handleCopyClick(event.currentTarget as HTMLButtonElement, textSource, label)}
  >
    <span class="chat-copy-btn__icon chat-copy-btn__icon--copy" aria-hidden="true">${ICONS.copy}</span>
    <span class="chat-copy-btn__icon chat-copy-btn__icon--check" aria-hidden="true">${ICONS.check}</span>
  </button>`;
}

/**
 * For text already complete when drawn: the string is fixed at render time.
 */
export function renderCopyAsMarkdownButton(markdown: string): TemplateResult {
  return renderCopyButton(() => markdown, DEFAULT_LABEL);
}

/**
 * Styles of the copy button, for the chat's stylesheet. The bubble needs `position: relative` and the
 * class "chat-bubble"; colours come from the theme's variables where it sets them.
 */
export const COPY_BUTTON_CSS = `
.chat-bubble { position: relative; }
.chat-copy-btn {
  position: absolute;
  top: 6px;
  right: 6px;
  display: inline-grid;
  place-items: center;
  width: 28px;
  height: 28px;
  padding: 0;
  border: 1px solid var(--border, rgba(127, 127, 127, 0.35));
  border-radius: 6px;
  background: var(--panel, rgba(127, 127, 127, 0.12));
  color: var(--muted, inherit);
  font-size: 16px;
  cursor: pointer;
  opacity: 0;
  transition: opacity 120ms ease;
}
.chat-copy-btn__icon { grid-area: 1 / 1; display: inline-flex; }
.chat-copy-btn__icon--check { visibility: hidden; }
.chat-bubble:hover .chat-copy-btn,
.chat-copy-btn:focus-visible {
  opacity: 1;
}
@media (hover: none) {
  .chat-copy-btn { opacity: 1; }
}
.chat-copy-btn[data-copying="1"] { opacity: 0; pointer-events: none; }
.chat-copy-btn[data-copied="1"] {
  opacity: 1;
  color: var(--ok, #15803d);
  border-color: var(--ok, #15803d);
  background: var(--ok-subtle, rgba(21, 128, 61, 0.12));
}
.chat-copy-btn[data-copied="1"] .chat-copy-btn__icon--copy { visibility: hidden; }
.chat-copy-btn[data-copied="1"] .chat-copy-btn__icon--check { visibility: visible; }
.chat-copy-btn[data-error="1"] {
  opacity: 1;
  color: var(--danger, #b91c1c);
  border-color: var(--danger, #b91c1c);
  background: var(--danger-subtle, rgba(185, 28, 28, 0.12));
}
`;
