/*
 * Hands the log state of the app to the logs page and turns its events into field writes, a reload
 * or an export. Changing the text, a level or autoFollow only sets a field here; just onRefresh
 * calls loadLogs, with reset set.
 */
import type { ControlUiApp } from "../app-host.js";
import { loadLogs } from "../controllers/logs.js";
import type { LogLevel } from "../data/logs.js";
import type { LogsPageProps } from "../ops-pages/logs-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

export function logsPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): LogsPageProps {
  return {
    loading: app.logsLoading,
    error: app.logsError,
    file: app.logsFile,
    entries: app.logsEntries,
    filterText: app.logsFilterText,
    levelFilters: app.logsLevelFilters,
    autoFollow: app.logsAutoFollow,
    truncated: app.logsTruncated,
    onFilterTextChange: bind("onFilterTextChange", (next: string) => {
      app.logsFilterText = next;
    }),
    onLevelToggle: bind("onLevelToggle", (level: LogLevel, enabled: boolean) => {
      // Builds a new object instead of writing into the old one. The other levels keep their
      // values, and only the toggled key is replaced.
      app.logsLevelFilters = { ...app.logsLevelFilters, [level]: enabled };
    }),
    onToggleAutoFollow: bind("onToggleAutoFollow", (next: boolean) => {
      app.logsAutoFollow = next;
    }),
    onRefresh: bind("onRefresh", () => void loadLogs(app, { reset: true })),
    onExport: bind("onExport", (lines: string[], label: string) => app.exportLogs(lines, label)),
    // Scrolling only tracks where the view stands; it is no action worth logging.
    onScroll: (event: Event) => app.handleLogsScroll(event),
  };
}
