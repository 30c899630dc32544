import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { openConnected } from "../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const TOKEN = "mavrel-desktop-failures0123456789abcdef0123456";

it("the failMethods knob refuses the named method for its count of calls, and no other", async () => {
  const dir = makeTempDir();
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: "token", token: TOKEN } } }));
  const gateway = await startStandInGateway({
    configPath,
    knobs: { failMethods: { "usage.cost": { message: "cost ledger unavailable", count: 1 }, health: {} } },
  });
  const client = await openConnected(gateway.url, { token: TOKEN, variant: "v2" });
  const refused = await client.request("usage.cost", {});
  expect(refused.error).toMatchObject({ code: "UNAVAILABLE", message: "cost ledger unavailable" });
  // The count of 1 was spent by the call above, so the same request now succeeds.
  expect((await client.request("usage.cost", {})).ok).toBe(true);
  // The empty entry for health has no message, so the text is built from the method name.
  expect((await client.request("health", {})).error?.message).toBe("health failed");
  expect((await client.request("sessions.usage", {})).ok).toBe(true);
});
