/**
 * The page's one spoken channel: a screen reader reads out whatever is written here. It exists
 * from start-up, as a region that appears together with its text is often not read at all.
 * When the toasts' own code cannot be fetched (offline before the first toast) it also shows the
 * toast's text, so no failure passes unseen.
 */
export class LiveRegion {
  private readonly el: HTMLElement;
  private shownUntil?: ReturnType<typeof setTimeout>;

  constructor(doc: Document = document) {
    this.el = doc.createElement('div');
    this.el.setAttribute('role', 'status');
    this.el.setAttribute('aria-live', 'polite');
    this.el.setAttribute('aria-atomic', 'true');
    this.el.className = 'app-live-region';
    this.hide();
    doc.body.appendChild(this.el);
  }

  /** reads `text` out; the same text twice in a row is read twice */
  say(text: string): void {
    const next = this.el.textContent === text ? `${text}\u00a0` : text;
    // the one text node's text changes: a new node would be styled and laid out anew each time
    const node = this.el.firstChild;
    if (node && node === this.el.lastChild && node.nodeType === Node.TEXT_NODE) (node as Text).data = next;
    else this.el.textContent = next;
  }

  /** shows `text` as a plain toast for `ms` */
  show(text: string, ms: number): void {
    this.say(text);
    clearTimeout(this.shownUntil);
    this.el.style.cssText =
      'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;' +
      'padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;';
    this.shownUntil = setTimeout(() => this.hide(), ms);
  }

  private hide(): void {
    // out of sight but still in the accessibility tree; anchored and contained, so that a new text
    // lays out this box alone, not the document around it (a page that speaks often pays that each time)
    this.el.style.cssText =
      'position:fixed;top:0;left:0;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0;contain:strict;';
  }
}
