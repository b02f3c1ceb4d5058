/*
 * Checks the purchase history: the gift rule and the date text as plain functions, then the page
 * that follows the history channel. The page tests use a real `StateChannel`; a test enters the
 * view to subscribe, publishes states by hand and looks at the signals or the rendered rows.
 * Loading, navigation and alerts are spies, so what the page asks of them can be counted. Channel,
 * spies and component are rebuilt before each page test, and nothing is rendered until `view`
 * runs.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { registerEsClLocale } from '../../core/provide-core';
import { resolveImage } from '../../core/sales/catalogue';
import type { HistoryState, SaleDetail } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { detail, sale } from '../../core/sales/testing-fixtures';
import { SessionStore } from '../../core/security/session-store';
import { StateChannel } from '../../core/state-channel';
import { MenuToolbar } from '../shared/menu-toolbar.component';
import { inertMenuToolbar } from '../shared/testing';
import { HistoryPage, isGiftFor, saleDate } from './history.page';

/**
 * Both the id in the session stub and the default owner in `line`, so a sale is the user's own
 * unless a test overrides `user_id`.
 */
const ME = 7;

function line(fields: Partial<SaleDetail> = {}): SaleDetail {
  // The random code keeps lines distinct. `fields` comes last, so a caller can override the owner
  // or any other value.
  return detail({ code: `c${Math.random()}`, user_id: ME, ...fields });
}

/**
 * Returns fields rather than a finished line, so that a test can spread them next to others such
 * as `user_id`.
 */
function withProduct(name: string, image: string, zoneImage: string): Partial<SaleDetail> {
  return {
    line_price: {
      id: 1,
      product: { name, description: '', image },
      zone: { image: zoneImage },
    },
  };
}

describe('isGiftFor', () => {
  // Columns are owners of the lines, signed-in id and expected answer. One own line is enough to
  // make the sale no gift: owners 99, 7 and 98 give false for user 7.
  it.each<[string, (number | string | null)[], unknown, boolean]>([
    ['a line of the user', [ME], ME, false],
    ['the id written as text', ['7'], ME, false],
    ['the user id as text, lines as numbers', [ME], '7', false],
    ['one own line among others', [99, ME, 98], ME, false],
    ['every line of someone else', [99, 98], ME, true],
    ['lines without owner', [null], ME, true],
    ['nobody signed in', [ME], undefined, true],
  ])('%s', (_, owners, userId, expected) => {
    const s = sale(owners.map((user_id) => line({ user_id })));
    expect(isGiftFor(s, userId)).toBe(expected);
  });
});

describe('saleDate', () => {
  beforeAll(() => registerEsClLocale());

  it('writes day with two digits, month without a leading zero, 24-hour time', () => {
    // A local time: the screen shows the phone's time zone.
    expect(saleDate('2026-03-04T09:05:00')).toBe('04/3/2026 09:05');
    expect(saleDate('2026-11-25T21:40:00')).toBe('25/11/2026 21:40');
    // Month index 0 is January. `toISOString` writes the moment in UTC, so reading 00:07 again
    // proves the conversion back to local time, in whatever zone the tests run.
    expect(saleDate(new Date(2026, 0, 2, 0, 7).toISOString())).toBe('02/1/2026 00:07');
  });

  it('gives an empty text for a missing or unreadable moment', () => {
    // The two cases take different paths: `undefined` is rejected by its type, while the
    // unreadable text reaches `formatDate`, which throws, and the error is caught.
    expect(saleDate(undefined)).toBe('');
    expect(saleDate('no es una fecha')).toBe('');
  });
});

describe('HistoryPage', () => {
  let history: StateChannel<HistoryState>;
  let fetchHistory: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;
  let alertCreate: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let menuSide: unknown;
  let fixture: ComponentFixture<HistoryPage>;
  let page: HistoryPage;

  beforeAll(() => registerEsClLocale());

  beforeEach(() => {
    // Without a `history` key this is the not-loaded state, which the page must ignore. It differs
    // from `history: null`, which goes with a failed load.
    history = new StateChannel<HistoryState>({ err: false });
    fetchHistory = vi.fn();
    push = vi.fn(() => Promise.resolve(true));
    present = vi.fn(() => Promise.resolve());
    // Creating and presenting are two awaited steps in the page, so the stub resolves to an object
    // whose `present` is a spy of its own.
    alertCreate = vi.fn(() => Promise.resolve({ present }));
    menuSide = 'left';
    TestBed.configureTestingModule({
      providers: [
        { provide: SalesService, useValue: { history, fetchHistory, resolveImage } },
        { provide: SessionStore, useValue: { getUserData: () => ({ id: ME }) } },
        providePageNav({ push }),
        { provide: AlertController, useValue: { create: alertCreate } },
        {
          provide: StyleService,
          useValue: {
            getStyle: () => ({}),
            // Reads `menuSide` when called rather than when set up, so a test can still change the
            // side before its first render.
            getValue: (path: string) => (path === 'menu.side' ? menuSide : undefined),
          },
        },
      ],
    });
    // Ionic's elements stay inert: the screen's own texts and behaviour are under test.
    inertMenuToolbar();
    // Overrides have to be in place before `createComponent`. `ThemeStyle` and `MenuToolbar`
    // remain, so their effect on the markup can be checked.
    TestBed.overrideComponent(HistoryPage, {
      set: { imports: [ThemeStyle, MenuToolbar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    fixture = TestBed.createComponent(HistoryPage);
    page = fixture.componentInstance;
  });

  // Runs change detection on each call, so signal changes since the last call are in the DOM
  // before it is read.
  function view(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // One array for each row, holding its texts in template order: name, then quantity or
  // "Cortesía", then date.
  function rowTexts(): string[][] {
    return Array.from(view().querySelectorAll('.history-row'), (row) =>
      Array.from(row.querySelectorAll('.row-text > div'), (d) => d.textContent.trim()),
    );
  }

  // `complete` is the one method the page calls on the event's target, so a bare object with that
  // spy can stand for Ionic's refresher.
  function refresher() {
    return { target: { complete: vi.fn() } } as unknown as Event & {
      target: { complete: ReturnType<typeof vi.fn> };
    };
  }

  describe('following the history channel', () => {
    it('shows the spinner until a first answer, ignoring the not-loaded state', () => {
      page.ionViewDidEnter();
      expect(view().querySelector('.loading-row')).not.toBeNull();
      // A repeated not-loaded state must not be taken for an empty answer, otherwise "No existen
      // compras" would flash before the sales arrive.
      history.publish({ err: false });
      expect(page.loading()).toBe(true);

      history.publish({ err: false, history: [sale([line()])] });
      expect(page.loading()).toBe(false);
      expect(view().querySelector('.loading-row')).toBeNull();
      expect(rowTexts()).toHaveLength(1);
      // Entering the view only subscribes; in this page the request to load comes from
      // `onRefresh`.
      expect(fetchHistory).not.toHaveBeenCalled();
    });

    it('shows a history loaded earlier at once, without asking the server', () => {
      const loaded = [sale([line()]), sale([line(), line()])];
      history.publish({ err: false, history: loaded });
      page.ionViewDidEnter();
      expect(page.loading()).toBe(false);
      // Compares identity: the signal holds the published array itself, with no copy or new
      // sorting in between.
      expect(page.history()).toBe(loaded);
      expect(fetchHistory).not.toHaveBeenCalled();
    });

    it('keeps the channel order and shows "No existen compras" for an empty history', () => {
      page.ionViewDidEnter();
      // An empty array is truthy, so it passes the page's check and is stored as a loaded list,
      // where `null` would leave the previous one.
      history.publish({ err: false, history: [] });
      expect(view().querySelector('.empty-text')?.textContent?.trim()).toBe('No existen compras');
      expect(view().querySelector('.history-list')).toBeNull();
    });

    it('a first failed load ends the spinner with "No existen compras"', () => {
      page.ionViewDidEnter();
      // `null` is not `undefined`, so the state counts as an answer and ends the spinner. The list
      // was never set and is still the initial empty one, hence the same text as for no purchases.
      history.publish({ err: true, history: null });
      expect(page.loading()).toBe(false);
      expect(view().querySelector('.empty-text')?.textContent?.trim()).toBe('No existen compras');
    });

    it('stops following once left, and picks up the current state on return', () => {
      page.ionViewDidEnter();
      history.publish({ err: false, history: [sale([line()])] });
      page.ionViewDidLeave();
      // Published while the page is away, so the list of one sale must stay as it was.
      const later = [sale([line()]), sale([line()])];
      history.publish({ err: false, history: later });
      expect(page.history()).toHaveLength(1);

      // Nothing is published after this call: subscribing again is enough to receive the channel's
      // current state, which is how the page catches up.
      page.ionViewDidEnter();
      expect(page.history()).toBe(later);
      // Destroyed without `ionViewDidLeave`, so it is the `DestroyRef` callback that has to end
      // the subscription. The empty list published next must not reach the signal.
      fixture.destroy();
      history.publish({ err: false, history: [] });
      expect(page.history()).toBe(later);
    });
  });

  describe('pull-to-refresh', () => {
    it('reloads and keeps the indicator until the next loaded state', () => {
      page.ionViewDidEnter();
      history.publish({ err: false, history: [] });
      const ev = refresher();
      page.onRefresh(ev);
      expect(fetchHistory).toHaveBeenCalledTimes(1);
      expect(page.refreshing).toBe(true);

      // A not-loaded state in the middle of a reload returns early, so it must neither complete
      // the refresher nor clear the flag.
      history.publish({ err: false });
      expect(ev.target.complete).not.toHaveBeenCalled();

      const fresh = [sale([line()])];
      history.publish({ err: false, history: fresh });
      expect(ev.target.complete).toHaveBeenCalledTimes(1);
      expect(page.refreshing).toBe(false);
      expect(page.history()).toBe(fresh);

      // The page drops its refresher after completing it, so a later state that no pull asked for
      // does not complete the same one twice.
      history.publish({ err: false, history: [] });
      expect(ev.target.complete).toHaveBeenCalledTimes(1);
    });

    it('a failed reload keeps the previous list and stops the indicator', () => {
      page.ionViewDidEnter();
      const shown = [sale([line()]), sale([line()])];
      history.publish({ err: false, history: shown });
      const ev = refresher();
      page.onRefresh(ev);
      // The error keeps the very array shown before, yet the indicator still ends; otherwise a
      // failed reload would leave it turning.
      history.publish({ err: true, history: null });
      expect(page.history()).toBe(shown);
      expect(rowTexts()).toHaveLength(2);
      expect(ev.target.complete).toHaveBeenCalledTimes(1);
      expect(page.refreshing).toBe(false);
    });
  });

  describe('rows', () => {
    it('show the first line\'s product, the quantity or "Cortesía", and the date', () => {
      // Only the first of the three lines names a product, which is all the row needs; the other
      // two just raise the quantity to 3.
      const own = sale([line(withProduct('Entrada VIP', '', '')), line(), line()], true, {
        created_at: '2026-03-04T09:05:00',
      });
      // The sole line belongs to user 99, so the row shows "Cortesía" where an own sale shows its
      // quantity.
      const courtesy = sale([line({ user_id: 99, ...withProduct('Cerveza', '', '') })], true, {
        created_at: '2026-12-31T23:59:00',
      });
      page.ionViewDidEnter();
      history.publish({ err: false, history: [own, courtesy] });
      expect(rowTexts()).toEqual([
        ['Entrada VIP', 'Cantidad: 3', '04/3/2026 09:05'],
        ['Cerveza', 'Cortesía', '31/12/2026 23:59'],
      ]);
    });

    // Columns are product picture, zone picture and the expected `src`, where `null` stands for no
    // image element at all.
    it.each([
      ['the product picture', 'https://img/p.png', 'https://img/z.png', 'https://img/p.png'],
      [
        'the zone picture for a placeholder',
        'https://img/default.png',
        'https://img/z.png',
        'https://img/z.png',
      ],
      ['nothing when both are placeholders', 'https://img/default.png', '/default-zone.png', null],
      ['nothing when both are empty', '', '', null],
    ])('picture: %s', (_, image, zoneImage, expected) => {
      page.ionViewDidEnter();
      history.publish({ err: false, history: [sale([line(withProduct('X', image, zoneImage))])] });
      const img = view().querySelector<HTMLImageElement>('.history-row .row-picture img');
      expect(img?.getAttribute('src') ?? null).toBe(expected);
      // The cell must be there even when it holds no image.
      expect(view().querySelector('.history-row .row-picture')).not.toBeNull();
    });

    it('a sale without lines or line price is named "Producto sin nombre"', () => {
      page.ionViewDidEnter();
      // Neither sale gives a product name, one for lack of lines and the other for lack of a
      // price. Only the first text of each row is compared, because a sale without lines also
      // counts as a gift.
      history.publish({ err: false, history: [sale([]), sale([line({ line_price: null })])] });
      expect(rowTexts().map((r) => r[0])).toEqual(['Producto sin nombre', 'Producto sin nombre']);
    });
  });

  describe('opening a sale', () => {
    it('pushes the detail with the very record listed', () => {
      const own = sale([line(), line(), line()]);
      page.ionViewDidEnter();
      history.publish({ err: false, history: [own] });
      view().querySelector<HTMLElement>('.history-row')!.click();
      expect(push).toHaveBeenCalledWith('HistoryDetailPage', { sale: own });
      // `toHaveBeenCalledWith` would accept an equal copy; `toBe` demands the same object that was
      // listed.
      expect(push.mock.calls[0]?.[1].sale).toBe(own);
      expect(alertCreate).not.toHaveBeenCalled();
    });

    it('refuses a courtesy with the "Ups" alert and opens nothing', async () => {
      // One foreign owner is a number and the other a text, so the refusal is checked for both
      // ways of writing an id.
      const courtesy = sale([line({ user_id: 99 }), line({ user_id: '98' })]);
      page.onDetailHistory(courtesy);
      // `onDetailHistory` returns nothing to await, as the alert is shown in a promise it lets go,
      // so the test polls until `present` has run.
      await vi.waitFor(() => expect(present).toHaveBeenCalled());
      expect(alertCreate).toHaveBeenCalledWith({
        header: 'Ups',
        message: 'No puedes ver el detalle de una cortesía',
        buttons: ['Aceptar'],
      });
      expect(push).not.toHaveBeenCalled();
    });
  });

  describe('header', () => {
    // A side other than "left" or "right" leaves out the menu button and its container, not just
    // the slot.
    it.each<[unknown, string | null]>([
      ['left', 'start'],
      ['right', 'end'],
      ['top', null],
      [undefined, null],
    ])('menu side %s puts the menu button at %s', (side, slot) => {
      // Must be set before `view`, whose first change detection reads the side.
      menuSide = side;
      const buttons = view().querySelectorAll('ion-buttons');
      expect(Array.from(buttons, (b) => b.getAttribute('slot'))).toEqual(slot ? [slot] : []);
      expect(view().querySelectorAll('ion-menu-button')).toHaveLength(slot ? 1 : 0);
      expect(view().querySelector('ion-title')?.textContent?.trim()).toBe('Historial de compras');
      // The text is read as a property because the inert element has no Ionic code to render it.
      const pull = view().querySelector('ion-refresher-content') as
        (Element & { pullingText?: string }) | null;
      expect(pull?.pullingText).toBe('Desliza para refrescar');
    });
  });
});
