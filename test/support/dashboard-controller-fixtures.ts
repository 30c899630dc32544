import { initialReactiveState, type ReactiveState } from "../../apps/desktop/resources/gateway-dashboard/app-state.js";
import type { GatewayRequester } from "../../apps/desktop/resources/gateway-dashboard/common/connection.js";
import type { AgentsState } from "../../apps/desktop/resources/gateway-dashboard/controllers/agents.js";
import type { ChannelsState } from "../../apps/desktop/resources/gateway-dashboard/controllers/channels.js";
import type { SkillsState } from "../../apps/desktop/resources/gateway-dashboard/controllers/skills.js";
import { defaultSettings } from "../../apps/desktop/resources/gateway-dashboard/settings.js";

export interface RecordedCall {
  method: string;
  params: unknown;
}

type Answer = (params: Record<string, unknown>) => unknown;

/** A gateway error as the real client raises it for a refused request. */
export class FakeGatewayRequestError extends Error {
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
  private readonly held: { method: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  constructor(public answers: Record<string, Answer> = {}) {}

  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    this.calls.push({ method, params });
    const answer = this.answers[method];
    if (!answer) return Promise.reject(new FakeGatewayRequestError(`unknown method: ${method}`));
    try {
      return Promise.resolve(answer((params ?? {}) as Record<string, unknown>)) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Makes the method's answers wait until `release` is called, so tests choose the order of replies. */
  hold(method: string): void {
    this.answers[method] = () =>
      new Promise((resolve, reject) => {
        this.held.push({ method, resolve, reject });
      });
  }

  release(index: number, value: unknown): void {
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
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** The root element's reactive fields at their start values, as it holds them before connecting. */
export function rootStartState(): ReactiveState {
  return initialReactiveState(defaultSettings());
}

/**
 * Every field the configuration, channel, agent and skill controllers own, at the root element's start
 * values: a stand-in for the root element where a test drives the controllers alone.
 */
export type ControllerState = ChannelsState & SkillsState & AgentsState;

export function controllerState(client: GatewayRequester | null, connected = true): ControllerState {
  return {
    ...rootStartState(),
    client,
    connected,
    hello: null,
    settings: { gatewayUrl: "", token: "" },
  };
}
