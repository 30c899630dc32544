// Runs one stand-in service in the foreground for manual use:
//   node --import tsx stand-ins/services/run.ts model [--port N] [--api-key KEY]
//   node --import tsx stand-ins/services/run.ts user-info [--port N] [--cookie NAME=VALUE]
//   node --import tsx stand-ins/services/run.ts platforms [--inherited-sockets]
// The platform kit prints one JSON line {env} first: the desktop's endpoint settings pointing at it. It
// ends when its standard input closes, so a launcher that holds the pipe takes it along. With
// --inherited-sockets its servers listen on sockets the launcher bound on loopback and passed down as file
// descriptors 3, 4, ..., one per server in the order of KIT_LISTENERS.
// The key and cookie are read from the arguments or the environment (STANDIN_MODEL_API_KEY,
// STANDIN_USER_INFO_COOKIE) and are never printed.
import { STAND_IN_TEAM_TOKEN } from "../../front/src/team-login-panel.js";
import { KIT_LISTENERS, type KitListener } from "./kit-endpoints.js";
import type { ListenAt } from "./loopback-server.js";
import { ModelService } from "./model-service.js";
import { PlatformKit } from "./platform-kit.js";
import { UserInfoService } from "./user-info-service.js";

function arg(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(arg("--port") ?? 0);
const kind = process.argv[2];
if (kind === "model") {
  const apiKey = arg("--api-key") ?? process.env.STANDIN_MODEL_API_KEY;
  if (!apiKey) throw new Error("an API key is required (--api-key or STANDIN_MODEL_API_KEY)");
  const service = new ModelService({ port, apiKey });
  await service.start();
  process.stdout.write(`[model-service] listening; baseUrl ${service.baseUrl}\n`);
} else if (kind === "user-info") {
  const cookie = arg("--cookie") ?? process.env.STANDIN_USER_INFO_COOKIE ?? "";
  const at = cookie.indexOf("=");
  if (at <= 0) throw new Error("a session cookie NAME=VALUE is required (--cookie or STANDIN_USER_INFO_COOKIE)");
  const service = new UserInfoService({
    port,
    sessionCookie: { name: cookie.slice(0, at), value: cookie.slice(at + 1) },
  });
  await service.start();
  process.stdout.write(`[user-info-service] listening; ${service.userInfoUrl}\n`);
} else if (kind === "platforms") {
  const listenAt: Partial<Record<KitListener, ListenAt>> = process.argv.includes("--inherited-sockets")
    ? Object.fromEntries(KIT_LISTENERS.map((listener, index) => [listener, { fd: 3 + index }]))
    : {};
  // The workbench's test-token sign-in is a user of the maker's services too.
  const kit = new PlatformKit({ maker: { extraTokens: [STAND_IN_TEAM_TOKEN] }, listenAt });
  await kit.start();
  // A launcher that has bound the kit's sockets does not wait for this line and may be gone before it is
  // written; its closed pipe then ends the kit below, without an unhandled write error.
  process.stdout.on("error", () => undefined);
  process.stdout.write(`${JSON.stringify({ env: kit.env })}\n`);
  process.stdin.on("end", () => void kit.stop().then(() => process.exit(0)));
  process.stdin.resume();
  // A Ctrl+C in the terminal reaches the whole process group: the kit stays up while the application
  // quits in order (its last report still reaches the kit) and ends with the pipe from its parent.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => undefined);
} else {
  process.stderr.write("usage: run.ts model|user-info|platforms [--port N] ...\n");
  process.exitCode = 2;
}
