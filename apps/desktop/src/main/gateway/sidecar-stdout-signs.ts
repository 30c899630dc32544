// Reading the gateway's standard output for the lines that say it is ready or is restarting inside its
// own process. Output arrives in chunks that split lines anywhere, so lines are put back together here.
import { redactForLog } from "../common/log-redaction.js";

// A line that never ends (a progress bar without line feeds) must not grow without bound.
const MAX_PENDING_STDOUT_LINE = 64 * 1024;
// Lower-case words without which no line can be a ready or restart sign; most output is skipped on this alone.
const STDOUT_SIGN_HINT = /ready|restart|sigusr1/i;

export function looksLikeGatewayReadyLog(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('"event":"ready"') || (lower.includes("[gateway]") && lower.includes("ready ("));
}

export function looksLikeGatewayRestartLog(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    (lower.includes("config change") && lower.includes("restart")) ||
    lower.includes("sigusr1") ||
    lower.includes("gateway restart") ||
    lower.includes("in-process restart")
  );
}

/** The live test for a restart inside the gateway's process, asked only of a restart notice. */
export function looksLikeGatewayLifecycleRestartLog(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes("sigusr1") ||
    lower.includes("in-process restart") ||
    lower.includes("gateway restart now") ||
    lower.includes("restart mode:")
  );
}

export interface StdoutSignHandlers {
  onReady(): void;
  onLifecycleRestart(): void;
}

interface StdoutSignsSeen {
  ready: boolean;
  restart: boolean;
}

function noSignsSeen(): StdoutSignsSeen {
  return { ready: false, restart: false };
}

/** Acts on the ready and restart signs of one child's decoded standard output, chunk by chunk. */
export class StdoutSignScanner {
  private pendingLine = "";
  // Signs already acted on in the carried part-line, so that its completed line does not act on them twice.
  private pendingSeen = noSignsSeen();

  constructor(private readonly handlers: StdoutSignHandlers) {}

  /** `flush` treats what is carried as a complete line (the stream has ended). */
  scan(text: string, flush: boolean): void {
    const combined = this.pendingLine + text;
    const lastBreak = flush ? combined.length : combined.lastIndexOf("\n");
    if (lastBreak < 0) {
      this.pendingLine = combined;
      if (this.pendingLine.length > MAX_PENDING_STDOUT_LINE) {
        this.handleLines(this.pendingLine, this.pendingSeen);
        this.pendingLine = "";
        this.pendingSeen = noSignsSeen();
        return;
      }
      this.handlePartLine(this.pendingLine, this.pendingSeen);
      return;
    }
    this.handleLines(combined.slice(0, lastBreak), this.pendingSeen);
    this.pendingSeen = noSignsSeen();
    this.pendingLine = flush ? "" : combined.slice(lastBreak + 1);
    // A sign written without a line feed (the last thing a process prints before it waits) counts at once.
    if (this.pendingLine) this.handlePartLine(this.pendingLine, this.pendingSeen);
  }

  /** Complete lines; `firstLineSeen` lists the signs already acted on while the first one was a part-line. */
  private handleLines(text: string, firstLineSeen: StdoutSignsSeen): void {
    if (!STDOUT_SIGN_HINT.test(text)) return;
    // Line by line in order, so the last sign of a chunk decides: a restart line followed by a ready
    // line ends ready, a ready line followed by a restart line ends not ready.
    let seen: StdoutSignsSeen | undefined = firstLineSeen;
    for (const line of text.split("\n")) {
      this.handleSigns(line, seen ?? noSignsSeen());
      seen = undefined;
    }
  }

  private handlePartLine(line: string, seen: StdoutSignsSeen): void {
    if (STDOUT_SIGN_HINT.test(line)) this.handleSigns(line, seen);
  }

  private handleSigns(line: string, seen: StdoutSignsSeen): void {
    if (!STDOUT_SIGN_HINT.test(line)) return;
    if (!seen.ready && looksLikeGatewayReadyLog(line)) {
      seen.ready = true;
      this.handlers.onReady();
    }
    if (!seen.restart && looksLikeGatewayRestartLog(line)) {
      seen.restart = true;
      if (looksLikeGatewayLifecycleRestartLog(line)) this.handlers.onLifecycleRestart();
      console.warn(`[SidecarManager] gateway restart log: ${redactForLog(line.trim())}`);
    }
  }
}
