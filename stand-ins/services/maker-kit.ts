import crypto from "node:crypto";
import type http from "node:http";
import { closeServer, type ListenAt, listenOnLoopback } from "./loopback-server.js";
import { MakerLoginPage } from "./maker-login-page.js";
import { MakerTeamRoutes } from "./maker-team-routes.js";
import { ModelService } from "./model-service.js";
import { UserInfoService } from "./user-info-service.js";

// The maker's own services for the platform kit, each on a loopback origin of its own as the desktop's
// origin settings expect: the agent service (team user information, the user's model-service key, the team
// model catalog and the team model API behind the team provider) and the team login page, which signs the
// one stand-in user in and sends the browser back to the desktop's callback server. The backend's update
// policy and operations routes live in the kit itself.

export const TEAM_PROVIDER_BASE_PATH = "/api/saas/openai-u/v1";

/** The team's catalog the agent service lists: one model, the one a first sync makes primary. */
export const MAKER_KIT_CATALOG: ReadonlyArray<Record<string, unknown>> = [
  { chatApiModel: "Velqa-1.3T", label: "Velqa", sortOrder: 1, maxTotalTokens: 128000, respMaxTokens: 8192 },
];

export interface MakerKitOptions {
  /** Team tokens the services know besides the one the login page hands out. */
  extraTokens?: string[];
  catalog?: Array<Record<string, unknown>>;
  /** Where the agent service and the login page listen (default: free ports). */
  listenAt?: { agentService?: ListenAt | undefined; login?: ListenAt | undefined };
}

export class MakerKit {
  /** The team token the login page hands out: fresh for every kit, so no run trusts another's. */
  readonly token = `pt-${crypto.randomBytes(24).toString("hex")}`;
  readonly team: MakerTeamRoutes;
  readonly login: MakerLoginPage;
  readonly teamModels: ModelService;
  readonly agentService: UserInfoService;
  private loginServer: http.Server | undefined;
  private boundLoginPort = 0;
  private readonly loginAt: ListenAt;

  constructor(options: MakerKitOptions = {}) {
    this.loginAt = options.listenAt?.login ?? 0;
    const tokens = [this.token, ...(options.extraTokens ?? [])];
    this.team = new MakerTeamRoutes({ tokens, catalog: [...(options.catalog ?? MAKER_KIT_CATALOG)] });
    this.login = new MakerLoginPage({ token: this.token });
    // The team provider's requests carry the user's model-service key, which only the key service issues.
    this.teamModels = new ModelService({
      basePath: TEAM_PROVIDER_BASE_PATH,
      acceptsKey: (key) => this.team.isIssuedKey(key),
      // Every model of the team's catalog answers with an echo, streamed in a few pieces.
      modelKnob: (model) =>
        this.team.catalog.some((row) => row.chatApiModel === model) ? { chunks: 6, chunkDelayMs: 40 } : undefined,
    });
    this.agentService = new UserInfoService({
      port: options.listenAt?.agentService,
      sessionCookie: { name: "relvo_session", value: crypto.randomBytes(16).toString("hex") },
      tokens,
      routes: [this.team.handle, this.teamModels.route],
    });
  }

  get agentServiceOrigin(): string {
    return this.agentService.origin;
  }

  get loginPort(): number {
    return this.boundLoginPort;
  }

  get loginOrigin(): string {
    return `http://127.0.0.1:${this.boundLoginPort}`;
  }

  async start(): Promise<void> {
    await this.agentService.start();
    const { server, port } = await listenOnLoopback((req, res) => {
      // A page of another site that re-binds its name to 127.0.0.1 is no sign-in of ours.
      if (!/^(127\.0\.0\.1|localhost)(:\d+)?$/i.test(req.headers.host ?? "")) {
        res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
        res.end("host not allowed");
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (this.login.handle(req, res, url)) return;
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("not found");
    }, this.loginAt);
    this.loginServer = server;
    this.boundLoginPort = port;
  }

  async stop(): Promise<void> {
    const server = this.loginServer;
    this.loginServer = undefined;
    await Promise.all([closeServer(server), this.agentService.stop()]);
  }
}
