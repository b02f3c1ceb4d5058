/*
 * Renders `SideMenu` with the real `SessionStore` and `StyleService` over a fake key-value store,
 * and checks what it draws, which choices taps emit and how it follows the session and the theme.
 * A test usually puts the session in the state it needs and then calls `setup`, which stores the
 * theme, creates the component and records its choices. Tests of later changes alter the session
 * after that and run change detection again on the same fixture.
 */
import { NgStyle } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IconPipe } from '../style/icon.pipe';
import { UserData } from '../../core/security/models';
import { KEY_VALUE_STORE } from '../../core/platform/key-value-store';
import { FakeKeyValueStore } from '../../core/platform/testing/fake-key-value-store';
import { SessionStore } from '../../core/security/session-store';
import { StyleDocument, StyleService } from '../style/style.service';
import { MenuChoice } from './menu-entries';
import { SideMenu, menuSide, menuType } from './side-menu.component';

const USER: UserData = {
  id: 7,
  email: 'ana@example.com',
  first_name: 'Ana',
  last_name: 'Pérez',
  pin: 'digest',
  card_digits: null,
  card_type: null,
};

/**
 * `reveal` and `right` both differ from the fallbacks `overlay` and `start`, so a theme that was
 * ignored would fail the tests.
 */
const THEME: StyleDocument = {
  menu: {
    type: 'reveal',
    side: 'right',
    background: 'rgb(20, 20, 43)',
    '--background': '#14142B',
    logo: { 'border-radius': '14px' },
    name: { color: 'rgb(255, 255, 255)' },
    email: { 'font-size': '13px' },
    text: { 'font-weight': '500' },
  },
};

interface Setup {
  fixture: ComponentFixture<SideMenu>;
  menu: SideMenu;
  el: HTMLElement;
  chosen: MenuChoice[];
}

/**
 * The order matters: the theme and `appName` are in place before the first `detectChanges`, and
 * the subscription exists before a test can tap. Session state meant for the first drawing must be
 * set before this call.
 */
function setup(theme: StyleDocument = THEME): Setup {
  TestBed.inject(StyleService).setDocument(theme);
  const fixture = TestBed.createComponent(SideMenu);
  fixture.componentRef.setInput('appName', 'Valoria');
  const chosen: MenuChoice[] = [];
  fixture.componentInstance.chosen.subscribe((choice) => chosen.push(choice));
  fixture.detectChanges();
  return { fixture, menu: fixture.componentInstance, el: fixture.nativeElement, chosen };
}

// Ionic's scoped elements answer `textContent` with their slotted text only: read the DOM's own.
const domText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!;

/**
 * Gives an empty string for a missing element as well as for an empty one, so tests of absence
 * query the element itself.
 */
function textOf(node: Element | null): string {
  return node ? String(domText.call(node) ?? '').trim() : '';
}

function text(el: HTMLElement, selector: string): string {
  return textOf(el.querySelector(selector));
}

/**
 * Lists the entries in document order. The icon is read from the element's `name` property, not
 * from an attribute, and is `null` when there is none.
 */
function entries(el: HTMLElement): { label: string; icon: string | null }[] {
  return Array.from(el.querySelectorAll<HTMLElement>('.menu-entry'), (item) => ({
    label: textOf(item.querySelector('.menu-label')),
    icon:
      (item.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name ?? null,
  }));
}

/**
 * The `!` checks nothing at run time: without a menu this returns null, and the test fails at its
 * first property read.
 */
function ionMenu(el: HTMLElement): HTMLIonMenuElement {
  return el.querySelector('ion-menu')!;
}

describe('SideMenu', () => {
  let session: SessionStore;
  let nav: HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      ],
    });
    // The menu's own element takes its settings through Ionic's wrapper; the others stay inert.
    TestBed.overrideComponent(SideMenu, {
      set: { imports: [NgStyle, IconPipe, IonMenu], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // Injecting instantiates the test module, after which TestBed refuses overrides, so this has
    // to follow `overrideComponent`.
    session = TestBed.inject(SessionStore);
    // The root navigation the menu slides over.
    nav = document.createElement('div');
    // The id that the menu's `contentId` refers to.
    nav.id = 'nav';
    document.body.append(nav);
    // The icon set is not served to the tests: every icon warns that it could not load.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => nav.remove());

  describe('signed in', () => {
    beforeEach(() => {
      // A copy, so that nothing done to the stored user can reach the shared `USER`.
      session.setUserData({ ...USER });
    });

    it('shows the user in the header and the account entries with their icons', () => {
      const { el } = setup();
      expect(text(el, '.menu-name')).toBe('Ana Pérez');
      expect(text(el, '.menu-email')).toBe('ana@example.com');
      expect((el.querySelector('.menu-settings') as HTMLElement & { name: string }).name).toBe(
        'settings',
      );
      expect((el.querySelector('.menu-logo') as HTMLImageElement).getAttribute('src')).toBe(
        'assets/imgs/icon.png',
      );
      expect(entries(el)).toEqual([
        { label: 'Productos', icon: 'cube' },
        { label: 'Historial de Compra', icon: 'basket' },
        { label: 'Cambiar PIN', icon: 'keypad' },
        // The older set's "lock" is drawn with the current set's closed lock.
        { label: 'Cambiar Contraseña', icon: 'lock-closed' },
        { label: 'WebPay OneClick', icon: 'card' },
        { label: 'Salir', icon: 'exit' },
      ]);
    });

    it('hands every tap on as its choice, the header as "profileEdit"', () => {
      const { el, chosen } = setup();
      el.querySelectorAll<HTMLElement>('.menu-entry').forEach((item) => item.click());
      (el.querySelector('.menu-header') as HTMLElement).click();
      // The order is that of the taps: `profileEdit` comes last because the header is clicked
      // after the entries.
      expect(chosen).toEqual([
        'products',
        'history',
        'pinChange',
        'passChange',
        'oneclick',
        'signOut',
        'profileEdit',
      ]);
    });

    // One missing part must leave the other alone, and two missing parts an empty line. `textOf`
    // trims, so the cases compare the words and not blanks around them.
    it.each([
      { first: 'Ana', last: null, name: 'Ana' },
      { first: null, last: 'Pérez', name: 'Pérez' },
      { first: null, last: null, name: '' },
    ])('writes no "null" for a missing name ($first $last)', ({ first, last, name }) => {
      session.setUserData({ ...USER, first_name: first, last_name: last });
      const { el } = setup();
      expect(text(el, '.menu-name')).toBe(name);
    });
  });

  describe('visitor', () => {
    // No `setUserData` call precedes this, and without a user the menu draws its visitor version.
    it('shows the app name, the invitation to sign in and the visitor entries', () => {
      const { el } = setup();
      expect(text(el, '.menu-name')).toBe('Valoria');
      expect(text(el, '.menu-email')).toBe('Inicia sesión para comprar');
      expect(el.querySelector('.menu-settings')).toBeNull();
      expect(entries(el)).toEqual([
        { label: 'Productos', icon: 'cube' },
        { label: 'Iniciar sesión', icon: 'log-in' },
        { label: 'Crear cuenta', icon: 'person-add' },
      ]);
    });

    it('does nothing when the header is tapped', () => {
      const { el, chosen } = setup();
      (el.querySelector('.menu-header') as HTMLElement).click();
      el.querySelectorAll<HTMLElement>('.menu-entry').forEach((item) => item.click());
      // The header was tapped first and left no choice; the three that follow show that the
      // subscription was working.
      expect(chosen).toEqual(['products', 'signIn', 'register']);
    });
  });

  describe('following the session', () => {
    it('turns into the visitor version as soon as the user signs out', () => {
      session.setUserData({ ...USER });
      const { fixture, el } = setup();
      session.endSession(() => undefined);
      // The menu is already drawn: a change detection run must be enough, without creating the
      // component anew.
      fixture.detectChanges();
      expect(text(el, '.menu-name')).toBe('Valoria');
      expect(entries(el).map((e) => e.label)).toEqual([
        'Productos',
        'Iniciar sesión',
        'Crear cuenta',
      ]);
    });

    it('shows a user signed in meanwhile, and names changed meanwhile, without being reopened', () => {
      const { fixture, el } = setup();
      session.setUserData({ ...USER });
      fixture.detectChanges();
      expect(text(el, '.menu-name')).toBe('Ana Pérez');
      // Six entries for a signed-in user, against the visitor's three.
      expect(entries(el).length).toBe(6);

      // As the profile's save does it.
      session.patchUserData({ first_name: 'María' });
      session.saveUserData();
      fixture.detectChanges();
      // Only the first name was patched, so the last name must survive from the earlier user data.
      expect(text(el, '.menu-name')).toBe('María Pérez');
    });
  });

  describe('theme', () => {
    it('is the menu "mainMenu" over the navigation, on the side and with the type of the theme', () => {
      const menu = ionMenu(setup().el);
      expect(menu.menuId).toBe('mainMenu');
      expect(menu.contentId).toBe('nav');
      expect(menu.side).toBe('end');
      expect(menu.type).toBe('reveal');
    });

    it('styles the content, the header lines, the logo and the labels from the theme', () => {
      const { el } = setup();
      const content = el.querySelector('ion-content') as HTMLElement;
      expect(content.style.background).toBe('rgb(20, 20, 43)');
      // A custom property is not a named member of `style`, so it is read with `getPropertyValue`,
      // which returns the text as the theme wrote it.
      expect(content.style.getPropertyValue('--background')).toBe('#14142B');
      expect((el.querySelector('.menu-name') as HTMLElement).style.color).toBe(
        'rgb(255, 255, 255)',
      );
      expect((el.querySelector('.menu-email') as HTMLElement).style.fontSize).toBe('13px');
      expect((el.querySelector('.menu-logo') as HTMLElement).style.borderRadius).toBe('14px');
      const labels = el.querySelectorAll<HTMLElement>('.menu-entry .menu-label');
      // Three values, as nobody is signed in here and the visitor version has three entries.
      expect(Array.from(labels, (label) => label.style.fontWeight)).toEqual(['500', '500', '500']);
    });

    it('still draws with a theme that has no menu members', () => {
      // With no `menu` member at all, each style lookup has to cope with a missing parent, and
      // side and type take their fallbacks.
      const { el } = setup({});
      const menu = ionMenu(el);
      expect(menu.side).toBe('start');
      expect(menu.type).toBe('overlay');
      expect(text(el, '.menu-name')).toBe('Valoria');
    });

    // Just `right` leads to `end`; a missing side and an unknown one such as `top` both fall back
    // to `start`.
    it.each([
      { side: 'left', expected: 'start' },
      { side: 'right', expected: 'end' },
      { side: undefined, expected: 'start' },
      { side: 'top', expected: 'start' },
    ])('opens from $expected for the side $side', ({ side, expected }) => {
      expect(menuSide(side)).toBe(expected);
    });

    // Theme values may be of another type than string: the number 3 gives `overlay`, as the empty
    // string does. `reveal` is covered by the drawn menu above.
    it.each([
      { type: 'push', expected: 'push' },
      { type: 'overlay', expected: 'overlay' },
      { type: '', expected: 'overlay' },
      { type: 3, expected: 'overlay' },
    ])('is presented as $expected for the type $type', ({ type, expected }) => {
      expect(menuType(type)).toBe(expected);
    });
  });

  describe('availability when it comes into being', () => {
    // The menu is enabled when three things hold together: there is a user, the app was entered
    // and no PIN is being asked for. The rows add them one at a time, and only the last has all
    // three.
    it.each([
      { who: 'a visitor', user: null, inside: false, asking: false, disabled: true },
      {
        who: 'a user before the PIN pad',
        user: USER,
        inside: false,
        asking: false,
        disabled: true,
      },
      { who: 'a user at a PIN pad', user: USER, inside: true, asking: true, disabled: true },
      { who: 'a user past the PIN pad', user: USER, inside: true, asking: false, disabled: false },
    ])('is disabled: $disabled for $who', ({ user, inside, asking, disabled }) => {
      if (user) session.setUserData(user);
      if (inside) session.enteredApp();
      // Set before `setup`, as the value under test is the one the menu has from its first
      // drawing.
      session.setAskingForPin(asking);
      expect(ionMenu(setup().el).disabled).toBe(disabled);
    });
  });
});
