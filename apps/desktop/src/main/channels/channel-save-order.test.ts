// Channel saves, deletes and the start-up re-enable of one document apply in the order they were asked for,
// even while a save's online check waits on the platform (the stand-in QQ token service, held by hand).
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { clearDesktopConfigReadCache } from "../config/desktop-config.js";
import {
  type ChannelRequestServices,
  createChannelRequestServices,
  deleteDesktopHarnixChannelFromPage,
  enableDesktopChannelsOnStartupBestEffort,
  saveDesktopHarnixChannelFromPage,
} from "../requests/channel-requests.js";

function storedQqbot(paths: DesktopAppPaths): Record<string, Record<string, unknown>> | undefined {
  clearDesktopConfigReadCache();
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8")).channels?.qqbot?.accounts;
}

describe("the order of channel changes", () => {
  let services: ChannelRequestServices;
  let paths: DesktopAppPaths;
  /** The token answers the kit holds back, each released by hand. */
  let held: Array<() => void>;
  let kit: Awaited<ReturnType<typeof startPlatformKit>>;
  let app: { appId: string; clientSecret: string };

  beforeEach(async () => {
    held = [];
    kit = await startPlatformKit({ sleep: () => new Promise<void>((release) => held.push(release)) });
    app = kit.state.addQqbotApp();
    paths = makeTempDesktopPaths();
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(paths.configPath, JSON.stringify({ gateway: { port: 1 } }));
    clearDesktopConfigReadCache();
    services = createChannelRequestServices({
      log: { info: () => undefined, warn: () => undefined },
      recover: async () => undefined,
      saveOptions: { timeoutMs: 60_000, endpoints: { qqbotTokenOrigin: kit.origin("qqbot") } },
    });
  });

  const qq = (name: string) => ({
    type: "qqbot" as const,
    accountId: "bot",
    agentId: "main",
    name,
    appId: app.appId,
    clientSecret: app.clientSecret,
  });

  it("two saves of one account 50 ms apart end with the later one on disk", async () => {
    // The earlier save's check is slow, the later one's answers at once.
    kit.script("qqbot.token", { delayMs: 1 });
    const first = saveDesktopHarnixChannelFromPage(paths, qq("earlier"), services);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = saveDesktopHarnixChannelFromPage(paths, qq("later"), services);
    // Time for the later save to overtake, were it not queued behind the earlier one.
    await Promise.race([second, new Promise((resolve) => setTimeout(resolve, 50))]);
    held[0]?.();
    expect((await first).name).toBe("earlier");
    expect((await second).name).toBe("later");
    expect(storedQqbot(paths)?.bot?.name).toBe("later");
  });

  it("a delete asked for during a save's check stays deleted", async () => {
    fs.writeFileSync(
      paths.configPath,
      JSON.stringify({ channels: { qqbot: { enabled: true, accounts: { bot: { ...qq("stored"), enabled: true } } } } }),
    );
    clearDesktopConfigReadCache();
    kit.script("qqbot.token", { delayMs: 1 });
    const saving = saveDesktopHarnixChannelFromPage(paths, qq("edited"), services);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const deleting = deleteDesktopHarnixChannelFromPage(paths, { type: "qqbot", accountId: "bot" }, services);
    held[0]?.();
    expect((await saving).name).toBe("edited");
    await deleting;
    expect(storedQqbot(paths)?.bot).toBeUndefined();
  });

  it("the start-up re-enable does not bring back an account deleted before its turn", async () => {
    fs.writeFileSync(
      paths.configPath,
      JSON.stringify({
        channels: {
          qqbot: {
            enabled: true,
            accounts: { bot: { enabled: false, appId: app.appId, clientSecret: app.clientSecret } },
          },
        },
      }),
    );
    clearDesktopConfigReadCache();
    kit.script("qqbot.token", { delayMs: 1 });
    // A save of another account is checking; the user deletes "bot", then the start-up re-enable begins.
    const other = saveDesktopHarnixChannelFromPage(paths, { ...qq("other"), accountId: "other" }, services);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const deleting = deleteDesktopHarnixChannelFromPage(paths, { type: "qqbot", accountId: "bot" }, services);
    const reEnable = enableDesktopChannelsOnStartupBestEffort(paths, services);
    held[0]?.();
    await Promise.all([other, deleting, reEnable]);
    expect(storedQqbot(paths)?.bot).toBeUndefined();
    expect(storedQqbot(paths)?.other?.enabled).toBe(true);
  });
});
