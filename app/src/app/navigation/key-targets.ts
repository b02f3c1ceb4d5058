/**
 * Whether `target` takes typed text itself: a text field, a select or editable content. Keys
 * typed there belong to it, not to a screen's shortcuts (Escape, the PIN pad's digits), and so
 * does its caret.
 */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}
