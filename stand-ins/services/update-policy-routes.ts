import type { KitAnswer, KitHttpRequest, RoutedRequest } from "./platform-kit-routes.js";

// The maker's update-policy service: GET <base>/policy answers, in the maker's envelope, whether the asking
// installation should update. The honest answer offers the kit's release when it is newer than the version
// asked about (and, with `testersOnly`, only to a signed-in request). A test sets the release, and scripts
// the route "makerUpdates.policy" for failures (status, hang, reset, invalid JSON, business errors).

export const UPDATE_API_PATH = "/api/v1/saas/desktop/update/v1";
export const UPDATE_POLICY_PATH = `${UPDATE_API_PATH}/policy`;

/** The release the service offers; the fields are sent as the policy's `data`. */
export interface StandInRelease {
  version: string;
  channel?: string;
  releaseType?: string;
  mandatory?: boolean;
  forceUpdate?: boolean;
  promptStrategy?: string;
  discoveryMode?: string;
  minSupportedVersion?: string | null;
  releaseNotes?: string | null;
  feedBaseUrl?: string | null;
  downloadPageUrl?: string | null;
  rolloutPercentage?: number | null;
  /** Offered only to requests with an `Authorization` header. */
  testersOnly?: boolean;
}

export class UpdatePolicyStandIn {
  release: StandInRelease | null = null;
}

const REQUIRED_QUERY = ["version", "channel", "platform", "arch", "rolloutKey"] as const;

function versionNumbers(version: string): number[] {
  return version.split(/[.-]/).map((piece) => Number.parseInt(piece.replace(/\D/g, "") || "0", 10));
}

function isNewer(left: string, right: string): boolean {
  const a = versionNumbers(left);
  const b = versionNumbers(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export function routeUpdatePolicy(policy: UpdatePolicyStandIn, request: KitHttpRequest): RoutedRequest {
  const route = "makerUpdates.policy";
  if (request.path !== UPDATE_POLICY_PATH) {
    return { route: "makerUpdates.unknown", answer: () => ({ status: 404, json: { code: 404, msg: "not found" } }) };
  }
  if (request.method !== "GET") {
    return {
      route,
      answer: () => ({ status: 405, json: { code: 405, msg: "method not allowed" }, headers: { allow: "GET" } }),
    };
  }
  return { route, answer: () => answerPolicy(policy, request) };
}

function answerPolicy(policy: UpdatePolicyStandIn, request: KitHttpRequest): KitAnswer {
  const missing = REQUIRED_QUERY.filter((key) => !request.query[key]);
  if (missing.length > 0) return { status: 400, json: { code: 400, msg: `missing ${missing.join(", ")}` } };
  const { platform, arch } = request.query;
  if (platform !== "win32" && platform !== "darwin") return { status: 200, json: { code: 40001, msg: "bad platform" } };
  if (arch !== "x64" && arch !== "arm64") return { status: 200, json: { code: 40002, msg: "bad arch" } };
  const release = policy.release;
  const offered =
    release !== null &&
    isNewer(release.version, request.query.version ?? "") &&
    (release.channel ?? "stable") === request.query.channel &&
    (!release.testersOnly || request.authorization !== undefined);
  if (!release || !offered) {
    return { status: 200, json: { code: 0, msg: "ok", data: { updateAvailable: false, latestVersion: null } } };
  }
  const { version, testersOnly, ...fields } = release;
  return {
    status: 200,
    json: {
      code: 0,
      msg: "ok",
      data: {
        updateAvailable: true,
        latestVersion: version,
        channel: release.channel ?? "stable",
        audienceScope: testersOnly ? "testers" : "all",
        testerMatched: testersOnly === true,
        releaseType: "feature",
        promptStrategy: "banner",
        discoveryMode: "auto",
        ...fields,
      },
    },
  };
}
