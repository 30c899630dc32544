// The suggestion lists of the job form. A list can hold a delivery target per held job, a thousand or more,
// and nothing of it shows until an input that names it is hovered, focused or typed in: its options are
// made in the first idle moment after the list is drawn, or at once when such an input is reached first, so
// that drawing the tab does not pay for them.
import { html, noChange, nothing, type TemplateResult } from "lit";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit/directive.js";
import { whenIdle } from "../list-layout.js";

// The lists come memoised from the page wiring, so a render with the same list finds its texts here
// instead of walking the thousand values again.
const textsOfList = new WeakMap<readonly unknown[], Set<string>>();

function suggestionTexts(values: readonly unknown[]): Set<string> {
  const known = textsOfList.get(values);
  if (known) return known;
  const seen = new Set<string>();
  for (const value of values) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text) seen.add(text);
  }
  textsOfList.set(values, seen);
  return seen;
}

/** The texts each drawn list is still to be given as options. */
const pending = new WeakMap<HTMLDataListElement, ReadonlySet<string>>();
const idleScheduled = new WeakSet<HTMLDataListElement>();

function fillOptions(list: HTMLDataListElement): void {
  const texts = pending.get(list);
  if (!texts) return;
  pending.delete(list);
  const options = document.createDocumentFragment();
  for (const text of texts) {
    const option = document.createElement("option");
    option.value = text;
    options.append(option);
  }
  // The options of an earlier list stay until these replace them, so a hovered input never loses its arrow.
  list.replaceChildren(options);
}

function scheduleFill(list: HTMLDataListElement): void {
  if (idleScheduled.has(list)) return;
  idleScheduled.add(list);
  whenIdle(() => {
    idleScheduled.delete(list);
    if (list.isConnected) fillOptions(list);
  });
}

/**
 * For the focus and pointer-enter events of an input with a suggestion list: the list gets its options now,
 * before the browser looks for them to show its arrow or its choices.
 */
export function fillSuggestionsOf(event: Event): void {
  const input = event.currentTarget;
  if (input instanceof HTMLInputElement && input.list instanceof HTMLDataListElement) fillOptions(input.list);
}

class SuggestionOptions extends Directive {
  private texts: ReadonlySet<string> | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("suggestion options belong on a datalist element");
  }

  render(_texts: ReadonlySet<string>): unknown {
    return nothing;
  }

  override update(part: ElementPart, [texts]: [ReadonlySet<string>]): unknown {
    if (texts === this.texts) return noChange;
    this.texts = texts;
    const list = part.element as HTMLDataListElement;
    pending.set(list, texts);
    // The input being typed in shows the new choices straight away.
    const active = (list.getRootNode() as Document | ShadowRoot).activeElement;
    if (active instanceof HTMLInputElement && active.list === list) fillOptions(list);
    else scheduleFill(list);
    return noChange;
  }
}

const suggestionOptions = directive(SuggestionOptions);

/** A suggestion list with each trimmed non-empty text once, in first order; nothing when none is left. */
export function renderDatalist(id: string, values: readonly unknown[]): TemplateResult | typeof nothing {
  const texts = suggestionTexts(values);
  if (texts.size === 0) return nothing;
  return html`<datalist id=${id} ${suggestionOptions(texts)}></datalist>`;
}
