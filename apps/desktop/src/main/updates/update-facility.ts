// The self-update facility as the updater uses it: the one instance, the feed it downloads from, the HTTP
// executor it is given and the version it is told.
import { redactUrl } from "../common/log-redaction.js";
import { errorMessage } from "../common/values.js";
import { isReleaseHostUrl } from "../config/runtime-defaults.js";
import type { SelfUpdater } from "../platform/types.js";
import type { UpdaterContext } from "./update-state.js";

// The one self-update facility instance, made on first use, and the feed it downloads from.
const FACILITY_UNAVAILABLE_TEXT = "自动更新组件不可用";

export interface UpdateFacility {
  getAutoUpdater(): SelfUpdater;
  setUpdateServerUrl(url: string): void;
  /** A packaged build takes only https feeds on release hosts. */
  feedAllowed(url: string): boolean;
  /** Points `target` at the feed a policy names, unless it already reads from there. */
  followPolicyFeed(target: SelfUpdater, url: string): void;
}

export function createUpdateFacility(context: UpdaterContext): UpdateFacility {
  const { deps, log, hosts } = context;
  let updater: SelfUpdater | null = null;
  let lastFeedBaseUrl: string | null = null;

  const feedAllowed = (url: string) => !deps.isPackaged || isReleaseHostUrl(url, hosts);

  function getAutoUpdater(): SelfUpdater {
    if (updater) return updater;
    try {
      const version = resolveDesktopUpdaterVersion(deps.appVersion);
      if (version.wasNormalized) {
        log.warn("[auto-updater] application version normalised for the updater", {
          rawVersion: version.rawVersion,
          updaterVersion: version.updaterVersion,
        });
      }
      updater = deps.facility.create({ appVersion: version.rawVersion, updaterVersion: version.updaterVersion });
      return updater;
    } catch (error) {
      throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：${errorMessage(error)}`);
    }
  }

  /** Points the facility's generic feed at `url`; a packaged build takes only https feeds on release hosts. */
  function setUpdateServerUrl(url: string): void {
    if (!feedAllowed(url)) {
      throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：更新源 ${redactUrl(url)} 不是受信任的 https 发布地址`);
    }
    getAutoUpdater().setFeedUrl(url);
    lastFeedBaseUrl = url;
  }

  function followPolicyFeed(target: SelfUpdater, url: string): void {
    if (url !== lastFeedBaseUrl) {
      target.setFeedUrl(url);
      lastFeedBaseUrl = url;
    }
  }

  return { getAutoUpdater, setUpdateServerUrl, feedAllowed, followPolicyFeed };
}

// The version the self-update facility is told. It compares versions by strict semantic-version rules, so
// leading zeros the release numbering may carry (1.02.003) are dropped before it sees them.
export interface UpdaterVersionInfo {
  rawVersion: string;
  updaterVersion: string;
  wasNormalized: boolean;
}

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

function withoutLeadingZeros(digits: string): string {
  return String(Number.parseInt(digits, 10));
}

export function resolveDesktopUpdaterVersion(version: string): UpdaterVersionInfo {
  const rawVersion = String(version ?? "").trim();
  const match = SEMVER.exec(rawVersion);
  if (!match) return { rawVersion, updaterVersion: rawVersion, wasNormalized: false };
  const [, major, minor, patch, prerelease, build] = match as unknown as [
    string,
    string,
    string,
    string,
    string?,
    string?,
  ];
  let updaterVersion = [major, minor, patch].map(withoutLeadingZeros).join(".");
  if (prerelease) {
    const identifiers = prerelease.split(".").map((part) => (/^\d+$/.test(part) ? withoutLeadingZeros(part) : part));
    updaterVersion += `-${identifiers.join(".")}`;
  }
  if (build) updaterVersion += `+${build}`;
  return { rawVersion, updaterVersion, wasNormalized: updaterVersion !== rawVersion };
}
