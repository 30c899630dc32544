// The keyboard side of the dashboard's modal dialogs, as an element directive on the dialog's box: when the box
// is drawn, focus moves to it (not to a button, so an Enter typed for the page behind confirms nothing); Tab
// and Shift+Tab go round the dialog's controls and never leave it; Escape gives the dialog's cancelling answer;
// and when the box leaves the page, focus goes back to where it was before the dialog opened. Of two dialogs
// open at once, the one opened last has the keys.
import { nothing } from "lit";
import { AsyncDirective, directive, type ElementPart, type PartInfo, PartType } from "lit/async-directive.js";

export interface ModalDialogOptions {
  /** The cancelling answer, given on Escape. */
  onCancel: () => void;
}

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

const open: ModalDialogDirective[] = [];

function onKeydown(event: KeyboardEvent): void {
  open.at(-1)?.handleKey(event);
}

class ModalDialogDirective extends AsyncDirective {
  private box: HTMLElement | null = null;
  private options: ModalDialogOptions | null = null;
  private returnTo: Element | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("modalDialog belongs on the dialog's element");
  }

  render(_options: ModalDialogOptions) {
    return nothing;
  }

  override update(part: ElementPart, [options]: [ModalDialogOptions]) {
    this.options = options;
    if (this.box !== part.element) {
      this.box = part.element as HTMLElement;
      this.opened();
    }
    return nothing;
  }

  private opened(): void {
    const box = this.box!;
    this.returnTo = document.activeElement;
    if (!box.hasAttribute("tabindex")) box.tabIndex = -1;
    if (!open.includes(this)) open.push(this);
    if (open.length === 1) document.addEventListener("keydown", onKeydown, true);
    // The box is in the document once the render that drew it has finished.
    queueMicrotask(() => {
      if (this.isConnected && this.box === box && !box.contains(document.activeElement)) box.focus();
    });
  }

  handleKey(event: KeyboardEvent): void {
    const box = this.box;
    if (!box || event.defaultPrevented) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      this.options?.onCancel();
      return;
    }
    if (event.key !== "Tab") return;
    const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.isConnected);
    const active = document.activeElement;
    const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
    // Within the dialog the browser moves on by itself; only the step past either end, or from outside the
    // controls (the box itself, a control that was just disabled), is taken here.
    const last = controls.length - 1;
    if (at >= 0 && (event.shiftKey ? at > 0 : at < last)) return;
    event.preventDefault();
    if (controls.length === 0) box.focus();
    else if (event.shiftKey) controls[at > 0 ? at - 1 : last]!.focus();
    else controls[at >= 0 && at < last ? at + 1 : 0]!.focus();
  }

  protected override disconnected(): void {
    const box = this.box;
    const index = open.indexOf(this);
    if (index >= 0) open.splice(index, 1);
    if (open.length === 0) document.removeEventListener("keydown", onKeydown, true);
    const returnTo = this.returnTo;
    this.box = null;
    this.returnTo = null;
    // Only when focus was still in the dialog (or fell to the page with it): a click elsewhere meanwhile wins.
    const active = document.activeElement;
    const focusLeft = active === null || active === document.body || box?.contains(active) === true;
    if (focusLeft && returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
  }

  protected override reconnected(): void {
    if (this.box && !open.includes(this)) {
      open.push(this);
      if (open.length === 1) document.addEventListener("keydown", onKeydown, true);
    }
  }
}

/** Makes the element it sits on a modal dialog for the keyboard (see above). */
export const modalDialog = directive(ModalDialogDirective);
