// Saves log lines as a plain-text file named by its label and the current UTC time.

export function logDownloadFileName(label: string, now: Date = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, "-");
  return `harnix-logs-${label}-${stamp}.log`;
}

export function downloadLogLines(lines: readonly string[], label: string): void {
  if (lines.length === 0) return;
  const blob = new Blob([`${lines.join("\n")}\n`], { type: "text/plain" });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = logDownloadFileName(label);
  anchor.click();
  URL.revokeObjectURL(url);
}
