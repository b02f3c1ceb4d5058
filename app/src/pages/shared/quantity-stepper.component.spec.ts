/*
 * Drives the stepper through a small host component that owns the amount and records the taps, as
 * a screen would. The amount flows down from the host's signal into the text, and each click comes
 * back as an entry in the host's list.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { QuantityStepperComponent } from './quantity-stepper.component';

@Component({
  imports: [QuantityStepperComponent],
  template: `<app-quantity-stepper
    label="Cantidad a consumir"
    [amount]="amount()"
    (less)="taps.push('less')"
    (more)="taps.push('more')"
  />`,
})
class HostComponent {
  readonly amount = signal(3);
  readonly taps: string[] = [];
}

describe('QuantityStepperComponent', () => {
  function render() {
    // Ionic's components are left out of the imports, so ion-button and ion-icon stay plain
    // elements, which the custom-elements schema lets the template hold. ThemeStyle stays in.
    TestBed.overrideComponent(QuantityStepperComponent, {
      set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const find = (selector: string) => {
      const el = root.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`no ${selector}`);
      return el;
    };
    return { fixture, find };
  }

  it('shows the amount it is given, under the group name', () => {
    const { fixture, find } = render();
    expect(find('.selector').getAttribute('aria-label')).toBe('Cantidad a consumir');
    expect(find('[data-testid="amount"]').textContent).toBe('3');
    fixture.componentInstance.amount.set(4);
    fixture.detectChanges();
    expect(find('[data-testid="amount"]').textContent).toBe('4');
  });

  it('reports each tap and leaves the amount to the screen', () => {
    const { fixture, find } = render();
    find('.more').click();
    find('.less').click();
    find('.more').click();
    fixture.detectChanges();
    expect(fixture.componentInstance.taps).toEqual(['more', 'less', 'more']);
    // Two "more" and one "less" would make 4 if the stepper counted for itself; it stays 3 because
    // the host's signal was not changed.
    expect(find('[data-testid="amount"]').textContent).toBe('3');
  });
});
