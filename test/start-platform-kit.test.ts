// The chat platform kit as `npm start` launches it: its sockets bound by the launcher and handed down, so
// that the application can be pointed at it before the kit's own process has started.
import { spawn } from "node:child_process";
import http from "node:http";
import { describe, expect, it } from "vitest";
import { startPlatformKit } from "../scripts/start-platform-kit.mjs";
import { REPO_ROOT } from "./support/stand-in-build.js";

/** Any HTTP answer at all (the WebSocket endpoint answers a plain request too): the status. */
function statusOf(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin.replace(/^ws:/, "http:"));
    http
      .get({ host: url.hostname, port: url.port, path: "/", agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe.runIf(process.platform !== "win32")("the platform kit started for npm start", () => {
  it("names its addresses before it is up; what is asked at once the kit answers, its line names the same addresses, and it ends with its input", async () => {
    const kit = await startPlatformKit(REPO_ROOT);
    // A line already in would win this race; the kit's own start takes far longer than one turn.
    const first = await Promise.race([
      kit.line.then(() => "the kit's line"),
      new Promise((resolve) => setImmediate(() => resolve("the addresses"))),
    ]);
    expect(first).toBe("the addresses");
    const env = kit.env ?? {};
    // Several connections to every server, opened before the kit has started: each waits for the kit, and
    // none lands on a copy of the socket left in the launcher, where nothing would answer it.
    const asked = Object.values(env).flatMap((origin) => [1, 2, 3].map(() => statusOf(origin)));
    for (const value of Object.values(env)) expect(new URL(value).hostname).toBe("127.0.0.1");
    expect((await Promise.all(asked)).every((status) => status >= 200)).toBe(true);
    expect(JSON.parse(await kit.line).env).toEqual(env);

    const registration = await fetch(`${env.MAVREL_FEISHU_ACCOUNTS_ORIGIN}/oauth/v1/app/registration`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=init",
    });
    expect(await registration.json()).toEqual({ supported_auth_methods: ["client_secret"] });
    const exited = new Promise((resolve) => kit.child.once("exit", resolve));
    kit.child.stdin.end();
    expect(await exited).toBe(0);
  });

  it("ends quietly when its launcher is gone before it has written its line", async () => {
    const launcher = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import { startPlatformKit } from ${JSON.stringify(new URL("../scripts/start-platform-kit.mjs", import.meta.url).href)};
         await startPlatformKit(${JSON.stringify(REPO_ROOT)});
         process.exit(0);`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    launcher.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    // The kit shares the launcher's error output: the pipe closes once the kit has ended too.
    await new Promise((resolve) => launcher.stderr.once("close", resolve));
    expect(stderr).toBe("");
  });
});
