// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

// Drops the fake converter and the module instance built on it, so the next test imports the real
// one, and gives `console.warn` its own behaviour back.
afterEach(() => {
  vi.doUnmock("marked");
  vi.resetModules();
  vi.restoreAllMocks();
});

/**
 * Gives a module with an empty render cache and no converter or purifier yet, as these live at
 * module level. Call it after `vi.doMock`, which acts only on imports made later.
 */
async function freshMarkdown() {
  vi.resetModules();
  return import("./markdown.js");
}

describe("renderMarkdown", () => {
  it.each([
    ["GFM table and strikethrough", "| a |\n|---|\n| ~~b~~ |", ["<table>", "<del>b</del>"]],
    ["a single line break becomes br", "one\ntwo", ["one<br>two"]],
    ["inline HTML is text", "a <b>bold</b> word", ["a &lt;b&gt;bold&lt;/b&gt; word"]],
    ["web image is its alt text", "![a cat](https://x.test/cat.png)", ["<p>a cat</p>"]],
    ["web image without alt text", "![](https://x.test/cat.png)", ["<p>image</p>"]],
    [
      "data PNG is a picture",
      "![dot](data:image/png;base64,AAAA)",
      ['<img src="data:image/png;base64,AAAA" alt="dot">'],
    ],
    ["data image of another kind of data", "![x](data:text/html;base64,AAAA)", ["<p>x</p>"]],
    ["link gets rel and target", "[a](https://x.test)", ['rel="noreferrer noopener"', 'target="_blank"']],
    ["fifth-level heading keeps its text only", "##### five", ["five"]],
  ])("%s", async (_name, markdown, fragments) => {
    const { renderMarkdown } = await freshMarkdown();
    const html = renderMarkdown(markdown);
    for (const fragment of fragments) expect(html).toContain(fragment);
    // Holds for every row: a fifth-level heading loses its tag, and no image keeps a web address
    // as its source.
    expect(html).not.toMatch(/<h5|<input|src="https/);
  });

  it("shows the text as an escaped block when the converter fails, warns, and caches the fallback", async () => {
    const parse = vi.fn(() => {
      throw new Error("converter broke");
    });
    // `parse` is enough here: `renderMarkdown` calls no other converter method, and the options
    // passed to the constructor are ignored.
    vi.doMock("marked", () => ({
      Marked: class {
        parse = parse;
      },
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { renderMarkdown, isMarkdownCached } = await freshMarkdown();
    expect(renderMarkdown("a <b> & c")).toBe('<pre class="code-block">a &lt;b&gt; &amp; c</pre>');
    expect(warn).toHaveBeenCalledWith("[markdown]", expect.objectContaining({ message: "converter broke" }));
    expect(isMarkdownCached("a <b> & c")).toBe(true);
    renderMarkdown("a <b> & c");
    // The fallback was stored under the trimmed text, so the second call is a cache hit and the
    // failing converter runs once.
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe("sanitize", () => {
  it("holds the chat's allow-lists and link rule on every call, and leaves the shared sanitiser's defaults alone", async () => {
    const { sanitize, renderMarkdown } = await freshMarkdown();
    const { default: DOMPurify } = await import("dompurify");
    // Builds the chat's purifier and its link hook first, so that the check on the shared instance
    // below would show a leak.
    renderMarkdown("[a](https://x.test)");
    const dirty =
      '<p data-x="1" aria-label="l" style="color:red" onclick="x()">a<span>b</span><img src="https://x.test/i.png" onerror="x()"></p>' +
      '<a href="javascript:alert(1)">j</a><a href="https://x.test/">k</a><h5>h</h5><script>x()</script><svg><g></g></svg>';
    // The second round runs on the purifier the first one used, which shows that the configuration
    // and the hook outlast a call.
    for (let round = 0; round < 2; round++) {
      // A removed tag leaves its text ("b", "h"), while the script goes with its content. The
      // first link loses its address and so gets no `rel` or `target`. The web image stays, since
      // refusing those is the renderer's work.
      expect(sanitize(dirty)).toBe(
        '<p>ab<img src="https://x.test/i.png"></p><a>j</a>' +
          '<a href="https://x.test/" rel="noreferrer noopener" target="_blank">k</a>h',
      );
    }
    // Another caller of the shared instance gets its own configuration and no link rule of ours.
    expect(DOMPurify.sanitize('<span data-x="1"><a href="https://x.test/">k</a></span>')).toBe(
      '<span data-x="1"><a href="https://x.test/">k</a></span>',
    );
  });
});

describe("escapeHtml", () => {
  it("escapes the five characters, ampersand first", async () => {
    const { escapeHtml } = await freshMarkdown();
    // The `&lt;` already in the input becomes `&amp;lt;`. With the ampersand replaced last, the
    // new entities would be escaped twice.
    expect(escapeHtml(`&lt; <a href="x" title='y'>`)).toBe("&amp;lt; &lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;");
  });
});
