/*
 * Answers requests about paired nodes and exec approvals: it reads and replaces the approvals file
 * of the gateway or of one node, and settles pending approvals. A write must carry the hash that a
 * read returned, so one based on older text is refused. Reading or writing a node's file first
 * requires that the node is known, offers the matching command and is not marked as disconnected.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { guardRateLimit } from "./methods-config.js";
import {
  ADMIN_SCOPES,
  APPROVAL_SCOPES,
  invalid,
  type MethodContext,
  type MethodTable,
  type Params,
  READ_SCOPES,
  requireText,
} from "./methods-core.js";

const DECISIONS = ["allow-once", "allow-always", "deny"];

function nodesFile(stateDir: string): string {
  return path.join(stateDir, "nodes", "nodes.json");
}

/** Paired nodes as seeded in <state>/nodes/nodes.json ({nodes:[...]}). */
export function readNodes(stateDir: string): JsonObject[] {
  const value = readJsonFile(nodesFile(stateDir));
  const nodes = isJsonObject(value) && Array.isArray(value.nodes) ? value.nodes : [];
  return nodes.filter(isJsonObject);
}

/**
 * Without a node id this is the gateway's own file. A node id becomes a folder name, so it must be
 * one plain segment; colons turn into underscores, and "mac:01" is kept under nodes/mac_01.
 */
function approvalsPath(ctx: MethodContext, nodeId?: string): string {
  if (nodeId === undefined) return path.join(ctx.stateDir, "exec-approvals.json");
  if (!/^[A-Za-z0-9_.:-]+$/.test(nodeId) || nodeId === "." || nodeId === "..")
    throw invalid(`invalid node id "${nodeId}"`);
  return path.join(ctx.stateDir, "nodes", nodeId.replace(/:/g, "_"), "exec-approvals.json");
}

/**
 * The hash covers the raw text, not the parsed value, so even a change of spacing alters it. A
 * missing file hashes as empty text, which gives the first write a base hash to send. Text that
 * does not parse is answered with the default fields but keeps its own hash.
 */
function readApprovals(file: string) {
  let raw: string | null = null;
  try {
    raw = fs.readFileSync(file, "utf8");
  } catch {
    raw = null;
  }
  let parsed: unknown = {};
  try {
    parsed = raw?.trim() ? JSON.parse(raw) : {};
  } catch {
    parsed = {};
  }
  const fileValue = isJsonObject(parsed) ? parsed : {};
  return {
    path: file,
    exists: raw !== null,
    hash: crypto
      .createHash("sha256")
      .update(raw ?? "")
      .digest("hex"),
    file: { version: 1, defaults: {}, agents: {}, ...fileValue },
  };
}

/**
 * The rate limit comes first, so a limited call is refused before its parameters are looked at.
 */
function writeApprovals(ctx: MethodContext, method: string, file: string, params: Params) {
  guardRateLimit(ctx, method);
  if (!isJsonObject(params.file)) throw invalid(`${method} params.file must be an object`);
  const current = readApprovals(file);
  const baseHash = typeof params.baseHash === "string" ? params.baseHash.trim() : "";
  if (!baseHash) throw invalid("exec approvals base hash required; re-run exec.approvals.get and retry");
  if (baseHash !== current.hash)
    throw invalid("exec approvals changed since last load; re-run exec.approvals.get and retry");
  // version follows the spread, so a version sent by the caller is overridden.
  writeFileAtomic(file, `${JSON.stringify({ ...params.file, version: 1 }, null, 2)}\n`, 0o600);
  // Reading the file back gives the caller the new hash, which its next write needs.
  return readApprovals(file);
}

/**
 * A node without a commands list offers nothing, while one without a connected flag passes, as
 * just an explicit false is refused.
 */
function requireNodeCommand(ctx: MethodContext, nodeId: string, command: string): void {
  const node = readNodes(ctx.stateDir).find((entry) => entry.nodeId === nodeId);
  if (!node) throw invalid(`unknown node: ${nodeId}`);
  const commands = Array.isArray(node.commands) ? node.commands : [];
  if (!commands.includes(command)) throw invalid(`node ${nodeId} does not offer ${command}`);
  if (node.connected === false) throw invalid(`node ${nodeId} is not connected`);
}

export const approvalMethods: MethodTable = {
  "node.list": { scopes: READ_SCOPES, run: (ctx) => ({ ts: ctx.now(), nodes: readNodes(ctx.stateDir) }) },
  "exec.approvals.get": { scopes: ADMIN_SCOPES, run: (ctx) => readApprovals(approvalsPath(ctx)) },
  "exec.approvals.set": {
    scopes: ADMIN_SCOPES,
    run: (ctx, params) => writeApprovals(ctx, "exec.approvals.set", approvalsPath(ctx), params),
  },
  "exec.approvals.node.get": {
    scopes: ADMIN_SCOPES,
    run: (ctx, params) => {
      const nodeId = requireText(params, "nodeId");
      requireNodeCommand(ctx, nodeId, "system.execApprovals.get");
      return { nodeId, ...readApprovals(approvalsPath(ctx, nodeId)) };
    },
  },
  "exec.approvals.node.set": {
    scopes: ADMIN_SCOPES,
    run: (ctx, params) => {
      const nodeId = requireText(params, "nodeId");
      requireNodeCommand(ctx, nodeId, "system.execApprovals.set");
      return { nodeId, ...writeApprovals(ctx, "exec.approvals.node.set", approvalsPath(ctx, nodeId), params) };
    },
  },
  "exec.approval.resolve": {
    scopes: APPROVAL_SCOPES,
    run: (ctx, params) => {
      const id = requireText(params, "id");
      const decision = requireText(params, "decision");
      if (!DECISIONS.includes(decision)) throw invalid(`invalid decision "${decision}"`);
      if (!ctx.events.pendingApprovals.has(id)) throw invalid(`unknown or expired approval id: ${id}`);
      // Removing the id before the broadcast means a second decision on the same approval is
      // refused as unknown.
      ctx.events.pendingApprovals.delete(id);
      const resolved = { id, decision, resolvedBy: ctx.connection.deviceId || null, ts: ctx.now() };
      ctx.events.broadcast("exec.approval.resolved", resolved);
      return { ok: true, ...resolved };
    },
  },
};
