// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { openExternalUrl, resolveSafeExternalUrl } from "./external-url.js";
import { textDirection } from "./text-direction.js";

/**
 * The base has a path, so the "/docs?q=1" row shows that a root-relative address replaces "/chat"
 * and keeps the host and port.
 */
const BASE = "http://127.0.0.1:18789/chat";
const PNG = "data:image/png;base64,AAAA";

// Puts the real `window.open` back, so calls counted in one case cannot leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

// Accepted data images come back as written, apart from outer spaces: "DATA:Image/JPEG
// ;base64,AAAA" keeps its case and inner space, since the media type is normalised only for the
// comparison. "data:image/png" fails for want of a comma.
describe("resolveSafeExternalUrl", () => {
  it.each([
    ["  https://x.test/a  ", false, "https://x.test/a"],
    ["/docs?q=1", false, "http://127.0.0.1:18789/docs?q=1"],
    ["blob:http://127.0.0.1:18789/1234", false, "blob:http://127.0.0.1:18789/1234"],
    ["javascript:alert(1)", false, null],
    [" JavaScript:alert(1)", false, null],
    ["vbscript:x", false, null],
    ["file:///etc/passwd", false, null],
    ["mailto:a@b.test", false, null],
    ["http://[broken", false, null],
    ["   ", true, null],
    [PNG, true, PNG],
    ["DATA:Image/JPEG ;base64,AAAA", true, "DATA:Image/JPEG ;base64,AAAA"],
    [PNG, false, null],
    ["data:image/svg+xml;base64,PHN2Zz4=", true, null],
    ["data:text/html,<script>1</script>", true, null],
    ["data:image/png", true, null],
  ])("%j (data images %s)", (address, allowData, expected) => {
    expect(resolveSafeExternalUrl(address, BASE, allowData)).toBe(expected);
  });
});

describe("openExternalUrl", () => {
  it("opens a new window without a way back to the dashboard", () => {
    // The stub starts with an opener, so the null checked below can only come from the function
    // clearing it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(opened);
    expect(openExternalUrl("https://x.test/")).toBe(opened);
    expect(open).toHaveBeenCalledWith("https://x.test/", "_blank", "noopener,noreferrer");
    expect(opened.opener).toBeNull();
  });

  it.each([
    ["javascript:alert(1)", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", true],
    [PNG, false],
  ])("opens nothing for %j (data images %s)", (address, allowData) => {
    const open = vi.spyOn(window, "open");
    expect(openExternalUrl(address, allowData)).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});

// Punctuation and emoji are passed over until something decides the direction. A digit decides for
// left to right, so "3 مرحبا" is ltr although its only letters are Arabic. The last row's letters
// lie outside the basic plane, two UTF-16 units each.
describe("textDirection", () => {
  it.each([
    ["", "ltr"],
    ["...", "ltr"],
    ["«» 🙂 שלום", "rtl"],
    ["  مرحبا", "rtl"],
    ["3 مرحبا", "ltr"],
    ["Hello שלום", "ltr"],
    ["ܫܠܡܐ", "rtl"],
    ["𞤀𞤁", "rtl"],
  ])("%j is %s", (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });
});
