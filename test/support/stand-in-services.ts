import crypto from "node:crypto";
import { afterEach } from "vitest";
import { MakerLoginPage } from "../../stand-ins/services/maker-login-page.js";
import { MakerTeamRoutes, type MakerTeamRoutesOptions } from "../../stand-ins/services/maker-team-routes.js";
import { type ModelReplyKnob, ModelService } from "../../stand-ins/services/model-service.js";
import { PlatformKit, type PlatformKitOptions } from "../../stand-ins/services/platform-kit.js";
import { UserInfoService, type UserInfoServiceOptions } from "../../stand-ins/services/user-info-service.js";

import { findFreePort } from "./free-port.js";

export { MODEL_SERVICE_MODELS } from "../../stand-ins/services/model-service.js";
export { USER_INFO_PATH } from "../../stand-ins/services/user-info-service.js";

const running = new Set<{ stop: () => Promise<void> }>();

/**
 * Starts the stand-in model service on a free loopback port with a fresh key; stopped after the test. Point a
 * provider at it with `providerEntry()`.
 */
export async function startModelService(options: { reply?: ModelReplyKnob; apiKey?: string } = {}) {
  const apiKey = options.apiKey ?? `sk-standin-${crypto.randomBytes(12).toString("hex")}`;
  const service = new ModelService({ apiKey, reply: options.reply });
  await service.start();
  running.add(service);
  return Object.assign(service, {
    apiKey,
    /** A `models.providers` entry that reaches this service. */
    providerEntry: (models: string[] = ["standin-echo"]) => ({
      api: "openai-completions",
      baseUrl: service.baseUrl,
      apiKey,
      models: models.map((id) => ({ id, name: id })),
    }),
  });
}

/** Starts the stand-in user-information service on a free loopback port; stopped after the test. */
export async function startUserInfoService(options: Partial<UserInfoServiceOptions> = {}) {
  const sessionCookie = options.sessionCookie ?? {
    name: "relvo_session",
    value: crypto.randomBytes(16).toString("hex"),
  };
  const service = new UserInfoService({ ...options, sessionCookie });
  await service.start();
  running.add(service);
  return Object.assign(service, { sessionCookie, cookieHeader: `${sessionCookie.name}=${sessionCookie.value}` });
}

/**
 * Starts the maker stand-in with its team key and catalog routes beside the user-information route, which
 * accepts the same tokens, and the team login page; stopped after the test. `team` holds the routes' state,
 * script and request log, `login` the login page's.
 */
export async function startMakerBackend(
  options: Partial<MakerTeamRoutesOptions> & Partial<UserInfoServiceOptions> = {},
) {
  const tokens = options.tokens ?? [];
  const team = new MakerTeamRoutes({ ...options, tokens });
  // The login page hands out the first known token.
  const login = new MakerLoginPage({ token: tokens[0] ?? "standin-team-token" });
  const service = await startUserInfoService({
    ...options,
    tokens,
    routes: [team.handle, login.handle, ...(options.routes ?? [])],
  });
  return Object.assign(service, { team, login });
}

/**
 * Starts the chat-platform kit, each platform on a free loopback port; stopped after the test. Its `env`
 * points the desktop's endpoint settings at it.
 */
export async function startPlatformKit(options: PlatformKitOptions = {}) {
  const kit = new PlatformKit(options);
  await kit.start();
  running.add(kit);
  return kit;
}

/** An origin on a loopback port where nothing listens: every request to it fails to connect. */
export async function closedLoopbackOrigin(scheme: "http" | "ws" = "http"): Promise<string> {
  return `${scheme}://127.0.0.1:${await findFreePort()}`;
}

afterEach(async () => {
  await Promise.all([...running].map((service) => service.stop()));
  running.clear();
});
