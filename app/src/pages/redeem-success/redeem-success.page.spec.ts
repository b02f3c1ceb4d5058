/*
 * Renders the receipt page from given codes and validator answers, then reads the resulting DOM or
 * clicks its controls. A case starts with setup, which replaces navigation with spies, loads a
 * small theme and sets the page inputs before the first rendering. The returned spies tell how the
 * page was closed.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IconPipe } from '../../app/style/icon.pipe';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import type { RedeemableItem } from '../../core/sales/models';
import type { ValidatorAnswer } from '../../core/sales/models';
import { RedeemSuccessPage } from './redeem-success.page';
import { CloseBar } from '../shared/close-bar.component';

const GROUP: RedeemableItem = {
  linePriceId: 9,
  price: 3000,
  commission: 300,
  codes: ['C-4'],
  name: 'Bebida',
  description: '',
  image: null,
};

function setup(redeemed: string[], validator: ValidatorAnswer | null) {
  const pageNav = { close: vi.fn(async () => true) };
  const navigation = { pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [providePageNav(pageNav, navigation)],
  });
  // Replacing the imports leaves the Ionic components out; the schema lets the template keep their
  // tags as plain unknown elements.
  TestBed.overrideComponent(RedeemSuccessPage, {
    set: { imports: [ThemeStyle, IconPipe, CloseBar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.overrideComponent(CloseBar, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // The title bar and button cases look for these very colours, so the values must change in both
  // places.
  TestBed.inject(StyleService).setDocument({
    navbar: { success: { background: 'rgb(21, 122, 85)', button: { icon: 'md-close' } } },
    buttons: { next: { color: 'rgb(1, 2, 3)' } },
  });
  const fixture = TestBed.createComponent(RedeemSuccessPage);
  // The inputs are required, and reading one before it has a value throws, so they are set ahead
  // of detectChanges.
  fixture.componentRef.setInput('product', GROUP);
  fixture.componentRef.setInput('redeemed', redeemed);
  fixture.componentRef.setInput('validator', validator);
  fixture.detectChanges();
  return { fixture, pageNav, navigation };
}

/**
 * A missing element also reads as an empty string, so an empty result does not prove that the
 * element exists.
 */
function text(fixture: ComponentFixture<RedeemSuccessPage>, selector: string): string {
  const el = (fixture.nativeElement as HTMLElement).querySelector(selector);
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

describe('RedeemSuccessPage', () => {
  // The count follows the redeemed list, not the group: GROUP holds one code, yet three redeemed
  // codes read "Bebida x 3".
  it.each([
    [['C-1'], { name: 'Staff Demo', codes: ['C-1'] }, 'Bebida x 1', 'Validado por: Staff Demo'],
    [['C-1', 'C-2', 'C-3'], { name: 'Ana' }, 'Bebida x 3', 'Validado por: Ana'],
    // An answer without a name leaves the label alone.
    [['C-1'], {}, 'Bebida x 1', 'Validado por:'],
    [['C-1'], null, 'Bebida x 1', 'Validado por:'],
  ])('codes %j validated by %j read "%s" and "%s"', (redeemed, validator, summary, by) => {
    const { fixture } = setup(redeemed, validator);
    expect(text(fixture, '[data-testid="redeemed"]')).toBe(summary);
    expect(text(fixture, '[data-testid="validator"]')).toBe(by);
    // The expected name is the line without its label: "Validado por: Ana" gives "Ana", and the
    // bare label gives an empty name.
    expect(text(fixture, '.validator-name')).toBe(by.replace('Validado por:', '').trim());
  });

  it('shows the title, the message and the success bar from the theme', () => {
    const { fixture } = setup(['C-1'], { name: 'Staff Demo' });
    const el = fixture.nativeElement as HTMLElement;
    expect(text(fixture, 'ion-title')).toBe('Aprobado');
    expect(text(fixture, '.message')).toBe(
      'Tus productos se han validado correctamente. Puedes seguir disfrutando del evento.',
    );
    expect(el.querySelector<HTMLElement>('ion-toolbar')!.style.background).toBe('rgb(21, 122, 85)');
    // On a plain element Angular binds the icon name as a DOM property, hence the cast. The
    // theme's "md-close" arrives as "close".
    const barIcon = el.querySelector('.bar-close ion-icon') as unknown as { name: string };
    expect(barIcon.name).toBe('close');
    const back = el.querySelector<HTMLElement>('.back-to-purchases')!;
    expect(back.textContent?.trim()).toBe('VOLVER A MIS COMPRAS');
    expect(back.style.color).toBe('rgb(1, 2, 3)');
  });

  it.each(['.bar-close', '.back-to-purchases'])('%s closes the receipt', (selector) => {
    const { fixture, pageNav, navigation } = setup(['C-1'], { name: 'Staff Demo' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!.click();
    expect(pageNav.close).toHaveBeenCalledTimes(1);
    // An empty argument list is part of the check: the receipt hands no result back.
    expect(pageNav.close).toHaveBeenCalledWith();
    expect(navigation.pop).not.toHaveBeenCalled();
  });
});
