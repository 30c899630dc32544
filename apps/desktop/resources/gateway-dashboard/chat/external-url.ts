// Opening addresses from messages: only web and blob addresses leave the dashboard, plus data images
// where the caller allows them; script-capable schemes and other data never do.

function isSafeDataImage(address: string): boolean {
  if (!/^data:/i.test(address)) return false;
  const comma = address.indexOf(",", 5);
  if (comma === -1) return false;
  const mediaType = (address.slice(5, comma).split(";", 1)[0] ?? "").trim().toLowerCase();
  // SVG can carry script.
  return mediaType.startsWith("image/") && mediaType !== "image/svg+xml";
}

export function resolveSafeExternalUrl(address: string, baseAddress: string, allowDataImages = false): string | null {
  const trimmed = address.trim();
  if (!trimmed) return null;
  if (allowDataImages && isSafeDataImage(trimmed)) return trimmed;
  if (/^data:/i.test(trimmed)) return null;
  let resolved: URL;
  try {
    resolved = new URL(trimmed, baseAddress);
  } catch {
    return null;
  }
  return resolved.protocol === "http:" || resolved.protocol === "https:" || resolved.protocol === "blob:"
    ? resolved.href
    : null;
}

export function openExternalUrl(address: string, allowDataImages = false): Window | null {
  const url = resolveSafeExternalUrl(address, window.location.href, allowDataImages);
  if (url === null) return null;
  const opened = window.open(url, "_blank", "noopener,noreferrer");
  if (opened) opened.opener = null;
  return opened;
}
