import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Enter and Space on an element that plays a button (`role="button"`, `tabindex="0"`) do what a
 * tap does, as on a native button: Enter at once, Space on release (the page does not scroll).
 */
@Directive({
  selector: '[appKeyActivate]',
  host: {
    '(keydown)': 'onKeydown($event)',
    '(keyup)': 'onKeyup($event)',
  },
})
export class KeyActivate {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  onKeydown(event: KeyboardEvent): void {
    if (event.target !== this.host.nativeElement || event.repeat) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      this.host.nativeElement.click();
    } else if (event.key === ' ') {
      event.preventDefault();
    }
  }

  onKeyup(event: KeyboardEvent): void {
    if (event.target !== this.host.nativeElement || event.key !== ' ') return;
    event.preventDefault();
    this.host.nativeElement.click();
  }
}
