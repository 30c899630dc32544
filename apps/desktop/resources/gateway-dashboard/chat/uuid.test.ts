// Version-4 UUIDs from each source the page may have.
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUuid } from "./uuid.js";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b: those are the bits
 * `uuidFromBytes` forces into bytes 6 and 8.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("randomUuid", () => {
  it("uses the platform's generator when there is one", () => {
    vi.stubGlobal("crypto", { randomUUID: () => "from-platform" });
    expect(randomUuid()).toBe("from-platform");
  });

  it("shapes random bytes into a version-4 UUID", () => {
    // All bits set make the masks visible: byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f, byte 8
    // becomes (0xff & 0x3f) | 0x80 = 0xbf.
    vi.stubGlobal("crypto", { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xff) });
    expect(randomUuid()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  it("falls back to the weak generator with one warning per page", () => {
    vi.stubGlobal("crypto", undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ids = new Set([randomUuid(), randomUuid(), randomUuid()]);
    expect(ids.size).toBe(3);
    for (const id of ids) expect(id).toMatch(V4);
    // The warned flag lives in the module and `afterEach` does not reset it, so an earlier test
    // taking this path would leave the count at 0.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[uuid] crypto API missing; falling back to weak randomness");
  });
});
