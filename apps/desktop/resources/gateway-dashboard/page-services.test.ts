// What the configuration and operations pages take from the dashboard core: the root element's fields they
// are drawn from and the core's helpers and controllers their callbacks are bound to. A name the core drops
// or renames fails the type check here before it fails a page.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { ControlUiApp } from "./app.js";
import type { DebugEventLogEntry } from "./app-state.js";
import { ICONS } from "./chat/icons.js";
import { lowerTrimmedOrEmpty } from "./chat/session-key.js";
import * as json from "./common/json.js";
import * as agents from "./controllers/agents.js";
import * as channels from "./controllers/channels.js";
import * as config from "./controllers/config.js";
import * as skills from "./controllers/skills.js";
import * as agentsData from "./data/agents.js";
import * as channelsData from "./data/channels.js";
import * as configFormValues from "./data/config-form-values.js";
import * as configPath from "./data/config-path.js";
import * as configSchema from "./data/config-schema.js";
import * as format from "./format.js";
import { GatewayRequestError } from "./gateway-client.js";
import { localeManager, SUPPORTED_LOCALES, translate } from "./i18n.js";
import { pathForTab, subtitleForTab, titleForTab } from "./navigation.js";
import { hasFieldErrors } from "./page-format.js";

/**
 * `Pick` accepts just keys that exist on `ControlUiApp`, so a field dropped or renamed there is a
 * compile error in this list. The type has no runtime trace: the guard works when the file is
 * type-checked, not by running the tests. Add a field here when a configuration page starts to
 * read it.
 */
type ConfigPageFields = Pick<
  ControlUiApp,
  | "configRaw"
  | "configRawOriginal"
  | "configValid"
  | "configIssues"
  | "configLoading"
  | "configSaving"
  | "configApplying"
  | "updateRunning"
  | "connected"
  | "configSchema"
  | "configSchemaLoading"
  | "configUiHints"
  | "configFormMode"
  | "configForm"
  | "configFormOriginal"
  | "configSearchQuery"
  | "configActiveSection"
  | "configActiveSubsection"
  | "configSnapshot"
  | "configFormDirty"
  | "lastError"
  | "lastErrorCode"
>;

/**
 * The same existence check for the remaining pages. Of these fields, `eventLog` and
 * `cronFieldErrors` also have their types compared below; for the others a changed type goes
 * unnoticed here as long as the name stays.
 */
type OtherPageFields = Pick<
  ControlUiApp,
  | "channelsSnapshot"
  | "channelsError"
  | "channelsLastSuccess"
  | "whatsappLoginMessage"
  | "whatsappLoginQrDataUrl"
  | "whatsappBusy"
  | "nostrProfileFormState"
  | "nostrProfileAccountId"
  | "agentsList"
  | "agentsSelectedId"
  | "agentsPanel"
  | "agentFilesList"
  | "agentFileContents"
  | "agentFileDrafts"
  | "agentIdentityById"
  | "agentSkillsReport"
  | "toolsCatalogResult"
  | "skillsFilter"
  | "skillEdits"
  | "skillMessages"
  | "skillsBusyKey"
  | "nodes"
  | "devicesList"
  | "execApprovalsSnapshot"
  | "execApprovalsForm"
  | "execApprovalsTarget"
  | "execApprovalsTargetNodeId"
  | "presenceEntries"
  | "logsEntries"
  | "logsLevelFilters"
  | "cronJobs"
  | "cronForm"
  | "cronFieldErrors"
  | "debugCallParams"
  | "eventLog"
  | "usageStartDate"
  | "usageQueryDraft"
>;

describe("the core's services of the pages", () => {
  it("offers the root element fields the pages are drawn from", () => {
    // An exact comparison: adding a third form mode, or widening the field to `string`, fails the
    // type check.
    expectTypeOf<ConfigPageFields["configFormMode"]>().toEqualTypeOf<"form" | "raw">();
    // A looser comparison than the one above: the field's type has to be assignable to this
    // record, so it may be more specific without failing.
    expectTypeOf<ConfigPageFields["configUiHints"]>().toMatchTypeOf<Record<string, configSchema.ConfigUiHint>>();
    expectTypeOf<OtherPageFields["eventLog"]>().toEqualTypeOf<DebugEventLogEntry[]>();
    expectTypeOf<OtherPageFields["cronFieldErrors"]>().toMatchTypeOf<Readonly<Record<string, unknown>>>();
  });

  it("offers the helpers and controllers the pages bind to", () => {
    // Listing the helpers as values checks them twice. The compiler rejects a name its module no
    // longer exports, and at run time such a namespace member would be `undefined`, which the
    // `typeof` test below turns into a failure.
    const functions = [
      translate,
      titleForTab,
      subtitleForTab,
      pathForTab,
      lowerTrimmedOrEmpty,
      hasFieldErrors,
      localeManager.setLocale,
      format.formatRelativeTime,
      format.formatTimestamp,
      format.formatDurationCoarse,
      format.formatDurationCompact,
      format.formatList,
      format.truncateText,
      config.loadConfig,
      config.loadConfigSchema,
      config.saveConfig,
      config.applyConfig,
      config.runGatewayUpdate,
      config.updateConfigFormValue,
      config.removeConfigFormValue,
      configPath.setValueAtPath,
      configPath.removeValueAtPath,
      configFormValues.coerceFormValue,
      configFormValues.parseNumberInput,
      config.formatConfigJson,
      json.cloneJson,
      configSchema.lookupUiHint,
      configPath.configPathKey,
      configSchema.schemaType,
      configSchema.schemaDefaultValue,
      configFormValues.humanizeConfigKey,
      configPath.findAgentConfigIndex,
      config.ensureAgentConfigIndex,
      channels.loadChannels,
      channels.createNostrProfileFormState,
      channelsData.isNostrProfileDirty,
      agents.loadAgents,
      agents.loadToolsCatalog,
      agents.loadAgentFiles,
      agentsData.externalLinkRel,
      skills.loadSkills,
    ];
    // A failure here reports just `false` instead of `true`, without telling which entry is not a
    // function; the type check names it.
    expect(functions.every((candidate) => typeof candidate === "function")).toBe(true);
    expect(agentsData.EXTERNAL_LINK_TARGET).toBe("_blank");
    expect(typeof ICONS.search).toBe("object");
    // Array equality includes order, so adding, removing or reordering a locale needs the same
    // change here.
    expect(SUPPORTED_LOCALES).toEqual(["en", "zh-CN", "zh-TW", "pt-BR", "de", "es"]);
    // Even without any error payload the error has to carry its name and a fallback code. The name
    // matters beyond display: `documentMovedSince` in the agent actions compares `error.name` with
    // this text to recognise a refusal by the gateway. Properties not listed here are ignored by
    // `toMatchObject`.
    expect(new GatewayRequestError(undefined)).toMatchObject({
      name: "GatewayRequestError",
      gatewayCode: "UNAVAILABLE",
    });
  });
});
