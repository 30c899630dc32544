// @vitest-environment jsdom
import { render } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyMap, withEntry } from "../../common/own-map.js";
import type { CronJob } from "../../data/cron-form.js";
import { formatTimestamp } from "../../format.js";
import type { AgentContext } from "./agent-config.js";
import {
  type AgentFilesPanelProps,
  formatCronPayload,
  formatCronState,
  formatFileSize,
  listAgentChannelEntries,
  listChannelConfigFields,
  renderAgentChannelsPanel,
  renderAgentCronPanel,
  renderAgentFilesPanel,
  summarizeChannelAccounts,
} from "./agent-panels.js";

/**
 * A fixed instant for the clock and the test data, so relative ages such as "5m ago" come out the
 * same on every run.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The fake clock is global to the worker, so it has to be taken down after each test.
afterEach(() => vi.useRealTimers());

/**
 * Shared by the channel and cron panels, which only display it. Its workspace "/w" differs from
 * the "/ws" of the files tests.
 */
const context: AgentContext = {
  workspace: "/w",
  model: "p",
  identityName: "Main",
  identityEmoji: "-",
  skillsLabel: "all skills",
  isDefault: true,
};

/**
 * Each call swaps the body's content for a new host, so queries on the whole document see only the
 * latest drawing and no lit state carries over from the one before.
 */
function draw(template: ReturnType<typeof renderAgentFilesPanel>): HTMLElement {
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  render(template, host);
  return host;
}

/**
 * Template line breaks and indentation end up in textContent, so runs of white space are collapsed
 * before comparing.
 */
function squash(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

describe("channel rows", () => {
  // The id "a" stands in both the order list and the meta list but yields one row, "c" comes from
  // meta and "d" from the accounts alone. A key found only in channelLabels adds no row, as
  // "constructor" shows.
  it("orders ids from the order list, then meta, then accounts, and labels them", () => {
    const snapshot = {
      channelOrder: ["b", "a"],
      channelMeta: [
        { id: "a", label: "Alpha" },
        { id: "c", label: "" },
      ],
      channelLabels: { c: "Gamma", constructor: "no" },
      channelAccounts: { d: [], b: [{ accountId: "x" }] },
    };
    // The blank meta label of "c" gives way to channelLabels, while "b" and "d" have no label
    // anywhere and show their ids. A channel without an accounts entry gets an empty list, hence
    // the zeros.
    expect(listAgentChannelEntries(snapshot).map((e) => [e.id, e.label, e.accounts.length])).toEqual([
      ["b", "b", 1],
      ["a", "Alpha", 0],
      ["c", "Gamma", 0],
      ["d", "d", 0],
    ]);
    expect(listAgentChannelEntries(null)).toEqual([]);
  });

  // The first account counts as connected because it is running, the second because its probe
  // succeeded. A missing enabled flag does not count, so enabled is 1 of 2.
  it("counts accounts", () => {
    expect(
      summarizeChannelAccounts([
        { accountId: "1", running: true, configured: true, enabled: true },
        { accountId: "2", probe: { ok: true }, configured: true },
      ]),
    ).toEqual({ total: 2, connected: 2, configured: 2, enabled: 1 });
  });

  it("lists only the fields the section holds, from either place", () => {
    const config = {
      channels: { slack: { dmPolicy: "pairing", groupPolicy: null } },
      telegram: { streamMode: { a: 1 } },
    };
    // Rows follow the order of the requested names, not that of the section. A field held as null
    // is listed as "n/a", while streamMode, which the slack section lacks, is left out.
    expect(listChannelConfigFields(config, "slack", ["groupPolicy", "streamMode", "dmPolicy"])).toEqual([
      { label: "groupPolicy", value: "n/a" },
      { label: "dmPolicy", value: "pairing" },
    ]);
    // This section sits at the top level and not under channels. A value that is a record is shown
    // as JSON.
    expect(listChannelConfigFields(config, "telegram", ["streamMode"])).toEqual([
      { label: "streamMode", value: '{"a":1}' },
    ]);
    expect(listChannelConfigFields(config, "none", ["dmPolicy"])).toEqual([]);
  });

  // Loading, an error and data are all passed at once: the rows must stay visible beside the error
  // callout while a refresh runs.
  it("draws every channel with its summary lines", () => {
    const host = draw(
      renderAgentChannelsPanel({
        context,
        configForm: { channels: { slack: { dmPolicy: "pairing" } } },
        snapshot: {
          channelOrder: ["slack", "irc"],
          channelLabels: { slack: "<b>Slack</b>" },
          channelAccounts: { slack: [{ accountId: "a", connected: true, configured: true, enabled: false }] },
        },
        loading: true,
        error: "status failed",
        lastSuccess: NOW - 5 * 60_000,
        onRefresh: vi.fn(),
      }),
    );
    // The label's markup appears as literal characters in textContent, which proves it was
    // inserted as text and not parsed as elements. An account with enabled set to false gives "0
    // enabled".
    expect(squash(host.querySelector('[data-channel="slack"]')?.textContent)).toBe(
      "<b>Slack</b> slack 1/1 connected 1 configured 0 enabled dmPolicy: pairing",
    );
    // With no accounts the counts give way to words, instead of reading 0/0 connected.
    expect(squash(host.querySelector('[data-channel="irc"]')?.textContent)).toBe(
      "irc irc no accounts not configured disabled",
    );
    expect(host.textContent).toContain("Last refresh: 5m ago");
    // The data-action value stays "Refresh" while the visible text changes, so the button can be
    // found in either state.
    expect(host.querySelector('[data-action="Refresh"]')?.textContent?.trim()).toBe("Refreshing…");
    expect(host.querySelector('[data-callout="danger"]')?.textContent).toBe("status failed");
  });
});

describe("cron texts", () => {
  // One hour after the fixed clock, as 3,600,000 ms is 60 minutes.
  const at = NOW + 3_600_000;
  // Each row gives a partial job and its expected text. An announcement without a channel is shown
  // as "last", and the arrow appears only with a target. A webhook without a target drops the
  // parentheses, and mode "none" adds nothing after the message. The casts to never let delivery
  // shapes through that the compile-time type would refuse.
  it.each<[string, Partial<CronJob>, string]>([
    ["system event", { payload: { kind: "systemEvent", text: "ping" } }, "System: ping"],
    [
      "announce to the last channel",
      { payload: { kind: "agentTurn", message: "hi" }, delivery: { mode: "announce", to: "+1" } },
      "Agent: hi · announce (last -> +1)",
    ],
    [
      "announce to a channel",
      { payload: { kind: "agentTurn", message: "hi" }, delivery: { mode: "announce", channel: "slack" } as never },
      "Agent: hi · announce (slack)",
    ],
    [
      "webhook without a URL",
      { payload: { kind: "agentTurn", message: "hi" }, delivery: { mode: "webhook" } },
      "Agent: hi · webhook",
    ],
    [
      "webhook with a URL",
      { payload: { kind: "agentTurn", message: "hi" }, delivery: { mode: "webhook", to: "https://h" } },
      "Agent: hi · webhook (https://h)",
    ],
    [
      "delivery none",
      { payload: { kind: "agentTurn", message: "hi" }, delivery: { mode: "none" } as never },
      "Agent: hi",
    ],
  ])("formatCronPayload: %s", (_name, job, expected) => {
    expect(formatCronPayload({ id: "j", ...job })).toBe(expected);
  });

  it("formatCronState of a job that never ran", () => {
    // A last run time of 0 reads as "n/a", not as a date in 1970. The expected text uses
    // formatTimestamp itself, so the test does not depend on the machine's time zone or locale.
    expect(formatCronState({ id: "j", state: { nextRunAtMs: at, lastRunAtMs: 0 } })).toBe(
      `n/a · next ${formatTimestamp(at)} · last n/a`,
    );
    expect(formatCronState({ id: "j", state: { lastStatus: "ok" } })).toBe("ok · next n/a · last n/a");
  });

  // The second job belongs to "ops" and must not appear in the panel of "main".
  it("lists only this agent's jobs", () => {
    const jobs: CronJob[] = [
      {
        id: "1",
        agentId: "main",
        name: "Daily",
        enabled: true,
        sessionTarget: "isolated",
        schedule: { kind: "every", everyMs: 60_000 },
      },
      { id: "2", agentId: "ops", name: "Other" },
    ];
    const props = { context, agentId: "main", jobs, status: null, loading: false, error: null, onRefresh: vi.fn() };
    const host = draw(renderAgentCronPanel(props));
    expect([...host.querySelectorAll("[data-job]")].map((row) => row.getAttribute("data-job"))).toEqual(["1"]);
    // The chips show the schedule, the enabled state and the session target in that order; 60,000
    // ms reads as 1m.
    expect(squash(host.querySelector('[data-job="1"] .skill-chips')?.textContent)).toBe("Every 1m enabled isolated");
    // Without a status the tile reads "n/a", which keeps an unknown state apart from a disabled
    // one.
    expect(squash(host.querySelector('[data-stat="Enabled"]')?.textContent)).toBe("Enabled n/a");
    expect(host.textContent).toContain("Next wake");
    const none = draw(renderAgentCronPanel({ ...props, agentId: "nobody", status: { enabled: true, jobs: 2 } }));
    expect(none.textContent).toContain("No jobs assigned.");
    // The Jobs figure comes from the status and not from the filtered list, so it reads 2 even
    // though this agent has no jobs.
    expect(squash(none.querySelector('[data-stat="Jobs"]')?.textContent)).toBe("Jobs 2");
  });
});

describe("files", () => {
  // The unit is chosen before rounding: 1048575 bytes are still under one megabyte, so they read
  // "1024 KB" and not "1.0 MB". Values below 10 in a unit keep one decimal, so 10239 / 1024 =
  // 9.999 gives "10.0 KB" while 10240 gives "10 KB". TB is the largest unit, so 3 × 1024 TB stays
  // "3072 TB".
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1024 ** 5 * 3, "3072 TB"],
    [undefined, "-"],
    [Number.NaN, "-"],
  ])("formatFileSize(%s) is %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  // Builds new spies on each call, so recorded calls do not leak between tests, and extra comes
  // last to override any default. One file is named "constructor" because ordinary objects inherit
  // a property of that name, which a careless lookup would find.
  function filesProps(extra: Partial<AgentFilesPanelProps> = {}): AgentFilesPanelProps {
    return {
      agentId: "main",
      agentFilesList: {
        agentId: "main",
        workspace: "/ws",
        files: [
          { name: "SOUL.md", path: "/ws/SOUL.md", size: 1536, updatedAtMs: NOW - 2 * 3_600_000 },
          { name: "constructor", path: "/ws/constructor", size: 3 },
          { name: "USER.md", path: "/ws/USER.md", missing: true },
        ],
      },
      agentFilesLoading: false,
      agentFilesError: null,
      agentFileActive: null,
      agentFileContents: emptyMap(),
      agentFileDrafts: emptyMap(),
      agentFileSaving: false,
      onLoadFiles: vi.fn(),
      onSelectFile: vi.fn(),
      onFileDraftChange: vi.fn(),
      onFileReset: vi.fn(),
      onFileSave: vi.fn(),
      ...extra,
    };
  }

  it("lists files with sizes and marks a missing one", () => {
    const props = filesProps();
    const host = draw(renderAgentFilesPanel(props));
    expect(squash(host.querySelector('[data-file="SOUL.md"]')?.textContent)).toBe("SOUL.md 1.5 KB · 2h ago");
    // The first "missing" stands where the size and age would be, the second is the badge.
    expect(squash(host.querySelector('[data-file="USER.md"]')?.textContent)).toBe("USER.md missing Missing");
    expect(host.textContent).toContain("Workspace: /ws");
    expect(host.textContent).toContain("Select a file to edit.");
    // A missing file must stay selectable, since opening and saving it is how it gets created.
    (host.querySelector('[data-file="USER.md"]') as HTMLButtonElement).click();
    expect(props.onSelectFile).toHaveBeenCalledWith("USER.md");
  });

  // The list carries the id "main" while the panel shows "ops", so no row may appear and the
  // prompt to load files is shown instead.
  it("treats another agent's list as none", () => {
    const host = draw(renderAgentFilesPanel(filesProps({ agentId: "ops" })));
    expect(host.textContent).toContain("Load the agent workspace files to edit core instructions.");
    expect(host.querySelector("[data-file]")).toBeNull();
  });

  it("edits by own property, enabling Reset and Save only while the text differs", () => {
    // There is no draft here, so the editor shows the loaded text. Both buttons are then disabled,
    // as there is nothing to reset or save.
    const contents = withEntry(emptyMap<string>(), "constructor", "own text");
    const clean = draw(
      renderAgentFilesPanel(filesProps({ agentFileActive: "constructor", agentFileContents: contents })),
    );
    expect((clean.querySelector("textarea") as HTMLTextAreaElement).value).toBe("own text");
    // A function rather than a fixed array, because every draw replaces the host and the buttons
    // must be looked up again.
    const buttons = () =>
      [...document.querySelectorAll<HTMLButtonElement>("[data-editor] button")].map(
        (b) => `${b.textContent?.trim()}:${b.disabled}`,
      );
    expect(buttons()).toEqual(["Reset:true", "Save:true"]);

    const props = filesProps({
      agentFileActive: "constructor",
      agentFileContents: contents,
      agentFileDrafts: withEntry(emptyMap<string>(), "constructor", "changed"),
    });
    draw(renderAgentFilesPanel(props));
    expect(buttons()).toEqual(["Reset:false", "Save:false"]);
    const area = document.querySelector("textarea") as HTMLTextAreaElement;
    area.value = "changed more";
    // Assigning value from a script fires no event, so the input event is sent by hand to run the
    // handler.
    area.dispatchEvent(new Event("input"));
    expect(props.onFileDraftChange).toHaveBeenCalledWith("constructor", "changed more");
    draw(renderAgentFilesPanel({ ...props, agentFileSaving: true }));
    // Saving disables only the Save button and changes its text; Reset remains available because
    // the draft still differs.
    expect(buttons()).toEqual(["Reset:false", "Saving…:true"]);
  });

  it("shows the creation callout for a missing file, and a draft typed before its text arrives stays", () => {
    // Renders repeatedly into one host instead of calling draw, so lit updates the same textarea
    // and the reference in area stays valid throughout.
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    const base = filesProps({ agentFileActive: "USER.md" });
    render(renderAgentFilesPanel(base), host);
    expect(host.textContent).toContain("This file is missing. Saving will create it in the agent workspace.");
    const area = host.querySelector("textarea") as HTMLTextAreaElement;
    // Stands for typing done before the file's text has arrived. The next render brings both the
    // draft and the loaded empty text, and the draft must win.
    area.value = "typed early";
    render(
      renderAgentFilesPanel({
        ...base,
        agentFileDrafts: withEntry(emptyMap<string>(), "USER.md", "typed early"),
        agentFileContents: withEntry(emptyMap<string>(), "USER.md", ""),
      }),
      host,
    );
    expect(area.value).toBe("typed early");
    // Typing the saved text back counts as no change.
    render(
      renderAgentFilesPanel({
        ...base,
        agentFileDrafts: withEntry(emptyMap<string>(), "USER.md", ""),
        agentFileContents: withEntry(emptyMap<string>(), "USER.md", ""),
      }),
      host,
    );
    expect(area.value).toBe("");
    // The draft still exists but equals the loaded text, so both buttons are disabled: what counts
    // is the difference, not the presence of a draft.
    expect([...host.querySelectorAll<HTMLButtonElement>("[data-editor] button")].every((b) => b.disabled)).toBe(true);
  });
});
