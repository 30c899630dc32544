/*
 * Gives the skills page the app's report, filter, key edits and messages, and forwards its actions
 * to the skills controller. A typed API key goes to editSkillApiKey with its text, while onSaveKey
 * passes only the skill's key, so the text to save is not an argument. onRefresh asks for old
 * messages to be cleared. The filter is the one value written here directly.
 */
import type { ControlUiApp } from "../app-host.js";
import {
  editSkillApiKey,
  loadSkills,
  runSkillInstall,
  saveSkillApiKey,
  setSkillEnabled,
} from "../controllers/skills.js";
import type { SkillsPageProps } from "../ops-pages/skills-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

export function skillsPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): SkillsPageProps {
  return {
    loading: app.skillsLoading,
    error: app.skillsError,
    report: app.skillsReport,
    filter: app.skillsFilter,
    edits: app.skillEdits,
    messages: app.skillMessages,
    busyKey: app.skillsBusyKey,
    onFilterChange: bind("onFilterChange", (next: string) => {
      app.skillsFilter = next;
    }),
    onRefresh: bind("onRefresh", () => void loadSkills(app, { clearMessages: true })),
    onToggle: bind("onToggle", (skillKey: string, enabled: boolean) => void setSkillEnabled(app, skillKey, enabled)),
    onEdit: bind("onEdit", (skillKey: string, text: string) => editSkillApiKey(app, skillKey, text)),
    onSaveKey: bind("onSaveKey", (skillKey: string) => void saveSkillApiKey(app, skillKey)),
    onInstall: bind(
      "onInstall",
      (skillKey: string, name: string, installId: string) => void runSkillInstall(app, skillKey, name, installId),
    ),
  };
}
