// The live reply is cleaned again on every delta, and it grows by a few characters each time. Most replies
// hold no scaffolding at all: every stage of the "internal-scaffolding" profile finds no trigger, and the
// cleaned text is the text without its leading blanks. So a stream only searches for triggers where one
// could still begin (the new characters, and a tag head the previous text ended in) and cleans the whole
// text only once a trigger has turned up. The result is always the whole-text cleaning of the same text.

import { sanitizeInternalScaffolding } from "./assistant-text-sanitizer.js";
import { MEMORY_TRIGGER, REASONING_TRIGGER, SPECIAL_TOKEN, TOOL_TRIGGER } from "./sanitizer-text-scan.js";

const TRIGGERS = [REASONING_TRIGGER, MEMORY_TRIGGER, TOOL_TRIGGER, SPECIAL_TOKEN];

// What a text can end in while a tag trigger is still being written: "<", blanks and "/", then part of a
// tag name (letters, "_", ":", "-"). The class leaves "<" out, so only the text's last "<" can qualify.
const UNFINISHED_TAG_HEAD = /<[\s/]*[A-Za-z_:-]*$/y;

const LESS_THAN = 0x3c;

function isBar(code: number): boolean {
  return code === 0x7c || code === 0xff5c;
}

export class StreamingSanitizer {
  private text = "";
  private cleaned = "";
  // Once a trigger is in the text, stages may change any part of it: from then on the whole text is cleaned.
  private whole = false;
  private lastLessThan = -1;
  // The positions of the last two bars: a special token ("<|…|>") still being written starts at one of them.
  private lastBar = -1;
  private barBeforeLast = -1;

  /** `sanitizeInternalScaffolding` of the text; cheap when the text extends the one cleaned before. */
  clean(text: string): string {
    if (text === this.text) return this.cleaned;
    if (!text.startsWith(this.text)) this.reset();
    if (!this.whole) {
      const resume = this.earliestOpenTrigger();
      this.note(text, this.text.length);
      this.whole = TRIGGERS.some((pattern) => {
        pattern.lastIndex = resume;
        return pattern.test(text);
      });
    }
    this.text = text;
    this.cleaned = this.whole ? sanitizeInternalScaffolding(text) : text.trimStart();
    return this.cleaned;
  }

  private reset(): void {
    this.text = "";
    this.cleaned = "";
    this.whole = false;
    this.lastLessThan = -1;
    this.lastBar = -1;
    this.barBeforeLast = -1;
  }

  private note(text: string, from: number): void {
    for (let i = from; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === LESS_THAN) {
        this.lastLessThan = i;
      } else if (isBar(code)) {
        this.barBeforeLast = this.lastBar;
        this.lastBar = i;
      }
    }
  }

  /**
   * Where the earliest trigger that the text cleaned so far holds unfinished begins: no trigger was found
   * in that text, so a new one either lies in the characters to come or begins with a part at its end.
   */
  private earliestOpenTrigger(): number {
    const text = this.text;
    const end = text.length;
    let earliest = end;
    const lt = this.lastLessThan;
    if (lt >= 0) {
      UNFINISHED_TAG_HEAD.lastIndex = lt;
      if (UNFINISHED_TAG_HEAD.test(text)) earliest = lt;
    }
    // A token's bars hold no bar between them, so an unfinished one opens at the last bar, or at the bar
    // before it when the last bar ends the text (the ">" still to come).
    const opensAt = (bar: number) => bar > 0 && text.charCodeAt(bar - 1) === LESS_THAN;
    if (this.lastBar === end - 1 && opensAt(this.barBeforeLast)) earliest = Math.min(earliest, this.barBeforeLast - 1);
    if (opensAt(this.lastBar)) earliest = Math.min(earliest, this.lastBar - 1);
    return earliest;
  }
}
