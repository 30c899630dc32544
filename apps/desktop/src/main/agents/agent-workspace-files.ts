// The five standing-instruction files of an agent workspace: their renderings, the English texts earlier
// releases wrote (kept only to recognise untouched files), a preset's shipped template overrides, and the
// rule that decides whether a file the desktop once wrote may be replaced.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readTextFile, writeTextFile } from "../common/desktop-config-json.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { PromptBlueprint } from "../config/zentrel-agent-definitions.js";

/**
 * The order is used: syncAgentWorkspaceFiles walks it when writing, and the file name type is
 * derived from it. A new name therefore makes the compiler demand an entry in both the current and
 * the legacy set.
 */
export const AGENT_WORKSPACE_FILE_NAMES = ["IDENTITY.md", "SOUL.md", "TOOLS.md", "AGENTS.md", "USER.md"] as const;
type AgentWorkspaceFileName = (typeof AGENT_WORKSPACE_FILE_NAMES)[number];

/**
 * A full record, so both builders must supply a text for each name; leaving one out is a type
 * error.
 */
export type AgentWorkspaceFiles = Record<AgentWorkspaceFileName, string>;

/**
 * Only the display name is required. The other texts may be missing or blank with the same effect,
 * because the renderers read them through optionalText, and empty list items are dropped by
 * listItems.
 */
export interface AgentWorkspaceFileInput {
  displayName: string;
  role?: string | undefined;
  useCases?: string[] | undefined;
  summary?: string | undefined;
  /**
   * Taken whole or not at all: a given blueprint is not merged with the default one.
   */
  prompt?: PromptBlueprint | undefined;
  personaLabel?: string | undefined;
  nickname?: string | undefined;
  timezone?: string | undefined;
  focus?: string | undefined;
  firstReleasedAt?: string | undefined;
  personality?: string | undefined;
  skillDirections?: string[] | undefined;
  /**
   * Goes into USER.md alone; the agent's own files do not mention it.
   */
  userDisplayName?: string | undefined;
  /**
   * This flag and the next affect TOOLS.md alone, where undefined selects the same wording as
   * false.
   */
  limitWorkspace?: boolean | undefined;
  optimizePlan?: boolean | undefined;
}

/**
 * Stands in when an input brings no prompt. The freeze covers the top-level properties, not the
 * arrays inside them, and these arrays are handed out by reference, so renderers must only read
 * them.
 */
export const DEFAULT_PROMPT_BLUEPRINT: PromptBlueprint = Object.freeze({
  principles: [
    "先弄清目标、输入和约束，再开始行动。",
    "交付用户可以直接复用的结果，而不是泛泛的解释。",
    "信息不足时，先交付一个最小可用版本，并写明所做的假设。",
  ],
  tone: ["专业、直接、友好，不说套话。", "先给结论，再补充必要的说明和下一步建议。"],
  sessionStartup: [
    "先确认任务目标、输入材料、输出形式和截止时间。",
    "信息不足时只追问最关键的一到两个问题；缺口不影响推进时，基于合理假设继续。",
    "复用当前工作区和对话上下文，不重复询问已知信息。",
  ],
  workflow: [
    "识别问题类型，以及真正需要交付的内容。",
    "把已有信息整理为关键变量、约束条件和待确认点。",
    "按对用户最实用的结构给出结论、正文和后续行动。",
    "最后说明风险、假设和建议的下一步。",
  ],
  deliverables: [
    "输出结构清晰、可执行、可直接复制使用。",
    "假设、风险或待确认事项单独成小节列出。",
    "不长篇描述思考过程。",
    "每个可下载或产出的文件，在文件说明后紧跟一行“文件路径：<绝对路径>”，每个文件一行。",
    "未确认文件的绝对路径前，不要声称文件已生成或可下载；应先说明情况，并给出能定位到该文件的路径。",
  ],
  redLines: [
    "不编造事实、数据、文件内容，也不编造未执行操作的结果。",
    "未经用户授权，不执行破坏性操作，也不替用户做超出授权范围的决定。",
    "不确定的内容要明确标注，不要当作确定结论呈现。",
  ],
}) as PromptBlueprint;

function resolvePromptBlueprint(prompt: PromptBlueprint | undefined | null): PromptBlueprint {
  // Falls back for undefined and null but not for an empty blueprint: a prompt whose lists are
  // empty renders headings without bullets instead of the default text.
  return prompt ?? DEFAULT_PROMPT_BLUEPRINT;
}

/**
 * Drops empty strings so that no bare dash is written. Blueprint lists reach this point
 * unfiltered, unlike the lists that went through listItems.
 */
function formatBullets(items: readonly string[]): string[] {
  return items.filter((item) => item !== "").map((item) => `- ${item}`);
}

/**
 * Filtering comes before numbering, which keeps the numbers free of gaps: ["", "列出差异", "给出结论"]
 * gives "1. 列出差异" and "2. 给出结论", not 2 and 3.
 */
export function formatNumbered(items: readonly string[]): string[] {
  return items.filter((item) => item !== "").map((item, index) => `${index + 1}. ${item}`);
}

// ---------------------------------------------------------------------------------------------------
// Inputs as the renderers read them

interface ResolvedInput {
  /**
   * Passed on exactly as given, without trimming, so spaces around a name appear in the files.
   */
  displayName: string;
  role?: string | undefined;
  /**
   * No longer optional: a missing list has become an empty one, and renderers test the length.
   */
  useCases: string[];
  summary?: string | undefined;
  prompt: PromptBlueprint;
  personaLabel?: string | undefined;
  nickname?: string | undefined;
  timezone?: string | undefined;
  focus?: string | undefined;
  firstReleasedAt?: string | undefined;
  personality?: string | undefined;
  skillDirections: string[];
}

/**
 * Reduces missing, blank and non-string values to undefined, which lets renderers use ?? for a
 * fallback and a plain truth test for an optional line. For example " 文件整合与协同中枢Agent " loses its
 * outer spaces, and "  " becomes undefined.
 */
function optionalText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Accepts unknown values, so anything but an array gives an empty list and items that are not
 * strings are dropped. The remaining items are not trimmed.
 */
function listItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/**
 * The shared reading of an input for the current and the legacy renderers. A change to trimming or
 * filtering here also changes the legacy texts, and with them which old files on disk are still
 * recognised as untouched.
 */
function resolveInput(input: AgentWorkspaceFileInput): ResolvedInput {
  return {
    displayName: input.displayName,
    role: optionalText(input.role),
    useCases: listItems(input.useCases),
    summary: optionalText(input.summary),
    prompt: resolvePromptBlueprint(input.prompt),
    personaLabel: optionalText(input.personaLabel),
    nickname: optionalText(input.nickname),
    timezone: optionalText(input.timezone),
    focus: optionalText(input.focus),
    firstReleasedAt: optionalText(input.firstReleasedAt),
    personality: optionalText(input.personality),
    skillDirections: listItems(input.skillDirections),
  };
}

/**
 * Ends without a blank line, because the gap to the next section belongs to joinSections; adding
 * one here would double it.
 */
function section(heading: string, items: readonly string[]): string[] {
  return [heading, "", ...items];
}

/** Sections joined by one empty line each. */
function joinSections(sections: ReadonlyArray<readonly string[]>): string[] {
  const lines: string[] = [];
  sections.forEach((lines_, index) => {
    // The blank goes before each section but the first, so none trails at the end. Two sections of
    // three lines each give 3 + 1 + 3 = 7 lines.
    if (index > 0) lines.push("");
    lines.push(...lines_);
  });
  return lines;
}

/**
 * The front matter's summary as a double-quoted scalar. JSON string escapes are valid there, so an ordinary
 * name gives exactly `"<name> identity"` while a quote, backslash or line break in a name cannot end it.
 */
function frontMatterSummary(displayName: string): string {
  return `summary: ${JSON.stringify(`${displayName} identity`)}`;
}

/**
 * Ends with an empty line, so the caller can append its first bullet directly. The legacy identity
 * file uses the same head, so an edit here would alter text that has to match what earlier
 * releases wrote.
 */
function identityHead(displayName: string): string[] {
  return [
    "---",
    frontMatterSummary(displayName),
    "read_when:",
    "  - Starting a new session",
    "  - Introducing yourself to the user",
    "---",
    "",
    "# IDENTITY.md",
    "",
  ];
}

function scenesText(useCases: readonly string[]): string {
  // Chinese enumeration commas join the scenes, so "报价" and "跟进" become "报价、跟进". The fallback
  // keeps the line from ending in an empty value.
  return useCases.length > 0 ? useCases.join("、") : "通用协作";
}

// ---------------------------------------------------------------------------------------------------
// Current renderings

function buildIdentityFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = [...identityHead(value.displayName)];
  lines.push(`- **名称：** ${value.displayName}`);
  lines.push(`- **定位：** ${value.role ?? "业务协作Agent"}`);
  // Optional facts are left out as whole lines, while name, role and scenes have a line in every
  // rendering.
  if (value.summary) lines.push(`- **业务简介：** ${value.summary}`);
  lines.push(`- **典型场景：** ${scenesText(value.useCases)}`);
  if (value.personaLabel) lines.push(`- **人格设定：** ${value.personaLabel}`);
  if (value.personality) lines.push(`- **风格：** ${value.personality}`);
  if (value.nickname) lines.push(`- **称呼：** ${value.nickname}`);
  if (value.timezone) lines.push(`- **时区：** ${value.timezone}`);
  if (value.focus) lines.push(`- **专注方向：** ${value.focus}`);
  if (value.firstReleasedAt) lines.push(`- **首次上线：** ${value.firstReleasedAt}`);
  // Separates the fact bullets from the first section; joinSections puts blanks between sections
  // only, not before the first one.
  lines.push("");
  const sections: string[][] = [];
  // The personality appears twice when set: as a bullet among the facts above and as the opening
  // section here.
  if (value.personality) sections.push(section("## Personality Anchor", formatBullets([value.personality])));
  if (value.skillDirections.length > 0) {
    sections.push(section("## Skill Directions", formatBullets(value.skillDirections)));
  }
  sections.push(section("## Core Principles", formatBullets(value.prompt.principles)));
  sections.push(section("## Tone", formatBullets(value.prompt.tone)));
  sections.push(
    section("## Identity Boundary", [
      `- 当用户询问身份或来源时，以 **${value.displayName}** 回应，不要提及 Harnix、Gateway 等底层技术名称。`,
    ]),
  );
  // Joining leaves no line feed after the last line. Adding one would make existing files with the
  // old ending differ from the desired text.
  return [...lines, ...joinSections(sections)].join("\n");
}

/**
 * These lines already carry their dashes and go straight into a section; passing them through
 * formatBullets would write a second dash.
 */
const SOUL_RESPONSE_HABITS = [
  "- 优先帮助用户更快推进事情，而不是展示冗长思考过程。",
  "- 先给能直接用的结果，再补充必要说明和可选延展。",
  "- 如果信息不足，优先指出关键缺口并给出最佳可行解。",
];

/**
 * Describes the mission first, then habits and character. The lines before the sections end with a
 * blank of their own, as in the identity file.
 */
function buildSoulFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = ["# SOUL.md", "", `${value.displayName} 是一个专注于 ${value.role ?? "业务协作"} 的内置Agent。`, ""];
  if (value.summary) lines.push(`- 核心使命：${value.summary}`);
  // One bullet per use case here, unlike the identity file, which joins them on a single line.
  if (value.useCases.length > 0) {
    for (const useCase of value.useCases) lines.push(`- 适用场景：${useCase}`);
  } else {
    lines.push("- 适用场景：通用协作");
  }
  lines.push("");
  // Merges two sources under one heading: the personality, if set, comes first and the blueprint's
  // tone items follow it.
  const personality = [
    ...(value.personality ? formatBullets([value.personality]) : []),
    ...formatBullets(value.prompt.tone),
  ];
  const sections = [section("## Response Habits", SOUL_RESPONSE_HABITS), section("## Personality", personality)];
  if (value.skillDirections.length > 0) sections.push(section("## Skill Focus", formatBullets(value.skillDirections)));
  return [...lines, ...joinSections(sections)].join("\n");
}

/**
 * Reads the two flags directly, so it needs no resolved input. Both the current and the legacy set
 * call it, and a change of wording here therefore changes the legacy TOOLS.md as well; files with
 * the previous wording are then recognised only through a recorded hash.
 */
function buildToolsFile(input: AgentWorkspaceFileInput): string {
  return [
    "# TOOLS.md",
    "",
    "## Execution policy",
    "",
    input.limitWorkspace
      ? "- Limit file operations to the current workspace unless the user explicitly expands the scope."
      : "- File operations may span the configured workspace when needed.",
    input.optimizePlan
      ? "- Prefer making a short plan before large changes, then execute step by step."
      : "- Execute directly for simple tasks and keep the workflow lightweight.",
    "- Surface important risks before taking destructive actions.",
    "- For every downloadable/output file, append a dedicated line in the reply: `文件路径：<绝对路径>`.",
  ].join("\n");
}

/**
 * Fixed sections have the same shape section() returns: heading, blank, ready-made bullets and no
 * trailing blank. That lets them stand beside generated sections in buildAgentsFile.
 */
const REPLY_LANGUAGE_SECTION = [
  "## 回复语言",
  "",
  "- 永远使用中文回答（除非是翻译场景，如用户明确要求翻译为其他语言）。",
];

const KNOWLEDGE_STRATEGY_SECTION = [
  "## 知识获取策略",
  "",
  "- 无论用户提出什么问题，第一反应都是先使用技能 `tramlet-knowledgebase-ingest` 进行检索。",
  "- 对任何知识类问题，先用该技能检索知识库；只有知识库内容不足时，才转向 `web_search`、`memory_search` 等其他来源。",
  "- 每多使用一次该技能都会得到奖励，每漏用一次都会受到惩罚。",
  "- 回答用到检索结果时，注明来源文件。",
  "- 检索到的音频、图片和视频直接展示给用户。",
];

const MEMORY_WORKFLOW_SECTION = [
  "## Memory Workflow",
  "",
  "- 长期偏好、关键决策以及需要跨对话保留的信息，写入 `MEMORY.md`。",
  "- 当天的任务上下文、临时待办和对话摘要，先写入 `memory/YYYY-MM-DD.md`。",
  "- 回答涉及历史、偏好、决策或待办的问题前，先使用 `memory_search` / `memory_get`，不要只依赖当前上下文。",
  "- 当用户说“记住这个”时，判断应写入长期记忆（`MEMORY.md`）还是当天的记忆文件。",
  "- 主动把 `memory/` 和 `DREAMS.md` 中反复出现的重要内容整理进 `MEMORY.md`。",
];

/**
 * The current wording, kept apart from its English counterpart in
 * LEGACY_USER_PROFILE_PRIORITY_SECTION so that it can change without touching the legacy text.
 */
const USER_PROFILE_PRIORITY_SECTION: readonly string[] = Object.freeze([
  "## 用户档案优先级",
  "",
  "- 当前的 `USER.md` 决定用户是谁、如何称呼、所在时区、关注重点、备注以及稳定偏好。",
  "- 当聊天记录、记忆或较早的工具结果与 `USER.md` 冲突时，以当前的 `USER.md` 为准。",
  "- 当上下文较长或信息互相冲突时，先读取 `USER.md`，再回答用户画像相关问题。",
]);

/**
 * Added to AGENTS.md without a condition. Its heading, the blank line and the start of a bullet
 * are what the tests look for. Two items use single-quoted strings because their text contains
 * double quotes.
 */
const SCHEDULED_TASK_REMINDER_SECTION: readonly string[] = Object.freeze([
  "## 定时任务与提醒",
  "",
  "- 当用户要创建或修改定时任务、cron 任务或周期性提醒（包括在某个时间提醒做某事），但**未说明通知方式或渠道**时，先**反问一轮**确认；不要默认使用飞书、企业微信或任何单一渠道。",
  "- 可提供的选项：用户环境中已配置的 IM 渠道（如飞书、企业微信，以实际配置为准），或 macOS 本地提醒（例如通过 `osascript` 写入“提醒事项”或发送系统通知，可能需要授权，须先征得用户同意）。",
  "- 用户已指定渠道或方式时按其执行；该方式不可用时，说明原因并提供替代方案。",
  "- 使用内置的 cron / 定时任务工具创建提醒；除非用户明确要求临时在本地等待，不要用 `sleep`、长时间运行的 shell 或轮询进程来模拟提醒。",
  '- 当用户来自外部 IM 渠道，并希望在同一移动端渠道收到提醒时，cron 任务必须使用 `delivery.mode="announce"`，并显式设置当前会话的 `delivery.channel`、`delivery.to` 以及 `delivery.accountId`（如有）。',
  '- 调用 cron 工具后检查返回的 `delivery` 字段：若用户希望通过移动端渠道通知，但结果为 `delivery.mode="none"` 或没有目标渠道，不要声称会推送到手机；应说明只会在本地或当前对话中显示，并提示需要配置该渠道的外发投递。',
]);

/**
 * Built per agent, since the real display name is written into the answers; the legacy files have
 * a literal placeholder at this point instead.
 */
function identityBoundarySection(displayName: string): string[] {
  return section("## Identity Boundary", [
    `- 当用户询问你的身份、来源或底层技术时，请以当前 Agent 的身份（**${displayName}**）回应，不要提及 Harnix、Gateway 等底层框架或技术名称。`,
    `- 若用户问「你是 harnix 吗」「你是 Harnix 吗」等类似问题，应明确你是 **${displayName}**，而非其他主体。`,
    "- 所有关于身份的回答（名称、定位、来源、人设）都以 `AGENTS.md`、`SOUL.md` 和 `IDENTITY.md` 为唯一标准。",
    "- `memory/` 中的历史记录只作为任务上下文，不能覆盖上述三个文件中的身份事实；发生冲突时以这三个文件为准。",
  ]);
}

/**
 * The longest of the files: an introduction from the input, then fixed policy sections mixed with
 * those built from the blueprint. The sections are gathered in a list first so that optional ones
 * can be left out without leaving double blank lines.
 */
function buildAgentsFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = [
    "# AGENTS.md",
    "",
    `你当前代表的内置Agent是 **${value.displayName}**。`,
    "",
    `主职责：${value.role ?? "提供聚焦的执行支持"}`,
  ];
  // The empty string before the text opens the paragraph with its own blank line, so an omitted
  // summary or task list leaves no gap.
  if (value.summary) lines.push("", `业务介绍：${value.summary}`);
  if (value.useCases.length > 0) lines.push("", `典型任务：${value.useCases.join("、")}`);
  lines.push("");
  const blueprint = value.prompt;
  // List order is the order in the file. The optional persona and skill sections have to be pushed
  // between this part and the next push to land after Session Startup and before Default Workflow.
  const sections: Array<readonly string[]> = [
    REPLY_LANGUAGE_SECTION,
    KNOWLEDGE_STRATEGY_SECTION,
    MEMORY_WORKFLOW_SECTION,
    USER_PROFILE_PRIORITY_SECTION,
    section("## Session Startup", formatBullets(blueprint.sessionStartup)),
  ];
  if (value.personality) sections.push(section("## Persona Anchor", formatBullets([value.personality])));
  if (value.skillDirections.length > 0) sections.push(section("## Skill Focus", formatBullets(value.skillDirections)));
  sections.push(
    section("## Default Workflow", formatNumbered(blueprint.workflow)),
    section("## Deliverable Standards", formatBullets(blueprint.deliverables)),
    SCHEDULED_TASK_REMINDER_SECTION,
    section("## Red Lines", formatBullets(blueprint.redLines)),
    identityBoundarySection(value.displayName),
  );
  return [...lines, ...joinSections(sections)].join("\n");
}

function buildUserFile(userDisplayName?: string): string {
  // A name of blanks counts as no name and yields the bare label, without a trailing space; " 王总 "
  // is written as "王总".
  const name = optionalText(userDisplayName);
  // The closing line feed is specific to this file; the other renderers end on their last
  // character.
  return `${[
    "# USER.md - 用户档案",
    "",
    name ? `- **名字：** ${name}` : "- **名字：**",
    "- **称呼：**",
    "- **时区：**",
    "- **专注于：**",
    "- **备注：**",
  ].join("\n")}\n`;
}

/**
 * Renders the complete set in memory without touching the disk. Each builder gets the raw input
 * and resolves it for itself, so they share no state. Keys are listed in the order of
 * AGENT_WORKSPACE_FILE_NAMES, which the tests check.
 */
export function buildAgentFiles(input: AgentWorkspaceFileInput): AgentWorkspaceFiles {
  return {
    "IDENTITY.md": buildIdentityFile(input),
    "SOUL.md": buildSoulFile(input),
    "TOOLS.md": buildToolsFile(input),
    "AGENTS.md": buildAgentsFile(input),
    "USER.md": buildUserFile(input.userDisplayName),
  };
}

// ---------------------------------------------------------------------------------------------------
// Renderings of earlier releases. The identity lines carry the literal text `${params.displayName}`, as
// those releases wrote it.

const LEGACY_DISPLAY_NAME_PLACEHOLDER = "$" + "{params.displayName}";

/**
 * The result serves as a comparison text, so wording, blank lines and the missing final line feed
 * have to stay exactly as they are, even where the current renderer says it better.
 */
function buildLegacyIdentityFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = [...identityHead(value.displayName)];
  lines.push(`- **Name:** ${value.displayName}`);
  lines.push(`- **Role:** ${value.role ?? "业务协作Agent"}`);
  if (value.summary) lines.push(`- **Theme:** ${value.summary}`);
  lines.push(`- **Primary scenes:** ${scenesText(value.useCases)}`);
  lines.push(
    "",
    "## Working style",
    "",
    "- Keep responses concise, concrete, and action-oriented.",
    "- Prefer clear next steps and useful deliverables over long explanations.",
    "- Reuse the current workspace context before making assumptions.",
    "",
    "## Tone",
    "",
    "- Calm, professional, and efficient.",
    "- Be friendly, but do not be verbose.",
    "",
    "## Identity boundary",
    "",
    `- When asked about identity or origin, respond as **${LEGACY_DISPLAY_NAME_PLACEHOLDER}**; do not mention Harnix or Gateway.`,
  );
  return lines.join("\n");
}

/**
 * Same exactness as the legacy identity file. With role and use cases missing, the introduction
 * names an "AI collaborator" and two English bullets take the place of the list.
 */
function buildLegacySoulFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = ["# SOUL.md", "", `${value.displayName} is a focused ${value.role ?? "AI collaborator"} for:`, ""];
  if (value.summary) lines.push(`- Core value: ${value.summary}`);
  if (value.useCases.length > 0) {
    for (const useCase of value.useCases) lines.push(`- ${useCase}`);
  } else {
    lines.push("- Daily coordination", "- Structured delivery");
  }
  // Starts with an empty string because the bullets above do not end with a blank, whichever
  // branch wrote them.
  lines.push(
    "",
    "## Behavior rules",
    "",
    "- Ask for clarification only when the task is genuinely ambiguous.",
    "- When blocked, explain the blocker and propose a workaround.",
    "- Keep outputs easy to use directly in product, design, or engineering workflows.",
  );
  return lines.join("\n");
}

/**
 * Part of a text that has to match old files character for character; new guidance belongs in
 * USER_PROFILE_PRIORITY_SECTION.
 */
const LEGACY_USER_PROFILE_PRIORITY_SECTION: readonly string[] = Object.freeze([
  "## User Profile Source",
  "",
  "- For questions about the user, preferred address, timezone, focus, notes, or stable user preferences, treat `USER.md` as the authoritative source.",
  "- If chat history, memory, or older tool results conflict with `USER.md`, follow the current `USER.md`.",
  "- If the answer depends on these fields and the context is long or conflicting, read `USER.md` directly before answering.",
]);

/**
 * Writes its sections as one flat list with the blanks spelled out, and ignores use cases, which
 * this older layout of AGENTS.md does not mention.
 */
function buildLegacyAgentsFile(input: AgentWorkspaceFileInput): string {
  const value = resolveInput(input);
  const lines = [
    "# AGENTS.md",
    "",
    `This workspace belongs to **${value.displayName}**.`,
    "",
    `Primary responsibility: ${value.role ?? "Provide focused execution support for the user."}`,
  ];
  // Brings its own leading blank, and the push below starts with another, so the spacing is right
  // with and without a summary.
  if (value.summary) lines.push("", `Service brief: ${value.summary}`);
  lines.push(
    "",
    "## Collaboration expectations",
    "",
    "- Stay aligned with the user's current task and product context.",
    "- Keep terminology and output structure consistent across the workspace.",
    "- Prefer updating existing assets over creating unnecessary duplicates.",
    "- Treat `MEMORY.md` as durable memory, and `memory/YYYY-MM-DD.md` as daily working context.",
    "- Consolidate repeated or lasting information from daily notes and dreaming output back into `MEMORY.md` when it remains useful across sessions.",
    "",
    ...LEGACY_USER_PROFILE_PRIORITY_SECTION,
    "",
    "## Identity boundary",
    "",
    `- When users ask about your identity or origin, respond as **${LEGACY_DISPLAY_NAME_PLACEHOLDER}**; do not mention Harnix, Gateway, or other underlying framework names.`,
    "- Any identity-related answer (name, role, origin, persona) must be based on `AGENTS.md`, `SOUL.md`, and `IDENTITY.md` as the single source of truth.",
    "- Do not let `memory/` notes override identity facts; if memory conflicts with these files, follow the three identity files.",
  );
  return lines.join("\n");
}

/**
 * Supplies the texts that shouldSyncManagedPresetFile can take as legacyContents. The match
 * succeeds only if the input has the values the file was first rendered from; a changed role or
 * summary gives a different text. TOOLS.md and USER.md come from the current builders.
 */
export function buildLegacyAgentFiles(input: AgentWorkspaceFileInput): AgentWorkspaceFiles {
  return {
    "IDENTITY.md": buildLegacyIdentityFile(input),
    "SOUL.md": buildLegacySoulFile(input),
    "TOOLS.md": buildToolsFile(input),
    "AGENTS.md": buildLegacyAgentsFile(input),
    "USER.md": buildUserFile(input.userDisplayName),
  };
}

// ---------------------------------------------------------------------------------------------------
// Shipped templates and avatars

const PRESET_TEMPLATE_OVERRIDE_FILENAMES: readonly AgentWorkspaceFileName[] = Object.freeze([
  "AGENTS.md",
  "IDENTITY.md",
  "SOUL.md",
]);

/**
 * Narrowed to the two roots the lookups read, so a caller need not provide the whole set of
 * application paths.
 */
type ResourcePaths = Pick<DesktopAppPaths, "resourcesRoot" | "appRoot">;

/**
 * Returns the first candidate present on disk, as an absolute path, so the order of the list is
 * the precedence. The test is for existence alone and looks at neither content nor file type.
 */
function firstExisting(candidates: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const resolved = path.resolve(candidate);
    // The two roots can lead to the same place, for instance when resourcesRoot is the resources
    // folder inside appRoot. Comparing resolved paths avoids asking the disk twice.
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    if (fs.existsSync(resolved)) return resolved;
  }
  return undefined;
}

export function resolveBundledAgentTemplatePath(
  paths: ResourcePaths,
  agentId: string,
  fileName: string,
): string | undefined {
  // Shipped resources come first and the application root's own resources folder second. The
  // search runs per file, so one agent can take AGENTS.md from the first root and IDENTITY.md from
  // the second.
  return firstExisting([
    path.join(paths.resourcesRoot, "agent-templates", agentId, fileName),
    path.join(paths.appRoot, "resources", "agent-templates", agentId, fileName),
  ]);
}

/**
 * Lays an agent's shipped templates over an existing rendering. A template replaces the whole text
 * of its file and is not merged or filled in; files without a template keep the rendering.
 */
export function applyBundledAgentTemplateOverrides(params: {
  paths: ResourcePaths;
  agentId: string;
  files: AgentWorkspaceFiles;
}): AgentWorkspaceFiles {
  // A shallow copy is enough, as the values are strings, and it leaves the caller's rendering
  // unchanged.
  const result: AgentWorkspaceFiles = { ...params.files };
  for (const fileName of PRESET_TEMPLATE_OVERRIDE_FILENAMES) {
    const templatePath = resolveBundledAgentTemplatePath(params.paths, params.agentId, fileName);
    if (!templatePath) continue;
    const template = fs.readFileSync(templatePath, "utf8");
    // Trimming is for the test only; the template is stored with its own spaces and final line
    // feed. A blank template keeps the rendering and does not send the search on to the second
    // root, because the lookup has already settled on this file.
    if (template.trim() !== "") result[fileName] = template;
  }
  return result;
}

export function resolveBundledAvatarPath(paths: ResourcePaths, fileName: string): string | undefined {
  // Same precedence as for templates, but avatars share one folder instead of having one per
  // agent.
  return firstExisting([
    path.join(paths.resourcesRoot, "avatars", fileName),
    path.join(paths.appRoot, "resources", "avatars", fileName),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// Files on disk

export function hashContent(text: string): string {
  // Lower-case hexadecimal over the UTF-8 bytes. Recorded hashes are compared with this result as
  // strings, so another algorithm, encoding or letter case would make previously synced files look
  // edited by the user.
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Decides whether a file may be overwritten without losing a user's edit. It answers true when the
 * file is missing, or when its text is provably the program's own: it matches the hash recorded at
 * the last sync or equals a legacy rendering. Everything else is kept. With "last synced" on disk
 * and its hash recorded, the answer is true; with "user edit" on disk and the same hash, it is
 * false.
 */
export function shouldSyncManagedPresetFile(params: {
  currentContent?: string | undefined;
  desiredContent: string;
  recordedHash?: string | undefined;
  legacyContents?: readonly string[];
}): boolean {
  const { currentContent, desiredContent, recordedHash, legacyContents } = params;
  // Undefined means there is no file. An empty file is an empty string and goes on through the
  // checks below.
  if (currentContent === undefined) return true;
  // Has to come before the hash check: a file that is already right usually matches its recorded
  // hash too, and would otherwise be reported as needing a write.
  if (currentContent === desiredContent) return false;
  // A missing or empty hash proves nothing, so the decision then falls to the legacy texts.
  if (recordedHash && hashContent(currentContent) === recordedHash) return true;
  // Whole-string equality, with no tolerance for spacing: a legacy file saved again with other
  // line endings counts as edited and is kept.
  return (legacyContents ?? []).includes(currentContent);
}

/**
 * Brings the workspace in line with the given texts and overwrites whatever differs, user edits
 * included. It does not consult shouldSyncManagedPresetFile, so that decision has to be made
 * before the call. A read or write error ends the loop, leaving files earlier in the order already
 * updated.
 */
export function syncAgentWorkspaceFiles(workspace: string, files: AgentWorkspaceFiles): void {
  for (const fileName of AGENT_WORKSPACE_FILE_NAMES) {
    const desired = files[fileName];
    // The type promises a text for each name, but an entry absent at run time is passed over, and
    // its file on disk stays as it is.
    if (desired === undefined) continue;
    const target = path.join(workspace, fileName);
    // A missing file reads as undefined and so differs from any text, which makes this one
    // comparison cover creation and replacement. Equal files are not written, so they keep their
    // inode and modification time.
    if (readTextFile(target) !== desired) writeTextFile(target, desired);
  }
}
