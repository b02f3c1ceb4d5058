/*
 * Drives `MenuHost` through a small parent that binds its inputs and collects its output. It
 * checks that nothing is built before `ready` is true, that toggling it later adds no second menu,
 * and that choices reach the parent. The menu's code arrives through a dynamic import and Ionic
 * then sets the element up in its own time, so the test polls for both before it goes on.
 */
import { provideHttpClient } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';
import { UserData } from '../../core/security/models';
import { SessionStore } from '../../core/security/session-store';
import { KEY_VALUE_STORE } from '../../core/platform/key-value-store';
import { FakeKeyValueStore } from '../../core/platform/testing/fake-key-value-store';
import { StyleService } from '../style/style.service';
import { MenuChoice } from './menu-entries';
import { MenuHost } from './menu-host.component';
import { present } from '../../testing/present';

@Component({
  imports: [MenuHost],
  template: `<app-menu-host [ready]="ready()" appName="Valoria" (chosen)="chosen.push($event)" />`,
})
class RootView {
  readonly ready = signal(false);
  readonly chosen: MenuChoice[] = [];
}

const USER = { id: 1, email: 'ana@example.com', first_name: 'Ana', last_name: 'Pérez' };

describe('MenuHost', () => {
  let nav: HTMLElement;

  beforeEach(() => {
    // The side menu names the element with the id `nav` as its content, so one has to be in the
    // document before the menu is created.
    nav = document.createElement('div');
    nav.id = 'nav';
    document.body.append(nav);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      ],
    });
    // Signed in and past the PIN pad.
    const session = TestBed.inject(SessionStore);
    session.setUserData(USER as UserData);
    session.enteredApp();
  });

  afterEach(() => nav.remove());

  it('builds the menu only once it is ready, once, and hands its choices on', async () => {
    const fixture = TestBed.createComponent(RootView);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await fixture.whenStable();
    expect(el.querySelector('ion-menu')).toBeNull();

    const styles = TestBed.inject(StyleService);
    // Set before `ready` turns true, so the theme is there when the menu is first drawn; `right`
    // comes out as Ionic's `end`.
    styles.setDocument({ menu: { side: 'right' } });
    fixture.componentInstance.ready.set(true);
    fixture.detectChanges();
    await vi.waitFor(() => expect(el.querySelectorAll('ion-menu').length).toBe(1));
    fixture.detectChanges();
    const menu = el.querySelector('ion-menu')!;
    expect(menu.menuId).toBe('mainMenu');
    expect(menu.side).toBe('end');
    // Found by the menu controller, so that enabling and closing "mainMenu" reach it.
    await vi.waitFor(async () => expect(await menuController.get('mainMenu')).toBe(menu));
    // Turning false and true again does not build a second menu.
    fixture.componentInstance.ready.set(false);
    fixture.detectChanges();
    fixture.componentInstance.ready.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    // `requested` stays true after the first build, so the second change to true returns before
    // creating anything.
    expect(el.querySelectorAll('ion-menu').length).toBe(1);

    (el.querySelector('.menu-header') as HTMLElement).click();
    // Index 1 is `history`, the second signed-in entry. The header tap before it counts as
    // `profileEdit` because a user is signed in.
    present(el.querySelectorAll<HTMLElement>('.menu-entry')[1], 'a second menu entry').click();
    expect(fixture.componentInstance.chosen).toEqual(['profileEdit', 'history']);
  });
});
