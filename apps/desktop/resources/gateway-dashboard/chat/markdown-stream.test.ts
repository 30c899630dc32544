// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { cuts, MARKDOWN_CORPUS } from "../../../../../test/support/markdown-corpus.js";
import { renderMarkdown } from "./markdown.js";
import { IncrementalMarkdown } from "./markdown-stream.js";

/**
 * Label, piece size and whether the sizes vary; the last two go to `cuts`.
 */
const SPLITS: Array<[string, number, boolean]> = [
  ["one unit", 1, false],
  ["three units", 3, false],
  ["seventeen units", 17, false],
  ["random up to 9", 9, true],
  ["random up to 60", 60, true],
  ["one piece", 100_000, false],
];

describe("incremental Markdown", () => {
  describe.each(Object.entries(MARKDOWN_CORPUS))("%s", (_name, text) => {
    it.each(SPLITS)(
      "streamed in pieces of %s renders what the whole text renders, at every step",
      (_s, size, seeded) => {
        // One stream takes all the prefixes, so blocks kept from earlier steps are tested along
        // with the new tail.
        const stream = new IncrementalMarkdown();
        const wrong: string[] = [];
        for (const at of cuts(text.length, size, seeded)) {
          const prefix = text.slice(0, at);
          stream.update(prefix);
          // A prefix may end in the middle of a mark, a fence or a table, and must still match.
          // `JSON.stringify` makes its line breaks visible in the failure.
          if (stream.html() !== renderMarkdown(prefix)) wrong.push(JSON.stringify(prefix));
        }
        // The first three prefixes are enough to find the fault without flooding the output.
        expect(wrong.slice(0, 3)).toEqual([]);
        expect(stream.html()).toBe(renderMarkdown(text));
      },
    );
  });

  it("keeps finished blocks and converts only the tail", () => {
    const stream = new IncrementalMarkdown();
    const first = stream.update("# Title\n\nFirst paragraph.\n\nSecond\nline");
    expect(first.blocks.join("")).toBe(renderMarkdown("# Title\n\nFirst paragraph."));
    const next = stream.update("# Title\n\nFirst paragraph.\n\nSecond\nline grows");
    // The growing last paragraph must leave the finished blocks exactly as they were.
    expect(next.blocks).toEqual(first.blocks);
    expect(next.tail).toBe("<p>Second<br>line grows</p>\n");
    // An unfinished first line keeps the block before it open as well.
    expect(stream.update("# Title\n\nFirst paragraph.\n\nSecond\nline grows\n\n3").tail).toBe(
      "<p>Second<br>line grows</p>\n<p>3</p>\n",
    );
  });

  it("starts again when the text is rewritten rather than extended", () => {
    const stream = new IncrementalMarkdown();
    stream.update("First version.\n\nMore");
    // This text does not begin with the previous one, so no kept block may survive.
    stream.update("Other start.\n\nMore and more");
    expect(stream.html()).toBe(renderMarkdown("Other start.\n\nMore and more"));
    expect(stream.update("   ")).toEqual({ blocks: [], tail: "" });
  });

  it("past the plain-text threshold shows the text as one escaped block, as the whole-text render does", () => {
    const stream = new IncrementalMarkdown();
    // The words alone make 5 × 8,000 = 40,000 units, so the rest takes the text over the
    // threshold. The first update, at 30,000, is still parsed, and the second has to drop that
    // result for the plain block.
    const long = `${"word ".repeat(8000)}\n\n<b>tail</b> and more words here`;
    stream.update(long.slice(0, 30_000));
    stream.update(long);
    expect(stream.html()).toBe(renderMarkdown(long));
    expect(stream.html().startsWith('<pre class="code-block">')).toBe(true);
  });
});
