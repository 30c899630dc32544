// The bar between the chat thread and the tool output panel. It only reports where a drag would put the
// split; the page's owner stores the ratio and hands it back.
import { css, LitElement, nothing } from "lit";

/**
 * A mousedown on the host starts a drag, document-level mousemoves turn the pointer's travel into
 * a ratio, and each one goes out as a bubbling "resize" event. splitRatio is not written during a
 * drag, so the bar moves only once the owner sets the new value.
 */
export class ResizableDivider extends LitElement {
  static override properties = {
    splitRatio: { type: Number },
    minRatio: { type: Number },
    maxRatio: { type: Number },
  };

  static override styles = css`
    :host {
      position: relative;
      flex: 0 0 4px;
      width: 4px;
      align-self: stretch;
      cursor: col-resize;
      background: var(--border, #888);
      transition: background-color 150ms ease;
    }
    :host::before {
      content: "";
      position: absolute;
      inset: 0 -4px;
    }
    :host(:hover),
    :host(.dragging) {
      background: var(--accent, #f60);
    }
  `;

  /**
   * Declared without initialisers because an own class field could shadow the accessors Lit
   * creates from the static properties; the constructor sets the defaults through those accessors.
   */
  declare splitRatio: number;
  declare minRatio: number;
  declare maxRatio: number;
  isDragging = false;
  startX = 0;
  startRatio = 0;

  constructor() {
    super();
    this.splitRatio = 0.6;
    this.minRatio = 0.4;
    this.maxRatio = 0.7;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener("mousedown", this.handleMouseDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener("mousedown", this.handleMouseDown);
    // The drag listeners sit on document and would outlive the element if it were removed in
    // mid-drag.
    this.stopDrag();
  }

  protected override render() {
    return nothing;
  }

  private handleMouseDown = (event: MouseEvent): void => {
    this.isDragging = true;
    this.startX = event.clientX;
    // Moves are measured from this fixed origin, so ratios the owner stores during the drag are
    // not added twice.
    this.startRatio = this.splitRatio;
    this.classList.add("dragging");
    // The pointer soon leaves a bar 4px wide, so moves and the release are caught on document.
    document.addEventListener("mousemove", this.handleMouseMove);
    document.addEventListener("mouseup", this.handleMouseUp);
    event.preventDefault();
  };

  private handleMouseMove = (event: MouseEvent): void => {
    if (!this.isDragging) return;
    const parent = this.parentElement;
    if (!parent) return;
    const width = parent.getBoundingClientRect().width;
    // A parent without layout has width 0, and the division below would give Infinity or NaN.
    if (!(width > 0)) return;
    // With a start ratio of 0.6 in a parent 1000px wide, moving 50px right gives 0.65; moving
    // 300px gives 0.9, clamped to the default maximum of 0.7.
    const ratio = Math.min(
      this.maxRatio,
      Math.max(this.minRatio, this.startRatio + (event.clientX - this.startX) / width),
    );
    this.dispatchEvent(new CustomEvent("resize", { detail: { splitRatio: ratio }, bubbles: true, composed: true }));
  };

  private handleMouseUp = (): void => {
    this.stopDrag();
  };

  private stopDrag(): void {
    this.isDragging = false;
    this.classList.remove("dragging");
    document.removeEventListener("mousemove", this.handleMouseMove);
    document.removeEventListener("mouseup", this.handleMouseUp);
  }
}

if (!customElements.get("resizable-divider")) customElements.define("resizable-divider", ResizableDivider);

declare global {
  interface HTMLElementTagNameMap {
    "resizable-divider": ResizableDivider;
  }
}
