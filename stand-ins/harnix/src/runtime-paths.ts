import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_GATEWAY_PORT = 18790;
export const STANDIN_VERSION = "0.1.0-standin";

export interface RuntimePaths {
  /** The runtime root: the folder holding harnix.mjs, dist/ and scripts/. */
  root: string;
  stateDir: string;
  configPath: string;
  controlUiDir: string;
}

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The bundles live in <root>/dist, so the root is one level above this module's file. */
export function runtimeRootFromModule(moduleUrl: string): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), "..");
}

export function resolveRuntimePaths(env: NodeJS.ProcessEnv, root: string): RuntimePaths {
  const configFromEnv = envText(env, "HARNIX_CONFIG_PATH") ?? envText(env, "HARNIX_CONFIG");
  const stateDir = path.resolve(
    envText(env, "HARNIX_STATE_DIR") ??
      (configFromEnv ? path.dirname(configFromEnv) : path.join(os.homedir(), ".harnix")),
  );
  const configPath = path.resolve(configFromEnv ?? path.join(stateDir, "harnix.json"));
  return { root, stateDir, configPath, controlUiDir: path.join(root, "dist", "control-ui") };
}

/** Reads a port the way the gateway is told it: leading decimal digits, 0 allowed (any free port). */
export function parsePort(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 65536) return value;
  if (typeof value !== "string") return undefined;
  const match = /^\s*(\d+)/.exec(value);
  if (!match) return undefined;
  const port = Number.parseInt(match[1]!, 10);
  return port < 65536 ? port : undefined;
}
