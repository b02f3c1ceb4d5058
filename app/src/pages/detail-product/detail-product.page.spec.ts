/*
 * Runs the product detail modal with its real class and template, while the services, overlays and
 * navigation around it are fakes. setup() builds one set of fakes per call, and these write to a
 * shared journal, so a test can assert the order of a purchase across services: overlay, sale,
 * reloads, navigation, close. Tests steer the outcome through sales.answer, sales.replayed and
 * sales.holdVerifying, then act by tapping elements or calling page methods. PurchaseKeys is the
 * real one, because which key a repeated purchase carries is itself under test. Overlay work is
 * asynchronous, hence the settle() calls between an action and its check.
 */
import { CUSTOM_ELEMENTS_SCHEMA, computed, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { EMPTY, Observable, Subject, map, of, throwError } from 'rxjs';
import { IconPipe } from '../../app/style/icon.pipe';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { type ProductEntry, UNLIMITED } from '../../core/sales/models';
import type { PurchaseCheck } from '../../core/sales/purchase-check';
import { PurchaseKeys } from '../../core/sales/purchase-keys';
import { SalesService } from '../../core/sales/sales.service';
import { SessionStore } from '../../core/security/session-store';
import { StateChannel } from '../../core/state-channel';
import { DetailProductPage, plainAmount } from './detail-product.page';
import { saleRefusalText } from '../../core/api/server-errors';
import { QuantityStepperComponent } from '../shared/quantity-stepper.component';
import { present } from '../../testing/present';

/**
 * The defaults are relied on by expected texts below: 3000 + 300 makes a unit cost $3300, and ids
 * 41 and 7 turn up in the journalled sale body. Stock and limit are unbounded, so quantity tests
 * must set their own.
 */
function entry(fields: Partial<ProductEntry> = {}): ProductEntry {
  return {
    id: 41,
    sessionId: 7,
    name: 'Entrada VIP',
    image: '',
    description: 'Acceso preferente',
    price: 3000,
    commission: 300,
    gifts: [],
    stock: UNLIMITED,
    limit: UNLIMITED,
    position: 0,
    ...fields,
  };
}

/** Every call of every fake in one list, so the order across services shows. */
class Journal {
  /**
   * Entries are added when a fake is called, not when its promise resolves, so the list gives the
   * order in which calls began.
   */
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/**
 * What the fakes offer of an Ionic overlay. The two flags are there for assertions; onDidDismiss
 * passes on only the role.
 */
interface FakeOverlay {
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  dismiss: (data?: unknown, role?: string) => Promise<boolean>;
  present: () => Promise<void>;
  onDidDismiss: () => Promise<{ role?: string }>;
}

/**
 * One controller fake per overlay kind. Overlays are kept in `made` in creation order, so made[0]
 * is the first one the page opened.
 */
function overlayFactory(journal: Journal, kind: string) {
  const made: FakeOverlay[] = [];
  return {
    made,
    create: vi.fn(async (options: Record<string, unknown>) => {
      // The promise executor runs synchronously, so `closed` is assigned before the overlay exists
      // and dismiss can count on it.
      let closed!: (detail: { role?: string }) => void;
      const gone = new Promise<{ role?: string }>((resolve) => (closed = resolve));
      const overlay: FakeOverlay = {
        options,
        presented: false,
        dismissed: false,
        present: async () => {
          overlay.presented = true;
          // The message wins over the header: the confirmation alert has both and is journalled as
          // "alert 2 x Entrada VIP".
          journal.add(`${kind} ${String(options['message'] ?? options['header'])}`);
        },
        // Serves both sides: the page closes its overlays with it, and tests call it to play the
        // user closing one. The role given here is what onDidDismiss reports.
        dismiss: async (_data?: unknown, role?: string) => {
          overlay.dismissed = true;
          journal.add(`${kind} closed`);
          closed({ role });
          return true;
        },
        // Hands out the same promise to all callers, so asking after the dismissal still yields
        // the role.
        onDidDismiss: () => gone,
      };
      made.push(overlay);
      return overlay;
    }),
  };
}

/** The session store as the modal reads it: a signed-in flag and a record, as signals. */
class FakeSession {
  private readonly signedIn = signal(true);
  private readonly record = signal<{ card_type?: string | null } | null>({ card_type: 'Visa' });
  readonly checkedSession = new StateChannel<boolean>(true);
  /**
   * As in the real store, the record is hidden once the signed-in flag drops, even though it is
   * still held.
   */
  readonly user = computed(() => (this.signedIn() ? this.record() : null));

  get loggedIn(): boolean {
    return this.signedIn();
  }
  set loggedIn(value: boolean) {
    this.signedIn.set(value);
  }
  /**
   * Replaces the whole record, so the computed user and everything the template derives from it
   * follow.
   */
  set held(value: { card_type?: string | null } | null) {
    this.record.set(value);
  }
}

/**
 * Builds the fakes, the testing module and a first rendering of the page. It configures TestBed,
 * so a test that needs a second, separate set has to reset the testing module in between.
 */
function setup(
  options: {
    product?: ProductEntry;
    loggedIn?: boolean;
    user?: { card_type?: string | null } | null;
    answer?: () => Observable<unknown>;
  } = {},
) {
  const journal = new Journal();
  const security = new FakeSession();
  security.loggedIn = options.loggedIn ?? true;
  // Null and undefined differ here: null means no record at all, while leaving the option out
  // keeps the default patron with a Visa card.
  if (options.user !== undefined) security.held = options.user;
  const sales = {
    answer: options.answer ?? (() => of({ sale: { buy_order: 'OC-1' } })),
    /** The server says it replayed an earlier answer for the key. */
    replayed: false,
    createSale: vi.fn((body: unknown, key?: string) => {
      // The body is journalled but the key is not, since it differs from run to run; tests take it
      // from the second argument in createSale.mock.calls.
      journal.add(`createSale ${JSON.stringify(body)}`);
      void key;
      // Both `answer` and `replayed` are looked up on the object at the time of use, so a test may
      // change them between two purchases.
      return sales.answer().pipe(map((answer) => ({ answer, replayed: sales.replayed })));
    }),
    fetchProducts: vi.fn(() => journal.add('fetchProducts')),
    fetchHistory: vi.fn(() => journal.add('fetchHistory')),
    purchaseKeys: new PurchaseKeys(),
    purchaseChecks: new StateChannel<ReadonlyMap<number, PurchaseCheck>>(new Map()),
    // A fixed, empty snapshot; the test of a lost answer expects this same value to be handed on
    // to verifyPurchase.
    salesSnapshot: () => ({ known: new Set<string>(), at: 0 }),
    /** The reloaded history stays on its way until `endVerifying`. */
    holdVerifying: false,
    verifyPurchase: vi.fn((id: number, quantity: number) => {
      journal.add(`verifyPurchase ${id} x${quantity}`);
      // Without holdVerifying the call is only journalled and no check is opened, which lets the
      // retry tests send the purchase again straight away.
      if (sales.holdVerifying) sales.purchaseChecks.publish(new Map([[id, 'verifying']]));
    }),
    /** What the reloaded history tells. */
    endVerifying: (check: 'done' | 'notDone') =>
      sales.purchaseChecks.publish(new Map([[41, check]])),
    settlePurchase: vi.fn((id: number) => {
      journal.add(`settlePurchase ${id}`);
      // Emptying the map stands for a settled purchase; a test reads its size to see that the
      // outcome of a check has gone.
      sales.purchaseChecks.publish(new Map());
    }),
    recheckPurchase: vi.fn(),
    forgetPurchaseCheck: vi.fn(() => sales.purchaseChecks.publish(new Map())),
  };
  // A no-op until a push is actually held, so releasing too early does no harm.
  let releasePush: () => void = () => undefined;
  const navigation = {
    holdPush: false,
    push: vi.fn(async (name: string) => {
      // Journalled before the hold, so a push that is still waiting already shows in the order.
      journal.add(`push ${name}`);
      if (navigation.holdPush) await new Promise<void>((resolve) => (releasePush = resolve));
      return true;
    }),
  };
  const pageNav = {
    close: vi.fn(async (result?: unknown) => {
      // JSON.stringify(undefined) gives undefined, so closing without a result reads "close
      // undefined", and a purchase reads 'close {"bought":true}'.
      journal.add(`close ${JSON.stringify(result)}`);
      return true;
    }),
  };
  const alerts = overlayFactory(journal, 'alert');
  const toasts = overlayFactory(journal, 'toast');
  const loading = overlayFactory(journal, 'loading');
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: SalesService, useValue: sales },
      providePageNav(pageNav, navigation),
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loading },
      { provide: StyleService, useValue: { getStyle: () => ({}), icon: (n: string) => n } },
    ],
  });
  // Ionic's elements stay inert: the screen's state and its calls are under test.
  TestBed.overrideComponent(DetailProductPage, {
    set: {
      imports: [ThemeStyle, IconPipe, QuantityStepperComponent],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  // The stepper is a component with imports of its own, so overriding the page does not reach it;
  // it needs the same treatment. Both overrides have to precede createComponent.
  TestBed.overrideComponent(QuantityStepperComponent, {
    set: { imports: [ThemeStyle, IconPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(DetailProductPage);
  const product = options.product ?? entry();
  // The input is set before the first change detection, so the template is first rendered with a
  // product in place.
  fixture.componentRef.setInput('product', product);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    product,
    journal,
    security,
    sales,
    navigation,
    pageNav,
    alerts,
    toasts,
    loading,
    // Wrapped in a function because push replaces the variable later: returning releasePush itself
    // would give the test the initial no-op, and the held push would never end.
    releasePush: () => releasePush(),
  };
}

/**
 * Runs change detection first, so callers need not after changing state. Runs of whitespace become
 * one space, and an element that is not there gives '', so an expected '' means absent or empty.
 */
function text(fixture: ComponentFixture<DetailProductPage>, selector: string): string {
  fixture.detectChanges();
  const el = (fixture.nativeElement as HTMLElement).querySelector(selector);
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Throws when nothing matches, so a wrong selector cannot pass as a tap without effect. Repeated
 * clicks follow one another with no promise callback in between, which is what makes them quick
 * taps.
 */
function tap(fixture: ComponentFixture<DetailProductPage>, selector: string, times = 1): void {
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  for (let i = 0; i < times; i++) el.click();
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DetailProductPage', () => {
  describe('quantity', () => {
    it('"remove" at 1 does nothing; "add" then "remove" goes back', () => {
      const { fixture } = setup();
      tap(fixture, '.less');
      expect(text(fixture, '[data-testid=amount]')).toBe('1');
      // From 1, two taps on "more" give 3, and one on "less" gives 2.
      tap(fixture, '.more', 2);
      tap(fixture, '.less');
      expect(text(fixture, '[data-testid=amount]')).toBe('2');
    });

    // Columns are stock, limit, taps, expected amount and number of messages. Counting starts at
    // 1, so 500 unbounded taps end at 501. With limit 2, the first of six taps reaches 2 and the
    // other five are refused, yet there is one message. When stock and limit are equal, the limit
    // is the one that speaks.
    it.each([
      ['stock 3, limit 5: stops at the stock without a message', 3, 5, 6, 3, 0],
      ['stock 10, limit 2: stops at the limit with one message', 10, 2, 6, 2, 1],
      ['stock 2, limit 2: the limit message wins', 2, 2, 3, 2, 1],
      ['unlimited: no practical bound', UNLIMITED, UNLIMITED, 500, 501, 0],
    ])('%s', async (_case, stock, limit, taps, expected, messages) => {
      const { fixture, page, toasts } = setup({ product: entry({ stock, limit }) });
      // All taps happen before any promise callback runs, so the page has to know that a message
      // is on its way before the toast has been created.
      for (let i = 0; i < taps; i++) page.increaseAmount();
      await settle();
      expect(page.amount()).toBe(expected);
      expect(toasts.made).toHaveLength(messages);
      if (messages) {
        expect(toasts.made[0]?.options).toEqual({
          message: `Solo puedes comprar ${limit} unidades de este producto.`,
          duration: 2500,
          position: 'bottom',
        });
      }
      expect(text(fixture, '[data-testid=amount]')).toBe(String(expected));
    });

    it('shows the limit message again only once the previous one has gone', async () => {
      const { page, toasts } = setup({ product: entry({ stock: 10, limit: 2 }) });
      page.increaseAmount();
      page.increaseAmount();
      await settle();
      // The amount is already at the limit of 2, so this tap would raise a message of its own were
      // the first toast not still up.
      page.increaseAmount();
      await settle();
      expect(toasts.made).toHaveLength(1);
      // Plays the toast going away; the page learns of it through onDidDismiss, so it needs
      // another turn before the next tap.
      await present(toasts.made[0], 'a toast').dismiss();
      await settle();
      page.increaseAmount();
      await settle();
      expect(toasts.made).toHaveLength(2);
    });

    it('closes the limit message when the page is left', async () => {
      const { page, toasts } = setup({ product: entry({ stock: 10, limit: 1 }) });
      // With a limit of 1 the very first tap is refused, so a toast is up at once.
      page.increaseAmount();
      await settle();
      expect(toasts.made[0]?.presented).toBe(true);
      // Called by hand, as no Ionic navigation is running here to fire the lifecycle hook.
      page.ionViewWillLeave();
      await settle();
      expect(toasts.made[0]?.dismissed).toBe(true);
    });
  });

  describe('what it shows', () => {
    it('writes amounts as "$" and a plain number: unit, total and buy button', () => {
      const { fixture, page } = setup({ product: entry({ price: 25000, commission: 2500 }) });
      // The unit price includes the commission: 25000 + 2500 = 27500, and two units make 55000. No
      // thousands separator appears.
      expect(text(fixture, '[data-testid=unit-price]')).toBe('$27500');
      page.increaseAmount();
      expect(text(fixture, '[data-testid=total]')).toBe('Total: $55000');
      expect(text(fixture, '.next')).toBe('COMPRAR ($55000)');
    });

    it('price 3000 + commission 300 at 2 units totals 6600', () => {
      const { fixture, page } = setup();
      page.increaseAmount();
      expect(text(fixture, '[data-testid=total]')).toBe('Total: $6600');
      expect(text(fixture, '.next')).toBe('COMPRAR ($6600)');
    });

    it('lists the gifts in order, striking those without stock', () => {
      const { fixture } = setup({
        product: entry({
          gifts: [
            { name: 'Copa de bienvenida', stock: 40 },
            { name: 'Pulsera luminosa', stock: 0 },
            { name: 'Programa', stock: UNLIMITED },
          ],
        }),
      });
      expect(text(fixture, '[data-testid=gifts]')).toBe(
        'Copa de bienvenida, Pulsera luminosa, Programa.',
      );
      // Only a stock of exactly 0 is struck: 40 and UNLIMITED both stay as they are.
      const gone = (fixture.nativeElement as HTMLElement).querySelectorAll('.gift.gone');
      expect(Array.from(gone, (g) => g.textContent)).toEqual(['Pulsera luminosa']);
      const icon = (fixture.nativeElement as HTMLElement).querySelector('.gifts img');
      expect(icon?.getAttribute('src')).toBe('assets/icon/gift-solid.svg');
    });

    it('says so when there are no gifts', () => {
      const { fixture } = setup();
      expect(text(fixture, '[data-testid=gifts]')).toBe('Este producto no contiene regalos.');
    });

    it('shows name and description', () => {
      const { fixture } = setup();
      expect(text(fixture, '.product-name')).toBe('Entrada VIP');
      expect(text(fixture, '.description')).toBe('Descripción Acceso preferente');
    });
  });

  describe('the buy button', () => {
    // A null card_type and an absent one must count alike, as no card. The last column says what a
    // tap leads to: a question for a patron with a card, another screen for the rest. In no row
    // may the tap itself send a sale.
    it.each([
      ['a patron with a card', true, { card_type: 'Visa' }, 'COMPRAR ($3300)', 'alert'],
      ['a patron whose card_type is null', true, { card_type: null }, 'ASOCIAR TARJETA', 'push'],
      ['a patron without card_type', true, {}, 'ASOCIAR TARJETA', 'push'],
      ['a guest', false, null, 'Inicia sesión para comprar', 'push'],
    ])('%s sees "%s"', async (_case, loggedIn, user, label, effect) => {
      const { fixture, sales, navigation, alerts } = setup({ loggedIn, user });
      expect(text(fixture, '.next')).toBe(label);
      tap(fixture, '.next');
      await settle();
      expect(alerts.create).toHaveBeenCalledTimes(effect === 'alert' ? 1 : 0);
      expect(navigation.push).toHaveBeenCalledTimes(effect === 'push' ? 1 : 0);
      expect(sales.createSale).not.toHaveBeenCalled();
    });

    it('without a card: card registration goes under the modal, then the modal closes', async () => {
      const { page, journal } = setup({ user: { card_type: null } });
      await page.onLinkCard();
      // The order is the point: the new page is pushed while the modal still covers the screen,
      // and only then does the modal close, without a result.
      expect(journal.entries).toEqual(['push OneclickPage', 'close undefined']);
    });

    it('a guest: sign-in with this very product, then the modal closes', async () => {
      const { page, journal, navigation, product } = setup({ loggedIn: false, user: null });
      await page.onSignIn();
      expect(journal.entries).toEqual(['push LoginPage', 'close undefined']);
      expect(navigation.push.mock.calls[0]).toEqual(['LoginPage', { openProduct: product }]);
      // The sign-in screen reopens this record itself, not a copy of it.
      const params = (navigation.push.mock.calls[0] as unknown[])[1] as { openProduct?: unknown };
      // toEqual above would accept an equal copy, so identity is checked separately.
      expect(params.openProduct).toBe(product);
    });

    it('closes the modal even when card registration cannot open', async () => {
      const { page, navigation, pageNav } = setup({ user: { card_type: null } });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Fails a single push, before the fake can journal it. The modal must still close, or the
      // user would be left on a button that leads nowhere.
      navigation.push.mockRejectedValueOnce(new Error('Unknown page "OneclickPage"'));
      await page.onLinkCard();
      expect(pageNav.close).toHaveBeenCalledWith(undefined);
      expect(logged).toHaveBeenCalled();
      // Put back by hand, as no afterEach in this suite restores spies.
      logged.mockRestore();
    });

    it('turns into sign-in when the session ends while the modal is up', () => {
      const { fixture, security } = setup();
      // The flag drops before the announcement, the same order in which the real store's
      // endSession works.
      security.loggedIn = false;
      security.checkedSession.publish(false);
      expect(text(fixture, '.next')).toBe('Inicia sesión para comprar');
    });

    it('the close icon closes with no result', async () => {
      const { fixture, pageNav } = setup();
      tap(fixture, '.close');
      await settle();
      expect(pageNav.close).toHaveBeenCalledWith(undefined);
    });
  });

  describe('purchase', () => {
    // Reads the buttons of the first alert the page created, so the question must have been asked
    // before this is called. Index 0 is "Cancelar" and index 1 "Confirmar".
    function alertButtons(alerts: ReturnType<typeof overlayFactory>) {
      return present(alerts.made[0], 'the confirmation alert').options['buttons'] as {
        text: string;
        handler?: () => void;
      }[];
    }

    it('asks "amount x name"; "Cancelar" sends nothing', async () => {
      const { page, alerts, sales } = setup();
      page.increaseAmount();
      await page.onConfirmSale();
      expect(alerts.made[0]?.options['header']).toBe('Confirmar compra');
      expect(alerts.made[0]?.options['message']).toBe('2 x Entrada VIP');
      expect(alertButtons(alerts).map((b) => b.text)).toEqual(['Cancelar', 'Confirmar']);
      // Cancelling has no handler, so closing the alert is all it does.
      expect(present(alertButtons(alerts)[0], 'a cancel button').handler).toBeUndefined();
      expect(sales.createSale).not.toHaveBeenCalled();
    });

    // Focus returns only when the question is cancelled. With any other ending, shown here by an
    // undefined role, the button must not take it.
    it.each([
      ['cancel', true],
      [undefined, false],
    ])(
      'a question answered with role %s gives "COMPRAR" the focus back: %s',
      async (role, back) => {
        const { fixture, page, alerts } = setup();
        await page.onConfirmSale();
        const buy = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
          'ion-button.next',
        );
        if (!buy) throw new Error('no buy button');
        // Spying on the prototype catches focus calls on whatever element receives them, and
        // mock.contexts tells which. It is set after the alert is open, so only calls made from
        // the dismissal on are counted.
        const focus = vi.spyOn(HTMLElement.prototype, 'focus');
        await present(alerts.made[0], 'the confirmation alert').dismiss(undefined, role);
        await settle();
        // The button itself, or the native button inside it once Ionic has drawn it.
        const onBuy = focus.mock.contexts.filter(
          (el) => el === buy || (el instanceof Node && !!buy.shadowRoot?.contains(el)),
        );
        // Restored ahead of the assertion, so that a failure does not leave focus replaced for
        // later tests; the matching elements are already collected.
        focus.mockRestore();
        expect(onBuy.length).toBe(back ? 1 : 0);
      },
    );

    it('"Confirmar" buys; the receipt is pushed before the modal closes with bought', async () => {
      const sale = { buy_order: 'OC-9', full_amount: 6000 };
      const { page, alerts, journal, sales, navigation, product, releasePush } = setup({
        answer: () => of({ sale }),
      });
      // Holds the receipt's push open. If the modal closed without waiting for it, "close" would
      // already be in the list checked below.
      navigation.holdPush = true;
      page.increaseAmount();
      await page.onConfirmSale();
      // The fake alert draws no buttons, so the handler is called directly.
      present(alertButtons(alerts)[1], 'a confirm button').handler!();
      await settle();
      // The overlay closes as soon as the answer is in, the purchase is settled next, and then
      // products and history are reloaded. The receipt comes last, and there is no "close" yet
      // because the push is still held.
      expect(journal.entries).toEqual([
        'alert 2 x Entrada VIP',
        'loading Validando compra...',
        'createSale {"session_id":7,"line_prices":[{"id":41,"quantity":2}]}',
        'loading closed',
        'settlePurchase 41',
        'fetchProducts',
        'fetchHistory',
        'push SaleSuccessPage',
      ]);
      expect(navigation.push.mock.calls[0]).toEqual(['SaleSuccessPage', { sale, product }]);
      releasePush();
      await settle();
      expect(journal.entries.at(-1)).toBe('close {"bought":true}');
      // The second argument is the purchase key: 36 characters of hex digits and hyphens, the
      // shape of a UUID.
      expect(sales.createSale.mock.calls[0]?.[1]).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('a refusal with errors shows the first one at the top and keeps the modal', async () => {
      const refusal = { status: 422, error: { errors: ['Entrada VIP está agotado', 'otro'] } };
      const { page, toasts, pageNav, sales, loading } = setup({
        answer: () => throwError(() => refusal),
      });
      page.increaseAmount();
      await page.createSale();
      await settle();
      expect(loading.made[0]?.dismissed).toBe(true);
      // Only the first of the two errors is shown. A refusal changes nothing else: no reload, the
      // modal stays open, and the chosen amount of 2 is kept for another try.
      expect(toasts.made.map((t) => t.options)).toEqual([
        { message: 'Entrada VIP está agotado', duration: 2000, position: 'top' },
      ]);
      expect(pageNav.close).not.toHaveBeenCalled();
      expect(sales.fetchProducts).not.toHaveBeenCalled();
      expect(page.amount()).toBe(2);
    });

    // None of these failures carries a list of errors, so the page has no text from the server to
    // show and must not make one up.
    it.each([
      ['no answer', { status: 0, error: null }],
      ['a time-out', { name: 'TimeoutError' }],
      ['a body without errors', { status: 500, error: { message: 'x' } }],
    ])('%s shows nothing of its own', async (_case, failure) => {
      const { page, toasts, pageNav } = setup({ answer: () => throwError(() => failure) });
      await page.createSale();
      await settle();
      expect(toasts.create).not.toHaveBeenCalled();
      expect(pageNav.close).not.toHaveBeenCalled();
    });

    // With status 0 the sale may or may not have gone through. Repeating it under the same key
    // lets the server recognise it as the same purchase instead of charging twice.
    it('retries a purchase whose answer was lost under the same key', async () => {
      const { page, sales } = setup({ answer: () => throwError(() => ({ status: 0 })) });
      await page.createSale();
      await page.createSale();
      const [first, second] = sales.createSale.mock.calls.map((call) => call[1]);
      expect(second).toBe(first);
      // Another quantity is another purchase.
      page.increaseAmount();
      // The key belongs to the product and the quantity together, so 2 units may not reuse the key
      // of the lost purchase of 1.
      await page.createSale();
      expect(present(sales.createSale.mock.calls[2], 'a third purchase')[1]).not.toBe(first);
    });

    // A refusal is a definite answer. Sent again under the old key, the purchase would get the
    // same refusal back, even if its cause had been removed.
    it('takes a new key after a refusal, whose answer the server keeps for its key', async () => {
      const { page, sales } = setup({
        answer: () => throwError(() => ({ status: 422, error: { errors: ['Pago rechazado'] } })),
      });
      await page.createSale();
      await page.createSale();
      const [first, second] = sales.createSale.mock.calls.map((call) => call[1]);
      expect(second).not.toBe(first);
    });

    it('an answer that ends without a value closes the overlay and allows another try', async () => {
      // EMPTY completes without emitting, so there is neither a sale nor an error to react to; the
      // page must still take down its overlay and accept the second purchase.
      const { page, sales, loading, pageNav } = setup({ answer: () => EMPTY });
      await page.createSale();
      expect(loading.made[0]?.dismissed).toBe(true);
      expect(pageNav.close).not.toHaveBeenCalled();
      await page.createSale();
      expect(sales.createSale).toHaveBeenCalledTimes(2);
    });

    it('two quick taps on the buy button ask once; once the question is gone a tap asks again', async () => {
      const { fixture, alerts } = setup();
      // Both clicks land before the alert has been created, so the page has to block the second
      // one from the moment of the first.
      tap(fixture, '.next', 2);
      await settle();
      expect(alerts.create).toHaveBeenCalledTimes(1);
      // Closed without a role or a button, which must be enough to let the next tap ask again.
      await present(alerts.made[0], 'an alert').dismiss();
      await settle();
      tap(fixture, '.next');
      await settle();
      expect(alerts.create).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['done', 'Tu compra se realizó'],
      ['notDone', 'Tu compra no se realizó. Puedes intentarlo de nuevo.'],
    ] as const)(
      'a lost answer: "Verificando tu compra..." until the history tells (%s), then the same key',
      async (check, told) => {
        const { fixture, page, sales, alerts } = setup({
          answer: () => throwError(() => ({ status: 0 })),
        });
        // Makes verifyPurchase open a check for product 41, which keeps the button in its waiting
        // state until endVerifying publishes a result.
        sales.holdVerifying = true;
        page.increaseAmount();
        await page.createSale();
        // Product, quantity and the snapshot of sales are what a check has to go by: a sale counts
        // as this purchase only in relation to what was known before.
        expect(sales.verifyPurchase).toHaveBeenCalledWith(41, 2, { known: new Set(), at: 0 });
        expect(text(fixture, '.next')).toBe('Verificando tu compra...');
        expect(text(fixture, '[data-testid=purchase-check]')).toBe('');
        // Nothing can be bought meanwhile.
        tap(fixture, '.next');
        // Calls the method as well as tapping the button, so the block is shown to sit in the
        // page's logic too and not just in the button.
        await page.createSale();
        await settle();
        expect(alerts.create).not.toHaveBeenCalled();
        expect(sales.createSale).toHaveBeenCalledTimes(1);

        sales.endVerifying(check);
        expect(text(fixture, '[data-testid=purchase-check]')).toBe(told);
        // The button returns with the same amount, 2 * 3300 = 6600, after either result; a check
        // that says "done" does not stop the user from buying again.
        expect(text(fixture, '.next')).toBe('COMPRAR ($6600)');
        // Only the server's answer settles the key: asked again, the same purchase.
        await page.createSale();
        const [first, second] = sales.createSale.mock.calls.map((call) => call[1]);
        expect(second).toBe(first);
      },
    );

    // A replayed answer describes an earlier sale, so a receipt would present an old purchase as a
    // new one. The reloads still run, because that sale may not be on screen yet, and the result
    // is still "bought".
    it('an answer replayed for the key shows no receipt: a toast, reloads, closes as bought, new key', async () => {
      const { page, sales, journal, navigation } = setup({
        answer: () => of({ sale: { buy_order: 'OC-OLD' } }),
      });
      sales.replayed = true;
      await page.createSale();
      await settle();
      expect(navigation.push).not.toHaveBeenCalled();
      expect(journal.entries).toEqual([
        'loading Validando compra...',
        'createSale {"session_id":7,"line_prices":[{"id":41,"quantity":1}]}',
        'loading closed',
        'settlePurchase 41',
        'fetchProducts',
        'fetchHistory',
        'toast Tu compra anterior ya se había realizado',
        'close {"bought":true}',
      ]);
      // Back to an ordinary answer, so the next call counts as a fresh purchase; its key must
      // differ because the replay has settled the first one.
      sales.replayed = false;
      await page.createSale();
      const [first, second] = sales.createSale.mock.calls.map((call) => call[1]);
      expect(second).not.toBe(first);
    });

    it('a refusal settles what was being checked', async () => {
      const { page, sales } = setup({
        answer: () => throwError(() => ({ status: 422, error: { errors: ['Pago rechazado'] } })),
      });
      // Puts the result of an earlier check in place without sending a purchase, so there is
      // something for the refusal to clear.
      sales.endVerifying('notDone');
      await page.createSale();
      expect(sales.settlePurchase).toHaveBeenCalledWith(41);
      expect(sales.purchaseChecks.value.size).toBe(0);
    });

    it('what a check told goes with the page; an open check stays, and is asked again on entry', async () => {
      const first = setup();
      first.sales.endVerifying('done');
      // Destroying the fixture stands for leaving the page. A check that has told its result is
      // forgotten then, so the message does not greet the user next time.
      first.fixture.destroy();
      expect(first.sales.forgetPurchaseCheck).toHaveBeenCalledWith(41);

      // setup() configures TestBed again, which is not allowed once the first module has been
      // instantiated.
      TestBed.resetTestingModule();
      const second = setup();
      // Still open when the page is entered: the outcome is unknown, so the page has to ask for it
      // again and may not drop the check when it is destroyed.
      second.sales.purchaseChecks.publish(new Map([[41, 'verifying']]));
      second.page.ionViewWillEnter();
      expect(second.sales.recheckPurchase).toHaveBeenCalledWith(41);
      second.fixture.destroy();
      expect(second.sales.forgetPurchaseCheck).not.toHaveBeenCalled();
    });

    it('keeps the key of a lost purchase when the detail is closed and opened again', async () => {
      const { page, sales, product } = setup({ answer: () => throwError(() => ({ status: 504 })) });
      await page.createSale();
      // A second instance from the same testing module, so it shares the sales fake and its
      // PurchaseKeys with the first. The key has to live there, since one kept in the component
      // would be lost with it.
      const again = TestBed.createComponent(DetailProductPage);
      again.componentRef.setInput('product', product);
      again.detectChanges();
      await again.componentInstance.createSale();
      const [first, second] = sales.createSale.mock.calls.map((call) => call[1]);
      expect(second).toBe(first);
      // A sale settles it: the next purchase of the kind is a new one.
      sales.answer = () => of({ sale: {} });
      // The third call still goes out under the lost purchase's key, and its success settles that
      // key. The fourth, at index 3, is therefore the first to get a new one.
      await again.componentInstance.createSale();
      await again.componentInstance.createSale();
      const keys = sales.createSale.mock.calls.map((call) => call[1]);
      expect(keys[3]).not.toBe(first);
    });

    it('sends one purchase while one is running', async () => {
      // A Subject stays silent until told to emit, which keeps the first purchase running while
      // the second is tried.
      const answer = new Subject<unknown>();
      const { page, sales } = setup({ answer: () => answer });
      const running = page.createSale();
      await settle();
      // Can be awaited although the first is still pending: the refused call returns at once
      // instead of queuing behind it.
      await page.createSale();
      expect(sales.createSale).toHaveBeenCalledTimes(1);
      answer.next({ sale: {} });
      // Lets the first purchase finish inside this test, so its remaining steps do not run on into
      // the next one.
      await running;
    });
  });

  describe('helpers', () => {
    // Decimals are kept when there are some, as in 1234.5, but floating-point noise is not: 0.1 +
    // 0.2 is 0.30000000000000004 in JavaScript and must read "0.3".
    it.each([
      [3500, '3500'],
      [27500, '27500'],
      [0, '0'],
      [1234.5, '1234.5'],
      [0.1 + 0.2, '0.3'],
    ])('plainAmount(%s) is "%s"', (value, expected) => {
      expect(plainAmount(value)).toBe(expected);
    });

    // Only a string at the head of an errors array counts as text for the user. An empty list, an
    // object as first item, errors keyed by field, an empty body and a null failure all give
    // undefined, and none of them may throw.
    it.each([
      [{ error: { errors: ['uno', 'dos'] } }, 'uno'],
      [{ error: { errors: [] } }, undefined],
      [{ error: { errors: [{ pin: 'x' }] } }, undefined],
      [{ error: { errors: { field: ['x'] } } }, undefined],
      [{ error: null }, undefined],
      [null, undefined],
    ])('saleRefusalText(%j) is %s', (failure, expected) => {
      expect(saleRefusalText(failure)).toBe(expected);
    });
  });
});
