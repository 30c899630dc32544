/*
 * Lets controller code run in tests with no server behind it. A request is logged first and then
 * answered from a table keyed by method name; a method absent from the table is refused the way
 * the gateway refuses it. Holding a method swaps its answer for promises that stay pending until a
 * test settles them by arrival index, and a flush then lets the waiting code continue. The state
 * builder returns a fresh object around whichever client it is given, so tests share nothing
 * through it.
 */
import type { AgentIdentity, AgentsState } from "./agents.js";
import type { ChannelsState } from "./channels.js";
import { type ConfigUiHint, DEFAULT_CONFIG_RAW } from "./config.js";
import { emptyMap, type GatewayRequester } from "./controller-support.js";
import type { SkillMessage, SkillsState } from "./skills.js";

export interface RecordedCall {
  method: string;
  params: unknown;
}

/**
 * May return a plain value or a promise, or throw; a throw reaches the caller as a rejected
 * request.
 */
type Answer = (params: Record<string, unknown>) => unknown;

/** A gateway error as the real client raises it for a refused request. */
export class FakeGatewayRequestError extends Error {
  /**
   * `errorText` prints the name before the message, so a refusal reads "GatewayRequestError:
   * unknown method: x".
   */
  override name = "GatewayRequestError";
  constructor(
    message: string,
    readonly gatewayCode = "INVALID_REQUEST",
  ) {
    super(message);
  }
}

/** A test double of the gateway client: records every call and answers from a table of methods. */
export class FakeGateway implements GatewayRequester {
  readonly calls: RecordedCall[] = [];
  /**
   * Entries stay here after they are settled, so an index keeps pointing at the same request.
   * Indexes run across all held methods in order of arrival.
   */
  private readonly held: { method: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  constructor(public answers: Record<string, Answer> = {}) {}

  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    // Logged before the lookup, so refused calls are recorded too. Omitted params are logged as
    // undefined, although the answer function receives an empty object.
    this.calls.push({ method, params });
    const answer = this.answers[method];
    if (!answer) return Promise.reject(new FakeGatewayRequestError(`unknown method: ${method}`));
    try {
      // `Promise.resolve` adopts a promise returned by the answer, which is what keeps a held
      // request pending.
      return Promise.resolve(answer((params ?? {}) as Record<string, unknown>)) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Makes the method's answers wait until `release` is called, so tests choose the order of replies. */
  hold(method: string): void {
    // Replaces the table entry for good; requests made earlier keep the answer they already got.
    this.answers[method] = () =>
      new Promise((resolve, reject) => {
        this.held.push({ method, resolve, reject });
      });
  }

  release(index: number, value: unknown): void {
    // An index with no held request is ignored, so a wrong index shows up as a request that stays
    // pending.
    this.held[index]?.resolve(value);
  }

  fail(index: number, error: unknown): void {
    this.held[index]?.reject(error);
  }

  get heldCount(): number {
    return this.held.length;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/** Lets every already-settled promise chain run. */
export async function flush(): Promise<void> {
  // Each await yields one microtask turn; timers and network replies get no chance to run in
  // between.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Every field the configuration, channel, agent and skill controllers own, at the root element's start
 * values: a stand-in for the root element where a test drives the controllers alone.
 */
export type ControllerState = ChannelsState & SkillsState & AgentsState;

/**
 * With the default `connected`, passing a client makes `connectedClient` return it at once.
 * `satisfies` has the compiler check every field before the cast widens the null literals to their
 * declared types.
 */
export function controllerState(client: GatewayRequester | null, connected = true) {
  return {
    client,
    connected,
    lastError: null as string | null,
    hello: null as { auth?: { deviceToken?: string | null } | null } | null,
    settings: { gatewayUrl: "", token: "" },
    password: "",
    configLoading: false,
    configSnapshot: null,
    configRaw: DEFAULT_CONFIG_RAW,
    configRawOriginal: "",
    configValid: null,
    configIssues: [],
    configSaving: false,
    configApplying: false,
    updateRunning: false,
    applySessionKey: "main",
    configSchema: null,
    configSchemaVersion: null,
    configSchemaLoading: false,
    configUiHints: emptyMap<ConfigUiHint>(),
    configForm: null,
    configFormOriginal: null,
    configFormDirty: false,
    configFormMode: "form",
    configBaseHash: null,
    configBaseStale: false,
    channelsLoading: false,
    channelsSnapshot: null,
    channelsError: null,
    channelsLastSuccess: null,
    whatsappBusy: false,
    whatsappLoginMessage: null,
    whatsappLoginQrDataUrl: null,
    whatsappLoginConnected: null,
    nostrProfileFormState: null,
    nostrProfileAccountId: null,
    skillsLoading: false,
    skillsReport: null,
    skillsError: null,
    skillsFilter: "",
    skillEdits: emptyMap<string>(),
    skillsBusyKey: null,
    skillMessages: emptyMap<SkillMessage>(),
    agentsLoading: false,
    agentsError: null,
    agentsList: null,
    agentsSelectedId: null,
    agentsPanel: "overview",
    agentIdentityLoading: false,
    agentIdentityError: null,
    agentIdentityById: emptyMap<AgentIdentity>(),
    agentSkillsLoading: false,
    agentSkillsError: null,
    agentSkillsReport: null,
    agentSkillsAgentId: null,
    toolsCatalogLoading: false,
    toolsCatalogError: null,
    toolsCatalogResult: null,
    agentFilesLoading: false,
    agentFilesError: null,
    agentFilesList: null,
    agentFileContents: emptyMap<string>(),
    agentFileDrafts: emptyMap<string>(),
    agentFileActive: null,
    agentFileSaving: false,
  } satisfies ControllerState as ControllerState;
}
