// A realistic, large mavrel.json for the kill test and the benchmark: many agents with their model and tool
// settings, channel accounts spread over the five managed channels, bindings routing them.
import type { JsonRecord } from "../../apps/desktop/src/bridge/types.js";

const CHANNELS = ["feishu", "harnix-weixin", "wecom", "qqbot", "ddingtalk"] as const;

export interface LargeDesktopConfigOptions {
  agents: number;
  channelAccounts: number;
  /** Extra text per agent, to bring the document to the wanted size. */
  agentPaddingChars?: number;
  /**
   * Fill that text with varied prose (words, numbers, Chinese, quotes, backslashes, line feeds, from a fixed
   * seed) instead of one repeated letter, so that parsing and serialising do the work a real document asks.
   */
  variedText?: boolean;
}

const WORDS = [
  "agent",
  "reply",
  "工具",
  "会话",
  "memory",
  "调度",
  "search",
  "context",
  "provider",
  "模型",
  "channel",
  "workspace",
  "prompt",
  "总结",
  '"quoted"',
  "path\\to\\file",
  "line\nbreak",
  "tab\tstop",
  "emoji🙂",
  "url",
];

/** Deterministic prose of about `chars` characters; `seed` makes each agent's text its own. */
function variedProse(chars: number, seed: number): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const parts: string[] = [];
  let length = 0;
  while (length < chars) {
    const word = next() < 0.2 ? String(Math.floor(next() * 100000)) : WORDS[Math.floor(next() * WORDS.length)]!;
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(" ");
}

export function buildLargeDesktopConfig(options: LargeDesktopConfigOptions): JsonRecord {
  const chars = options.agentPaddingChars ?? 3600;
  const fixedPadding = "x".repeat(chars);
  const paddingFor = (index: number) => (options.variedText ? variedProse(chars, index + 1) : fixedPadding);
  const list: JsonRecord[] = [];
  for (let index = 0; index < options.agents; index += 1) {
    const id = `agent-${index}`;
    list.push({
      id,
      name: `Agent ${index}`,
      workspace: `/home/user/.pelmora/workspace/agents/${id}`,
      agentDir: `/home/user/.pelmora/workspace/agents/${id}/agent`,
      identity: { name: `助手 ${index}`, emoji: "🤖", theme: "calm" },
      model: `custom-ai-api-nubrix-com/model-${index % 7}`,
      tools: { profile: "coding", alsoAllow: ["web_*", "browser"], deny: ["exec"] },
      skills: Array.from({ length: 12 }, (_, skill) => `skill-${skill}`),
      notes: paddingFor(index),
    });
  }
  const channels: JsonRecord = {};
  const bindings: JsonRecord[] = [];
  for (let index = 0; index < options.channelAccounts; index += 1) {
    const channel = CHANNELS[index % CHANNELS.length]!;
    if (!channels[channel]) channels[channel] = { enabled: true, defaultAccount: "default", accounts: {} };
    const section = channels[channel] as JsonRecord;
    const accountId = index < CHANNELS.length ? "default" : `account-${index}`;
    (section.accounts as JsonRecord)[accountId] = {
      name: `${channel} ${index}`,
      enabled: true,
      appId: `cli_${index}`,
      appSecret: `secret-${index}`,
      dmPolicy: "pairing",
      allowFrom: [`user-${index}`],
    };
    bindings.push({ type: "route", agentId: `agent-${index % options.agents}`, match: { channel, accountId } });
  }
  return {
    meta: { lastTouchedVersion: "2026.1.1" },
    gateway: { port: 18789, mode: "local", bind: "loopback", auth: { mode: "token", token: "t".repeat(48) } },
    models: {
      mode: "merge",
      providers: {
        "custom-ai-api-nubrix-com": {
          baseUrl: "https://api.example.invalid/v1",
          api: "openai-completions",
          models: Array.from({ length: 7 }, (_, model) => ({ id: `model-${model}`, name: `Model ${model}` })),
        },
      },
    },
    agents: { defaults: { model: { primary: "custom-ai-api-nubrix-com/model-0" } }, list },
    channels,
    bindings,
    env: { PT_KEY: "k".repeat(40) },
  };
}
