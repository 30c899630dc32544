// The operations reporter in the running application: its reports reach the maker's stand-in once the
// gateway start is done, and a normal quit ends them with one offline report.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, startApp } from "../support/running-app.js";
import { startPlatformKit } from "../support/stand-in-services.js";
import { waitFor } from "../support/wait-for.js";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

interface ReportBody {
  gateway: { running: boolean; ready: boolean };
  tasks: Array<{ schedule: string }>;
  metadata: { presenceStatus: string };
}

describe.runIf(process.platform === "linux")("the operations reporter", () => {
  it("reports reach the maker's stand-in after the gateway start; a normal quit sends one offline report", async () => {
    const kit = await startPlatformKit();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-ops-"));
    dirs.push(dir);
    // One scheduled job in the gateway's store, which the reports list once the gateway is ready.
    fs.mkdirSync(path.join(dir, "state", "cron"), { recursive: true });
    const job = {
      id: "daily-digest",
      name: "Daily digest",
      enabled: true,
      schedule: { kind: "every", everyMs: 86_400_000 },
    };
    fs.writeFileSync(path.join(dir, "state", "cron", "jobs.json"), JSON.stringify({ version: 1, jobs: [job] }));
    const app = startApp({
      userDataDir: dir,
      ports: await freePorts(),
      env: { MAVREL_DESKTOP_OPERATIONS_API_BASE_URL: kit.env.MAVREL_DESKTOP_OPERATIONS_API_BASE_URL as string },
    });
    const reports = () => kit.state.operations.of("report") as unknown as ReportBody[];
    await app.waitForLine(/first team-front page loaded/, 60_000);
    // The burst reports every 5 s; one of them sees the gateway ready and lists its job over its own connection.
    await waitFor(
      async () => reports().some((body) => body.gateway.ready && body.tasks[0]?.schedule === "24h"),
      "a report with the gateway's job",
      30_000,
    );
    expect(reports()[0]?.gateway.running).toBe(true);
    expect(reports().every((body) => body.metadata.presenceStatus === "online")).toBe(true);

    // The install is activated once in this process: a direct install with its own instance id.
    const activations = kit.state.operations.of("activate");
    expect(activations).toHaveLength(1);
    expect(activations[0]).toMatchObject({ sourceType: "direct", installInstanceId: expect.any(String) });

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    const presences = reports().map((body) => body.metadata.presenceStatus);
    expect(presences.filter((presence) => presence === "offline")).toHaveLength(1);
    expect(presences.at(-1)).toBe("offline");
    expect(reports().at(-1)?.gateway).toMatchObject({ running: false, ready: false });
    // Only the passing unavailability of a gateway that restarts during start-up may show up, as its debug line.
    expect(app.lines.filter((line) => line.includes("[desktop-ops]") && !line.includes("热重载期间"))).toEqual([]);
  });
});
