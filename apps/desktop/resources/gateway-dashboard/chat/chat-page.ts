// Placeholder until the chat page lands: it shows where the thread will be and nothing more.
import { html, type TemplateResult } from "lit";

export interface ChatPageProps {
  sessionKey: string;
  compactionStatus: unknown;
  fallbackStatus: unknown;
  connected: boolean;
  sidebarOpen: boolean;
  sidebarContent: unknown;
  sidebarError: string | null;
  splitRatio: number;
  assistantName: string;
  assistantAvatar: string | null;
  thinkingLevel: string | null;
  loading: boolean;
  sending: boolean;
  showThinking: boolean;
  focusMode: boolean;
  assistantAvatarUrl: string | null;
  messages: unknown[];
  toolMessages: unknown[];
  streamSegments: unknown[];
  stream: string | null;
  streamStartedAt: number | null;
  draft: string;
  queue: unknown[];
  attachments: unknown[];
  canSend: boolean;
  disabledReason: string | null;
  error: string | null;
  sessions: unknown;
  canAbort: boolean;
  showNewMessages: boolean;
  onSessionKeyChange: (key: string) => void;
  onRefresh: () => Promise<void>;
  onToggleFocusMode: () => void;
  onChatScroll: (event: Event) => void;
  onDraftChange: (text: string) => void;
  onAttachmentsChange: (attachments: unknown[]) => void;
  onSend: () => void;
  onAbort: () => void;
  onQueueRemove: (id: string) => void;
  onNewSession: () => void;
  onScrollToBottom: () => void;
  onOpenSidebar: (content: unknown) => void;
  onCloseSidebar: () => void;
  onSplitRatioChange: (ratio: number) => void;
}

export function renderChatPage(props: ChatPageProps): TemplateResult {
  return html`<section class="card chat chat-placeholder" data-session=${props.sessionKey}>
    <div class="chat-placeholder__assistant">${props.assistantName}</div>
    ${props.disabledReason ? html`<div class="callout">${props.disabledReason}</div>` : ""}
  </section>`;
}
