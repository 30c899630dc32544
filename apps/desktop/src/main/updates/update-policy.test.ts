import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { UPDATE_POLICY_PATH } from "../../../../../stand-ins/services/update-policy-routes.js";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  compareVersions,
  type DesktopUpdatePolicyQuery,
  ensureUpdateRolloutKey,
  fetchDesktopUpdatePolicy,
  normalizeDesktopUpdatePolicy,
  normalizeUpdateArch,
  normalizeUpdatePlatform,
  resolveUpdateApiBaseUrl,
  UPDATE_POLICY_REQUEST_TIMEOUT_MS,
  UPDATE_POLICY_RETRY_DELAY_MS,
  UPDATE_POLICY_TIMEOUT_TEXT,
  UPDATE_ROLLOUT_KEY_FILENAME,
} from "./update-policy.js";

const quiet = { log: () => undefined, warn: () => undefined };

async function policyKit() {
  const kit = await startPlatformKit();
  const base = kit.env.MAVREL_UPDATE_API_BASE_URL as string;
  const sleeps: number[] = [];
  const query = (extra: Partial<DesktopUpdatePolicyQuery> = {}): DesktopUpdatePolicyQuery => ({
    apiBaseUrl: base,
    version: "1.2.0",
    platform: "darwin",
    arch: "arm64",
    rolloutKey: "0b6f3c52-6d2c-4a57-9d0e-5a8c1b2e7f10",
    ...extra,
  });
  // The attempts' limits, fired by the test once the stand-in holds the request.
  const limits: Array<{ ms: number; fire: () => void; cancelled: boolean }> = [];
  const fetchPolicy = (extra: Partial<DesktopUpdatePolicyQuery> = {}) =>
    fetchDesktopUpdatePolicy(query(extra), {
      log: quiet,
      // Stands in for the attempt's timeout. Nothing fires by itself: the test calls `fire`, and
      // the returned cancel function just sets a flag, which lets a test check that the client
      // cleared its timer.
      startTimer: (onTimeout, ms) => {
        const limit = { ms, fire: onTimeout, cancelled: false };
        limits.push(limit);
        return () => {
          limit.cancelled = true;
        };
      },
      // Records the delay and resolves at once, so a retry follows immediately and the requested
      // wait can still be asserted.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
  const requests = () => kit.requestsTo("makerUpdates.policy");
  /** Lets the limit of the `n`th attempt run out once the stand-in has received it. */
  const expireAttempt = async (n: number) => {
    await vi.waitFor(() => expect(requests()).toHaveLength(n));
    limits[n - 1]?.fire();
  };
  return { kit, base, sleeps, limits, fetchPolicy, requests, expireAttempt };
}

describe("fetchDesktopUpdatePolicy against the policy route", () => {
  it("sends the query keys in order, with the defaults and leaving out blank optional ones", async () => {
    const { kit, fetchPolicy, requests } = await policyKit();
    kit.state.updatePolicy.release = { version: "1.3.0", feedBaseUrl: "https://dl.example.test/feed" };

    // Blank and unsupported values together: the channel of two spaces goes out as "stable", the
    // blank device id and check source are left out, and linux/ia32 is sent as win32/x64.
    const offered = await fetchPolicy({
      channel: "  ",
      deviceId: "  ",
      checkSource: "",
      platform: "linux",
      arch: "ia32",
    });
    await fetchPolicy({ channel: "beta", deviceId: " dev-1 ", checkSource: "manual", authToken: "pt-secret" });

    const [first, second] = requests();
    // Comparing the key arrays checks order and absence of extra keys; `toMatchObject` below would
    // accept both a different order and additional keys.
    expect(Object.keys(first?.query ?? {})).toEqual(["version", "channel", "platform", "arch", "rolloutKey"]);
    expect(first?.query).toMatchObject({ version: "1.2.0", channel: "stable", platform: "win32", arch: "x64" });
    expect(first?.authorized).toBe(false);
    expect(Object.keys(second?.query ?? {})).toEqual([
      "version",
      "channel",
      "platform",
      "arch",
      "rolloutKey",
      "checkSource",
      "deviceId",
    ]);
    expect(second?.query).toMatchObject({ channel: "beta", checkSource: "manual", deviceId: "dev-1" });
    expect(second?.authorized).toBe(true);
    expect(offered).toMatchObject({
      updateAvailable: true,
      latestVersion: "1.3.0",
      feedBaseUrl: "https://dl.example.test/feed",
    });
  });

  // All trailing slashes have to go before "/policy" is appended. With "//", removing just one
  // would still leave a doubled slash in the path.
  it.each(["/", "//"])("a base ending in %j still reaches <base>/policy", async (ending) => {
    const { base, fetchPolicy, requests } = await policyKit();
    await expect(fetchPolicy({ apiBaseUrl: `${base}${ending}` })).resolves.toMatchObject({ updateAvailable: false });
    expect(requests()[0]?.path).toBe(UPDATE_POLICY_PATH);
  });

  it("retries a 5xx once after 750 ms and fails on the second; a 404 fails at once", async () => {
    const recovered = await policyKit();
    recovered.kit.script("makerUpdates.policy", { status: 503, json: {} });
    await expect(recovered.fetchPolicy()).resolves.toMatchObject({ updateAvailable: false });
    expect(recovered.sleeps).toEqual([UPDATE_POLICY_RETRY_DELAY_MS]);
    // Pins the number itself, since the comparison above would hold for whatever value the
    // constant had.
    expect(UPDATE_POLICY_RETRY_DELAY_MS).toBe(750);

    const failing = await policyKit();
    failing.kit.script("makerUpdates.policy", { status: 503, json: {}, times: 2 });
    await expect(failing.fetchPolicy()).rejects.toThrow("获取升级策略失败: HTTP 503");
    expect(failing.requests()).toHaveLength(2);

    const missing = await policyKit();
    missing.kit.script("makerUpdates.policy", { status: 404, json: {} });
    await expect(missing.fetchPolicy()).rejects.toThrow("获取升级策略失败: HTTP 404");
    expect(missing.requests()).toHaveLength(1);
    expect(missing.sleeps).toEqual([]);
  });

  it("retries a hang past the limit and a reset connection once; a second hang is the error", async () => {
    const hangThenOk = await policyKit();
    hangThenOk.kit.script("makerUpdates.policy", { hang: true });
    // Not awaited yet: the request hangs until `expireAttempt` fires its limit, so awaiting here
    // would block the test.
    const recovered = hangThenOk.fetchPolicy();
    await hangThenOk.expireAttempt(1);
    await expect(recovered).resolves.toMatchObject({ updateAvailable: false });
    expect(hangThenOk.requests()).toHaveLength(2);
    // Both timers must end up cancelled, the one that ran out as well as the one whose request was
    // answered, and the retry gets the full limit again, not what is left of the first.
    expect(hangThenOk.limits.map((limit) => [limit.ms, limit.cancelled])).toEqual([
      [UPDATE_POLICY_REQUEST_TIMEOUT_MS, true],
      [UPDATE_POLICY_REQUEST_TIMEOUT_MS, true],
    ]);

    const resetThenOk = await policyKit();
    resetThenOk.kit.script("makerUpdates.policy", { reset: true });
    await expect(resetThenOk.fetchPolicy()).resolves.toMatchObject({ updateAvailable: false });
    expect(resetThenOk.sleeps).toEqual([750]);

    const hangs = await policyKit();
    hangs.kit.script("makerUpdates.policy", { hang: true, times: 2 });
    const failed = hangs.fetchPolicy();
    await hangs.expireAttempt(1);
    // The second request appears after the first limit has fired and the recorded sleep has
    // returned, so the two calls have to stay in this order.
    await hangs.expireAttempt(2);
    await expect(failed).rejects.toThrow(UPDATE_POLICY_TIMEOUT_TEXT);
    expect(hangs.requests()).toHaveLength(2);
  });

  it("reads the envelope: invalid JSON and business errors are not retried", async () => {
    // Each row pairs a reply body with the expected error text, or null for success. A code of 0
    // or "0" succeeds, even with null data. Otherwise `msg` wins over `message`, an empty `msg`
    // falls through to `message`, and a body with no code at all fails with the general text.
    const cases: Array<[unknown, string | null]> = [
      [{ code: 0, data: { updateAvailable: 1, latestVersion: "2.0.0" } }, null],
      [{ code: "0", data: null }, null],
      [{ code: 7, msg: "", message: "灰度未命中" }, "灰度未命中"],
      [{ code: 7, msg: "设备被拒绝", message: "other" }, "设备被拒绝"],
      [{ data: { updateAvailable: true } }, "获取升级策略失败"],
    ];
    for (const [json, error] of cases) {
      const { kit, fetchPolicy, requests } = await policyKit();
      kit.script("makerUpdates.policy", { json });
      if (error) await expect(fetchPolicy()).rejects.toThrow(error);
      else await expect(fetchPolicy()).resolves.toHaveProperty("updateAvailable");
      expect(requests()).toHaveLength(1);
    }
    const broken = await policyKit();
    broken.kit.script("makerUpdates.policy", { invalidJson: true });
    await expect(broken.fetchPolicy()).rejects.toThrow(SyntaxError);
    expect(broken.requests()).toHaveLength(1);
  });

  it("a packaged build refuses an http base and a foreign host before sending anything", async () => {
    let sent = 0;
    const fakeFetch = (async () => {
      sent += 1;
      return new Response(JSON.stringify({ code: 0, data: {} }), { status: 200 });
    }) as typeof fetch;
    const warnings: string[] = [];
    const options = {
      packaged: true,
      releaseHosts: ["api.release.test"],
      fetch: fakeFetch,
      log: { log: () => undefined, warn: (line: string) => warnings.push(line) },
    };
    const query = (apiBaseUrl: string) => ({ apiBaseUrl, version: "1.0.0", rolloutKey: "k" });
    // The anchored pattern requires the bare general message, with no status or address added. The
    // rejected address goes to the warning log instead, as checked below.
    await expect(fetchDesktopUpdatePolicy(query("http://api.release.test/u"), options)).rejects.toThrow(
      /^获取升级策略失败$/,
    );
    await expect(fetchDesktopUpdatePolicy(query("https://evil.test/u"), options)).rejects.toThrow(/^获取升级策略失败$/);
    expect(sent).toBe(0);
    expect(warnings.join("\n")).toContain("https://evil.test");
    // The upper-case host must match the lower-case entry in `releaseHosts`, so host comparison
    // ignores case.
    await expect(fetchDesktopUpdatePolicy(query("https://API.release.test/u"), options)).resolves.toBeTruthy();
    expect(sent).toBe(1);
  });
});

describe("normalizeDesktopUpdatePolicy", () => {
  const defaults = {
    updateAvailable: false,
    latestVersion: null,
    channel: null,
    audienceScope: null,
    testerMatched: false,
    releaseType: "feature",
    mandatory: false,
    forceUpdate: false,
    promptStrategy: "banner",
    discoveryMode: "auto",
    minSupportedVersion: null,
    releaseNotes: null,
    feedBaseUrl: null,
    downloadPageUrl: null,
    rolloutPercentage: null,
  };
  // Rows list just the fields that differ from `defaults`. Unrecognised or wrongly typed values
  // fall back instead of being converted: "Hotfix" gives "feature", "manual-only" with a hyphen
  // gives "auto", and the text "50" gives null. Flags are the exception and go by truthiness, so
  // "yes" becomes true.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["missing data", undefined, defaults],
    [
      "enumerations compared exactly",
      { releaseType: "Hotfix", discoveryMode: "manual-only", promptStrategy: "Dialog" },
      {},
    ],
    [
      "known enumerations",
      { releaseType: "security", discoveryMode: "manual_only", promptStrategy: "silent" },
      {
        releaseType: "security",
        discoveryMode: "manual_only",
        promptStrategy: "silent",
      },
    ],
    ["percentage as text, numeric scope", { rolloutPercentage: "50", audienceScope: 3 }, {}],
    [
      "truthiness",
      { updateAvailable: "yes", mandatory: 0, forceUpdate: "", testerMatched: null },
      { updateAvailable: true },
    ],
    [
      "numbers kept",
      { rolloutPercentage: 50, latestVersion: "2.0.0", audienceScope: "testers" },
      {
        rolloutPercentage: 50,
        latestVersion: "2.0.0",
        audienceScope: "testers",
      },
    ],
  ])("%s", (_name, data, expected) => {
    expect(normalizeDesktopUpdatePolicy(data)).toEqual({ ...defaults, ...expected });
  });
});

describe("rollout key", () => {
  it("is created once and kept; a blank file gets a new key; surrounding white space is dropped", () => {
    // The test never creates these two nested directories, so `ensureUpdateRolloutKey` has to make
    // them itself.
    const dir = path.join(makeTempDir("rollout-"), "nested", "state");
    const file = path.join(dir, UPDATE_ROLLOUT_KEY_FILENAME);
    const key = ensureUpdateRolloutKey(dir);
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(file, "utf8")).toBe(`${key}\n`);
    expect(ensureUpdateRolloutKey(dir)).toBe(key);

    fs.writeFileSync(file, "  \n\t");
    const replaced = ensureUpdateRolloutKey(dir);
    expect(replaced).not.toBe(key);
    expect(fs.readFileSync(file, "utf8")).toBe(`${replaced}\n`);

    // Puts the first key back in place of the replacement. Getting it returned shows that the file
    // is read again on each call, not answered from a remembered key.
    fs.writeFileSync(file, `  ${key}  \n`);
    expect(ensureUpdateRolloutKey(dir)).toBe(key);
    // The key file must be alone in the directory, so no temporary file may be left behind by the
    // writes.
    expect(fs.readdirSync(dir)).toEqual([UPDATE_ROLLOUT_KEY_FILENAME]);
  });
});

describe("names and versions", () => {
  it("platform and processor names the service knows", () => {
    // Names other than "darwin" come out as "win32", including ones like "freebsd". Likewise "arm"
    // below becomes "x64", not "arm64".
    expect(["darwin", "linux", "win32", "freebsd"].map((p) => normalizeUpdatePlatform(p))).toEqual([
      "darwin",
      "win32",
      "win32",
      "win32",
    ]);
    expect(["arm64", "ia32", "x64", "arm"].map((a) => normalizeUpdateArch(a))).toEqual(["arm64", "x64", "x64", "x64"]);
  });

  it.each<[string, string, number]>([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["V2", "2", 0],
    ["1.2.3-rc", "1.2.3", 0],
    ["1.2.3-beta.1", "1.2.3", 1],
    ["1.2.3rc1", "1.2.31", 0],
    ["", "0", 0],
    ["2.0", "10.0", -1],
  ])("compareVersions(%j, %j) is %d", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe("resolveUpdateApiBaseUrl", () => {
  // Supplies the fallback: its origin is kept, while its own path, query and fragment must not
  // show up in the result.
  const validate = "https://relvo.example.test/api/saas/user/v1/userInfo?x=1#frag";
  // An override is trimmed and loses all trailing slashes. One made of spaces counts as absent and
  // gives the same fallback as undefined.
  it.each<[string | undefined, string]>([
    ["https://updates.example.test/base///", "https://updates.example.test/base"],
    ["  https://updates.example.test/base/  ", "https://updates.example.test/base"],
    ["   ", "https://relvo.example.test/api/v1/saas/desktop/update/v1"],
    [undefined, "https://relvo.example.test/api/v1/saas/desktop/update/v1"],
  ])("override %j gives %j", (override, expected) => {
    const lines: unknown[][] = [];
    expect(
      resolveUpdateApiBaseUrl(validate, override, { log: (...a: unknown[]) => lines.push(a), warn: () => {} }),
    ).toBe(expected);
    // Comparing the whole list of calls requires exactly one log line, carrying the final URL and
    // not the raw override.
    expect(lines).toEqual([["[auto-updater] resolved policy API base URL:", expected]]);
  });
});
