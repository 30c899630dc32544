// The tool catalogue this gateway reports: the core tools by section, with the profiles that include them.

const PROFILES = [
  { id: "minimal", label: "Minimal" },
  { id: "coding", label: "Coding" },
  { id: "messaging", label: "Messaging" },
  { id: "full", label: "Full" },
];

/**
 * A row is read by position, so the order of its four fields matters. The last field leaves out
 * the full profile, because toolsCatalog adds it to every tool; an empty array therefore means the
 * tool belongs to full alone.
 */
type ToolRow = [id: string, label: string, description: string, profiles: string[]];

/**
 * Sections and tools are reported in the order written here. Profile names in the rows are plain
 * strings, so the compiler won't notice one that matches no id in PROFILES; a new or renamed
 * profile has to be changed in both places.
 */
const SECTIONS: Array<{ id: string; label: string; tools: ToolRow[] }> = [
  {
    id: "fs",
    label: "Files",
    tools: [
      ["read", "read", "Read file contents.", ["coding"]],
      ["write", "write", "Create or overwrite files.", ["coding"]],
      ["edit", "edit", "Make precise edits to files.", ["coding"]],
      ["apply_patch", "apply_patch", "Patch files with a unified diff.", ["coding"]],
    ],
  },
  {
    id: "runtime",
    label: "Runtime",
    tools: [
      ["exec", "exec", "Run shell commands that start now.", ["coding"]],
      ["process", "process", "Inspect and control running exec sessions.", ["coding"]],
    ],
  },
  {
    id: "web",
    label: "Web",
    tools: [
      ["web_search", "web_search", "Search the web.", ["coding", "messaging"]],
      ["web_fetch", "web_fetch", "Fetch and read a web page.", ["coding", "messaging"]],
    ],
  },
  {
    id: "memory",
    label: "Memory",
    tools: [
      ["memory_search", "memory_search", "Search the agent's memory files.", ["coding"]],
      ["memory_get", "memory_get", "Read a memory file.", ["coding"]],
    ],
  },
  {
    id: "sessions",
    label: "Sessions",
    tools: [
      [
        "sessions_list",
        "sessions_list",
        "List visible sessions and optional recent messages.",
        ["coding", "messaging"],
      ],
      [
        "sessions_history",
        "sessions_history",
        "Read sanitized message history for a visible session.",
        ["coding", "messaging"],
      ],
      ["sessions_send", "sessions_send", "Send a message to another visible session.", ["coding", "messaging"]],
      ["sessions_spawn", "sessions_spawn", "Spawn sub-agent or ACP sessions.", ["coding"]],
      [
        "session_status",
        "session_status",
        "Show session status, usage, and model state.",
        ["minimal", "coding", "messaging"],
      ],
    ],
  },
  {
    id: "ui",
    label: "UI",
    tools: [
      ["browser", "browser", "Drive a browser.", []],
      ["canvas", "canvas", "Show a canvas.", []],
    ],
  },
  { id: "messaging", label: "Messaging", tools: [["message", "message", "Send messages to channels.", ["messaging"]]] },
  {
    id: "automation",
    label: "Automation",
    tools: [
      [
        "cron",
        "cron",
        "Schedule cron jobs/reminders/recurring tasks. agentTurn re-runs the agent end-to-end every trigger (calls tools, fetches fresh data); message is a PROMPT. systemEvent only injects static text, NO tools. For 定时搜索/抓取/监控 use agentTurn.",
        ["coding"],
      ],
      ["gateway", "gateway", "Inspect and restart the gateway.", []],
    ],
  },
  { id: "nodes", label: "Nodes", tools: [["nodes", "nodes", "Use paired nodes.", []]] },
  {
    id: "agents",
    label: "Agents",
    tools: [
      ["agents_list", "agents_list", "List the agents.", []],
      ["update_plan", "update_plan", "Track a short structured work plan.", ["coding"]],
    ],
  },
  {
    id: "media",
    label: "Media",
    tools: [
      ["image", "image", "Look at an image.", ["coding"]],
      ["tts", "tts", "Speak text.", []],
    ],
  },
];

/**
 * Turns the compact rows into the objects of the report, naming each tuple field and marking
 * groups and tools alike as core. The agentId is only echoed back: it doesn't filter anything, so
 * every agent gets the same tools.
 */
export function toolsCatalog(agentId: string) {
  // Groups and tools are built anew on each call, but profiles is the shared PROFILES array
  // itself, so a caller that changed it would alter later answers too. The full profile is put
  // ahead of the row's own: session_status comes out with full, minimal, coding and messaging,
  // web_search with full, coding and messaging, and browser, whose row lists none, with just full.
  return {
    agentId,
    profiles: PROFILES,
    groups: SECTIONS.map((section) => ({
      id: section.id,
      label: section.label,
      source: "core",
      tools: section.tools.map(([id, label, description, profiles]) => ({
        id,
        label,
        description,
        source: "core",
        defaultProfiles: ["full", ...profiles],
      })),
    })),
  };
}
