import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openConnected } from "../../../test/support/gateway-test-client.js";
import {
  ensureStandInsBuilt,
  gatewayNodeExecPath,
  SIDECAR_DIR,
  SIDECAR_SCRIPT,
  startStandInGateway,
} from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

function configIn(dir = makeTempDir()): string {
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({ gateway: { auth: { mode: "token", token: "sidecar-token" } } }, null, 2),
  );
  return configPath;
}

const healthz = (url: string) =>
  fetch(`${url}/healthz`).then(
    (res) => res.status,
    () => 0,
  );

describe("sidecar launcher", () => {
  it("started like the desktop starts it, serves the gateway and ends on SIGTERM within 2 s", async () => {
    const sidecar = await startStandInGateway({ configPath: configIn(), via: "launcher" });
    expect(await healthz(sidecar.httpUrl)).toBe(200);
    const client = await openConnected(sidecar.url, { token: "sidecar-token" });
    expect((await client.call<{ hash: string }>("config.get")).hash).toMatch(/^[0-9a-f]{64}$/);

    const asked = Date.now();
    sidecar.process.kill("SIGTERM");
    const exit = await sidecar.exited;
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(exit.code).toBe(0);
    expect(await healthz(sidecar.httpUrl)).toBe(0);
  });

  it.each([
    ["1", false],
    ["0", true],
  ])("with HARNIX_NO_RESPAWN=%s a crashed gateway is respawned: %s", async (noRespawn, respawns) => {
    const sidecar = await startStandInGateway({
      configPath: configIn(),
      via: "launcher",
      knobs: { crashAfterMs: 150, crashExitCode: 4 },
      env: { HARNIX_NO_RESPAWN: noRespawn },
    });
    if (respawns) {
      await sidecar.waitForStdout(/respawning gateway/);
      await sidecar.waitForStdout(
        /\[gateway\] ready \(/,
        5000,
        sidecar.stdoutLines.findIndex((l) => l.includes("respawning")),
      );
    } else {
      expect(await sidecar.exited).toEqual({ code: 4, signal: null });
      expect(sidecar.stdoutLines.some((line) => line.includes("respawning"))).toBe(false);
    }
  });

  it("a gateway that ignores SIGTERM keeps the launcher up, and goes down with it when the launcher is killed", async () => {
    const sidecar = await startStandInGateway({
      configPath: configIn(),
      via: "launcher",
      knobs: { ignoreSigterm: true },
    });
    sidecar.process.kill("SIGTERM");
    await sidecar.waitForStdout(/SIGTERM ignored/);
    expect(sidecar.process.exitCode).toBeNull();
    sidecar.process.kill("SIGKILL");
    await sidecar.exited;
    const deadline = Date.now() + 3000;
    while ((await healthz(sidecar.httpUrl)) !== 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(await healthz(sidecar.httpUrl)).toBe(0);
  });

  it.each([
    [{ HARNIX_PATH: undefined }, "HARNIX_PATH is not set"],
    [{ HARNIX_PATH: "/nonexistent/harnix" }, "gateway entry not found: /nonexistent/harnix/dist/entry.js"],
  ])("fails with a clear error text when %j", async (env, message) => {
    ensureStandInsBuilt();
    const childEnv: NodeJS.ProcessEnv = { ...process.env, HARNIX_GATEWAY_PORT: "1", ...env };
    for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
    const child = spawn(gatewayNodeExecPath(), [SIDECAR_SCRIPT], { cwd: SIDECAR_DIR, env: childEnv });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });
});
