/** The gateway log's levels and its lines as the page shows them. */

export const LOG_LEVEL_LIST = ["trace", "debug", "info", "warn", "error", "fatal"] as const;

export type LogLevel = (typeof LOG_LEVEL_LIST)[number];

export interface LogEntry {
  raw: string;
  time: string | null;
  level: LogLevel | null;
  subsystem: string | null;
  message: string;
  meta?: Record<string, unknown>;
}
