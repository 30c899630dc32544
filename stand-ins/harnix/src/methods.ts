/*
 * Spreads the handler tables of the method modules into one object and runs calls against it by
 * name. A call passes two checks in order, that the name exists and that the caller holds a
 * fitting scope, before its handler runs; either failure is thrown as an `invalid` error.
 */
import { isJsonObject } from "./merge-patch.js";
import { agentMethods } from "./methods-agents.js";
import { approvalMethods } from "./methods-approvals.js";
import { configMethods } from "./methods-config.js";
import { invalid, type MethodContext, type MethodTable } from "./methods-core.js";
import { cronMethods } from "./methods-cron.js";
import { deviceMethods } from "./methods-devices.js";
import { sessionMethods } from "./methods-sessions.js";
import { skillMethods } from "./methods-skills.js";
import { statusMethods } from "./methods-status.js";
import { usageMethods } from "./methods-usage.js";

export { agentWorkspace } from "./methods-agents.js";
export { DEFAULT_RESTART_PATHS } from "./methods-config.js";
export type { MethodContext, RestartAnswer } from "./methods-core.js";

/**
 * With the same method name in two tables, the later spread wins.
 */
const handlers: MethodTable = {
  ...statusMethods,
  ...configMethods,
  ...agentMethods,
  ...deviceMethods,
  ...sessionMethods,
  ...skillMethods,
  ...approvalMethods,
  ...cronMethods,
  ...usageMethods,
};

export const METHOD_NAMES = Object.keys(handlers);

/** Methods are looked up among the table's own entries only: "constructor" or "toString" is an unknown method. */
export async function runMethod(
  ctx: MethodContext,
  method: string,
  params: unknown,
  scopes: string[],
): Promise<unknown> {
  const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (!handler) throw invalid(`unknown method: ${method}`);
  // One shared scope is enough; the error names just the first accepted one. An empty `scopes`
  // list would refuse every caller.
  if (!handler.scopes.some((scope) => scopes.includes(scope))) {
    throw invalid(`missing scope: ${handler.scopes[0]}`);
  }
  return handler.run(ctx, isJsonObject(params) ? params : {});
}
