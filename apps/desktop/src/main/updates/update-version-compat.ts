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
