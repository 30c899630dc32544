/*
 * Answers presence and device pairing requests, mostly by handing them to the pairing store.
 * Approving or rejecting a request also broadcasts "device.pair.resolved", while rotating or
 * revoking a token broadcasts nothing here. A falsy answer from the store means the request,
 * device or token is unknown and becomes an INVALID_REQUEST error.
 */
import {
  invalid,
  type MethodTable,
  optionalText,
  PAIRING_SCOPES,
  type Params,
  READ_SCOPES,
  requireText,
} from "./methods-core.js";

/**
 * Undefined means the caller sent no list, which the store can tell apart from an empty one.
 * Blanks, non-strings and repeats go: ["a", "a", " ", 3] gives ["a"].
 */
function scopeList(params: Params): string[] | undefined {
  const value = params.scopes;
  if (!Array.isArray(value)) return undefined;
  return [...new Set(value.filter((scope): scope is string => typeof scope === "string" && !!scope.trim()))];
}

export const deviceMethods: MethodTable = {
  "system-presence": { scopes: READ_SCOPES, run: (ctx) => ctx.presence() },
  "device.pair.list": { scopes: PAIRING_SCOPES, run: (ctx) => ctx.pairing.list() },
  "device.pair.approve": {
    scopes: PAIRING_SCOPES,
    run: (ctx, params) => {
      const requestId = requireText(params, "requestId");
      const device = ctx.pairing.approve(requestId);
      // Thrown before the broadcast, so listeners hear of known requests alone.
      if (!device) throw invalid(`unknown pairing request: ${requestId}`);
      ctx.events.broadcast("device.pair.resolved", {
        requestId,
        deviceId: device.deviceId,
        decision: "approved",
        ts: ctx.now(),
      });
      // The fields are picked by name, so anything else on the device record stays out of the
      // answer.
      return { requestId, device: { deviceId: device.deviceId, role: device.role, scopes: device.scopes } };
    },
  },
  "device.pair.reject": {
    scopes: PAIRING_SCOPES,
    run: (ctx, params) => {
      const requestId = requireText(params, "requestId");
      const request = ctx.pairing.reject(requestId);
      if (!request) throw invalid(`unknown pairing request: ${requestId}`);
      ctx.events.broadcast("device.pair.resolved", {
        requestId,
        deviceId: request.deviceId,
        decision: "rejected",
        ts: ctx.now(),
      });
      return { requestId, deviceId: request.deviceId };
    },
  },
  "device.token.rotate": {
    scopes: PAIRING_SCOPES,
    run: (ctx, params) => {
      const deviceId = requireText(params, "deviceId");
      // The role falls back to "operator" here and in the revoke method, so both address the same
      // token when no role is sent.
      const role = optionalText(params, "role") ?? "operator";
      const rotated = ctx.pairing.rotateDeviceToken(deviceId, role, scopeList(params));
      if (!rotated) throw invalid(`unknown device: ${deviceId}`);
      return rotated;
    },
  },
  "device.token.revoke": {
    scopes: PAIRING_SCOPES,
    run: (ctx, params) => {
      const deviceId = requireText(params, "deviceId");
      const role = optionalText(params, "role") ?? "operator";
      const revoked = ctx.pairing.revokeDeviceToken(deviceId, role);
      if (!revoked) throw invalid(`no ${role} token for device: ${deviceId}`);
      return revoked;
    },
  },
};
