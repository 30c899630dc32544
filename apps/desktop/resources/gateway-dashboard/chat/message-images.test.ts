/*
 * Checks which addresses a message image may load from, given the page's address: embedded images,
 * blobs and the page's own origin pass, other hosts, other data types and scripts do not.
 */
import { describe, expect, it } from "vitest";
import { isLoadableImageAddress } from "./chat-message.js";

/**
 * Relative addresses resolve against this.
 */
const PAGE = "http://127.0.0.1:18789/chat";

describe("which image parts of a message the thread loads", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["blob:http://127.0.0.1:18789/4b1c0e3a-1f2d-4c5e-9a7b-2d6f8e0c1a3b", true],
    ["/avatar/main.png", true],
    ["http://127.0.0.1:18789/files/a.png", true],
    ["http://remote.test/a.png", false],
    ["//remote.test/c.png", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (address, loadable) => {
    expect(isLoadableImageAddress(address, PAGE)).toBe(loadable);
  });
});
