/**
 * Gives the keyboard focus back to the screen's control inside `host` when an overlay took the
 * control that had it away with it (focus left on the page's body). An Ionic button is focused
 * through its inner native button: the host itself takes no focus.
 */
export function refocusWhenLost(host: Element, selector: string): void {
  if (!host.isConnected) return;
  const active = host.ownerDocument.activeElement;
  if (active && active !== host.ownerDocument.body && active.isConnected) return;
  const control = host.querySelector<HTMLElement>(selector);
  const inner = control?.shadowRoot?.querySelector<HTMLElement>('button, a, input');
  (inner ?? control)?.focus();
}
