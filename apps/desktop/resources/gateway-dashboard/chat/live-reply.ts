// The live reply's group draws itself. While a reply streams, most updates of the dashboard carry nothing
// but the reply's next text; the group then takes that text directly and draws only itself, so such an
// update neither builds the page's template nor walks the thread's items. It draws what a render of the
// whole page would give it: the same template from the same inputs, with the new text.

import type { TemplateResult } from "lit";
import { AsyncDirective, directive } from "lit/async-directive.js";
import { type AssistantIdentity, renderStreamGroup } from "./chat-message.js";

interface LiveGroupInputs {
  text: string;
  startedAt: number;
  onOpenSidebar: ((content: string) => void) | undefined;
  identity: AssistantIdentity | null | undefined;
}

/** The page's way to the live reply's group; one per dashboard element. */
export class LiveReply {
  private group: LiveGroupDirective | null = null;

  /**
   * Draws the reply's new text in its group: true when the group is on the page and took it. A text that
   * is blank would put the reading indicator in the group's place, which takes a render of the thread.
   */
  show(text: string): boolean {
    if (!this.group || !text.trim()) return false;
    this.group.redraw(text);
    return true;
  }

  /** @internal */
  attach(group: LiveGroupDirective): void {
    this.group = group;
  }

  /** @internal */
  detach(group: LiveGroupDirective): void {
    if (this.group === group) this.group = null;
  }
}

class LiveGroupDirective extends AsyncDirective {
  private channel: LiveReply | null = null;
  private inputs: LiveGroupInputs | null = null;

  render(channel: LiveReply, inputs: LiveGroupInputs): TemplateResult {
    if (this.channel !== channel) this.channel?.detach(this);
    this.channel = channel;
    this.inputs = inputs;
    if (this.isConnected) channel.attach(this);
    return renderStreamGroup(inputs.text, inputs.startedAt, inputs.onOpenSidebar, inputs.identity);
  }

  redraw(text: string): void {
    const inputs = this.inputs;
    if (!inputs) return;
    this.inputs = { ...inputs, text };
    this.setValue(renderStreamGroup(text, inputs.startedAt, inputs.onOpenSidebar, inputs.identity));
  }

  protected override disconnected(): void {
    this.channel?.detach(this);
  }

  protected override reconnected(): void {
    this.channel?.attach(this);
  }
}

/** The live reply's group, which `channel` can draw again with a new text between renders of the page. */
export const liveGroup = directive(LiveGroupDirective);
