import crypto from "node:crypto";
import { OperationsStandIn } from "./operations-routes.js";
import { UpdatePolicyStandIn } from "./update-policy-routes.js";

// What the platforms know: registered apps and bots, issued tokens, and the QR and device-code sessions of
// the two scan logins. Tests register credentials here and act as the user's phone (scan, approve, deny).

export type FeishuDomain = "feishu" | "lark";
export type KitOriginOf = (platform: "feishu" | "lark" | "feishuAccounts" | "qqbot" | "wecomQr" | "wecomWs") => string;

export interface FeishuApp {
  appId: string;
  appSecret: string;
  domain: FeishuDomain;
  appName: string;
  /** Kit time from which the open API knows the app (a new app takes a while to reach it). */
  validFromMs: number;
  /** Kit time from which the open API knows the app's bot (absent: as soon as the app). */
  botReadyFromMs?: number;
}

export interface QqbotApp {
  appId: string;
  clientSecret: string;
}

export interface WecomBot {
  botId: string;
  secret: string;
}

export interface WecomQrSession {
  scode: string;
  createdAtMs: number;
  bot?: WecomBot;
}

export interface FeishuDeviceCode {
  deviceCode: string;
  createdAtMs: number;
  intervalS: number;
  expireInS: number;
  outcome: "pending" | "approved" | "denied";
  app?: FeishuApp;
}

export interface PlatformStateOptions {
  /** The kit's clock (default `Date.now`); tests pass a fake one. */
  now?: () => number;
  /** How long an app created by the QR registration stays unknown to the open API (default 0). */
  registeredAppsValidAfterMs?: number;
  /** `expire_in` and `interval` of a device code (default 600 s and 5 s). */
  deviceCodeExpireInS?: number;
  deviceCodeIntervalS?: number;
}

export function randomId(prefix: string, bytes = 8): string {
  return `${prefix}${crypto.randomBytes(bytes).toString("hex")}`;
}

export class PlatformState {
  /** The release the maker's update-policy service offers (none by default). */
  readonly updatePolicy = new UpdatePolicyStandIn();
  /** What the maker's operations API received (reports, events, activations). */
  readonly operations = new OperationsStandIn();
  readonly feishuApps: FeishuApp[] = [];
  readonly qqbotApps: QqbotApp[] = [];
  readonly wecomBots: WecomBot[] = [];
  readonly wecomQrSessions: WecomQrSession[] = [];
  readonly feishuDeviceCodes: FeishuDeviceCode[] = [];
  /** Issued tenant tokens to the app they belong to. */
  readonly feishuTokens = new Map<string, FeishuApp>();

  constructor(
    private readonly options: PlatformStateOptions,
    readonly originOf: KitOriginOf,
  ) {}

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  addFeishuApp(app: Partial<FeishuApp> & { validAfterMs?: number } = {}): FeishuApp {
    const created: FeishuApp = {
      appId: app.appId ?? randomId("cli_"),
      appSecret: app.appSecret ?? randomId("", 16),
      domain: app.domain ?? "feishu",
      appName: app.appName ?? "Stand-in app",
      validFromMs: app.validFromMs ?? this.now() + (app.validAfterMs ?? 0),
    };
    this.feishuApps.push(created);
    return created;
  }

  addQqbotApp(app: Partial<QqbotApp> = {}): QqbotApp {
    const created = {
      appId: app.appId ?? String(100000 + crypto.randomInt(900000)),
      clientSecret: app.clientSecret ?? randomId("", 12),
    };
    this.qqbotApps.push(created);
    return created;
  }

  addWecomBot(bot: Partial<WecomBot> = {}): WecomBot {
    const created = { botId: bot.botId ?? randomId("aib"), secret: bot.secret ?? randomId("", 16) };
    this.wecomBots.push(created);
    return created;
  }

  createWecomQrSession(): WecomQrSession {
    const session = { scode: randomId("sc", 12), createdAtMs: this.now() };
    this.wecomQrSessions.push(session);
    return session;
  }

  /** The user scans the WeCom QR (the latest one unless a code is named): a new bot is created for it. */
  scanWecomQr(scode?: string): WecomBot | undefined {
    const session = scode
      ? this.wecomQrSessions.find((candidate) => candidate.scode === scode)
      : this.wecomQrSessions[this.wecomQrSessions.length - 1];
    if (!session) return undefined;
    session.bot ??= this.addWecomBot();
    return session.bot;
  }

  createFeishuDeviceCode(): FeishuDeviceCode {
    const code: FeishuDeviceCode = {
      deviceCode: randomId("dc_", 16),
      createdAtMs: this.now(),
      intervalS: this.options.deviceCodeIntervalS ?? 5,
      expireInS: this.options.deviceCodeExpireInS ?? 600,
      outcome: "pending",
    };
    this.feishuDeviceCodes.push(code);
    return code;
  }

  private findDeviceCode(deviceCode?: string): FeishuDeviceCode | undefined {
    return deviceCode
      ? this.feishuDeviceCodes.find((candidate) => candidate.deviceCode === deviceCode)
      : this.feishuDeviceCodes[this.feishuDeviceCodes.length - 1];
  }

  /** The user approves the new app in the Feishu app: it is created, known to the open API after the delay. */
  approveFeishuRegistration(deviceCode?: string): FeishuApp | undefined {
    const code = this.findDeviceCode(deviceCode);
    if (!code || code.outcome === "denied") return undefined;
    code.outcome = "approved";
    code.app ??= this.addFeishuApp({ validAfterMs: this.options.registeredAppsValidAfterMs ?? 0 });
    return code.app;
  }

  denyFeishuRegistration(deviceCode?: string): void {
    const code = this.findDeviceCode(deviceCode);
    if (code && code.outcome === "pending") code.outcome = "denied";
  }

  isDeviceCodeExpired(code: FeishuDeviceCode): boolean {
    return this.now() >= code.createdAtMs + code.expireInS * 1000;
  }
}
