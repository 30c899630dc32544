import { defineOwn, isPlainObject } from "../common/json.js";

/** Paths into the configuration document, and edits at a path that refuse keys a plain object would misread. */

export type ConfigPathSegment = string | number;

export type ConfigPath = readonly ConfigPathSegment[];

export function findAgentConfigIndex(config: unknown, agentId: string | null | undefined): number {
  const id = (agentId ?? "").trim();
  if (!id || !isPlainObject(config)) return -1;
  const agents = config.agents;
  const list = isPlainObject(agents) ? agents.list : undefined;
  if (!Array.isArray(list)) return -1;
  return list.findIndex((entry) => isPlainObject(entry) && entry.id === id);
}

const FORBIDDEN_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

/** Keys a path edit refuses, since plain objects would read them as their prototype's members. */
export function isForbiddenSegment(segment: ConfigPathSegment): boolean {
  return typeof segment === "string" && FORBIDDEN_SEGMENTS.has(segment);
}

export function isIndex(segment: ConfigPathSegment): segment is number {
  return typeof segment === "number" && Number.isInteger(segment) && segment >= 0;
}

/** The child at one segment; a missing one is created (a list before an index, else an object) when asked. */
function stepInto(node: unknown, segment: ConfigPathSegment, next: ConfigPathSegment, create: boolean): unknown {
  const fresh = () => (typeof next === "number" ? [] : {});
  if (typeof segment === "number") {
    if (!Array.isArray(node) || !isIndex(segment)) return undefined;
    const child = node[segment];
    if (child !== null && child !== undefined) return child;
    if (!create) return undefined;
    const made = fresh();
    node[segment] = made;
    return made;
  }
  if (!isPlainObject(node)) return undefined;
  const child = Object.hasOwn(node, segment) ? node[segment] : undefined;
  if (child !== null && child !== undefined) return child;
  if (!create) return undefined;
  const made = fresh();
  defineOwn(node, segment, made);
  return made;
}

/** Walks to the parent of the path's last segment, creating missing containers when asked. */
function walkToParent(tree: unknown, path: ConfigPath, create: boolean): unknown {
  let node: unknown = tree;
  for (let i = 0; i < path.length - 1; i += 1) {
    node = stepInto(node, path[i] as ConfigPathSegment, path[i + 1] as ConfigPathSegment, create);
    if (node === undefined) return undefined;
  }
  return node;
}

/** Sets the value at the path inside a tree the caller owns; returns whether anything was set. */
export function setValueAtPath(tree: unknown, path: ConfigPath, value: unknown): boolean {
  if (path.length === 0 || path.some(isForbiddenSegment)) return false;
  const parent = walkToParent(tree, path, true);
  const last = path[path.length - 1] as ConfigPathSegment;
  if (typeof last === "number") {
    if (!Array.isArray(parent) || !isIndex(last)) return false;
    parent[last] = value;
    return true;
  }
  if (!isPlainObject(parent)) return false;
  defineOwn(parent, last, value);
  return true;
}

/** Removes the value at the path inside a tree the caller owns; returns whether anything was removed. */
export function removeValueAtPath(tree: unknown, path: ConfigPath): boolean {
  if (path.length === 0 || path.some(isForbiddenSegment)) return false;
  const parent = walkToParent(tree, path, false);
  const last = path[path.length - 1] as ConfigPathSegment;
  if (typeof last === "number") {
    if (!Array.isArray(parent) || !isIndex(last) || last >= parent.length) return false;
    parent.splice(last, 1);
    return true;
  }
  if (!isPlainObject(parent) || !Object.hasOwn(parent, last)) return false;
  delete parent[last];
  return true;
}

export function configPathKey(path: ConfigPath): string {
  return path.filter((segment): segment is string => typeof segment === "string").join(".");
}
