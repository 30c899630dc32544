import type { KnobSource } from "./knobs.js";
import { GatewayMethodError } from "./method-error.js";

/** A refusal the `failMethods` knob puts in place of a method's answer. */
export interface MethodFailureKnob {
  message?: string;
  code?: string;
  /** The next `count` calls fail (all when absent). */
  count?: number;
}

/** The refusal of this call under the `failMethods` knob, if it names the method and has uses left. */
export function knobMethodFailure(knobs: KnobSource, method: string): GatewayMethodError | null {
  const table = knobs.current().failMethods;
  const failure = table && Object.hasOwn(table, method) ? table[method] : undefined;
  if (!failure || typeof failure !== "object") return null;
  if (!knobs.takeCounted(`failMethods.${method}`, failure, failure.count)) return null;
  return new GatewayMethodError(failure.code ?? "UNAVAILABLE", failure.message ?? `${method} failed`);
}
