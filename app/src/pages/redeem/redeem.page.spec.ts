/*
 * Drives the redeem page through its options sheet, PIN pad, swap sheet, gift alerts and receipt,
 * with fakes in place of navigation, sales, session, alerts and loading. The fakes write to one
 * shared journal, so a case can check the order of effects across services. A modal stays pending
 * until the case presents or closes it, which makes the moments between two steps observable.
 * Usually setup builds the page, choose picks an action, the case settles the next modal, and the
 * flow is awaited last. Awaiting a flow while it still waits for a modal would hang.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, of, throwError } from 'rxjs';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { ModalPresentation, RawParams } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import type { RedeemableItem } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { SessionStore } from '../../core/security/session-store';
import { REDEEM_TEXTS, RedeemPage } from './redeem.page';
import { MODAL_DID_PRESENT } from './tracked-modal';
import { QuantityStepperComponent } from '../shared/quantity-stepper.component';
import { CloseBar } from '../shared/close-bar.component';

/**
 * The capitals matter: the page compares addresses exactly, so the lower-case form counts as
 * somebody else's in the gift cases.
 */
const OWN_EMAIL = 'Ana@Example.com';

/**
 * The given array is kept by reference, so codes the page removes in place disappear from
 * item.codes too. The overrides are spread last and therefore win over the defaults.
 */
function group(codes: string[], fields: Partial<RedeemableItem> = {}): RedeemableItem {
  return {
    linePriceId: 9,
    price: 3000,
    commission: 300,
    codes,
    name: 'Bebida',
    description: 'Lata de 350 cc',
    image: null,
    ...fields,
  };
}

/** Every call of every fake in one list, so the order across services shows. */
type Journal = string[];

/** One modal opened through the fake navigation; the test decides when it appears and closes. */
class FakeModal {
  /**
   * Stays undefined until present is called, because a case may close a modal that has not
   * appeared yet.
   */
  element?: HTMLElement;
  /**
   * Assigned by the promise executor below, which runs synchronously while the fields are
   * initialised, so it is set before anyone can call close.
   */
  private settle!: (result: unknown) => void;
  readonly result = new Promise<unknown>((resolve) => (this.settle = resolve));

  constructor(
    readonly name: string,
    readonly params: RawParams | undefined,
    readonly presentation: ModalPresentation | undefined,
    private readonly journal: Journal,
  ) {}

  /** Ionic's did-present notice from an element carrying the requested classes. */
  present(): void {
    // The requested class may be one string or a list. Each entry must be a single class name,
    // since classList.add throws on a name containing a space.
    const el = document.createElement('div');
    const classes = this.presentation?.cssClass ?? [];
    el.classList.add(...(Array.isArray(classes) ? classes : [classes]));
    Object.assign(el, {
      // Stands for a dismissal coming from the page: it settles the result with undefined, as a
      // sheet closed without a choice. The journal entry sets it apart from a case calling close
      // directly.
      dismiss: async () => {
        this.journal.push(`${this.name} dismissed`);
        this.close(undefined);
        return true;
      },
    });
    // The element has to be in the document before the event is dispatched, or the event could not
    // bubble up to a listener further up.
    document.body.appendChild(el);
    this.element = el;
    el.dispatchEvent(new CustomEvent(MODAL_DID_PRESENT, { bubbles: true }));
  }

  /**
   * Calling this twice is harmless, because a promise keeps its first result.
   */
  close(result: unknown): void {
    this.element?.remove();
    this.settle(result);
  }
}

class FakeNavigation {
  readonly modals: FakeModal[] = [];
  constructor(private readonly journal: Journal) {}
  /**
   * The modal is recorded synchronously, so last can find it right after the call, while the
   * returned promise stays pending until the modal is closed.
   */
  openModal = vi.fn(
    (name: string, params?: RawParams, presentation?: ModalPresentation): Promise<unknown> => {
      this.journal.push(`open ${name}`);
      const modal = new FakeModal(name, params, presentation, this.journal);
      this.modals.push(modal);
      return modal.result;
    },
  );
  pop = vi.fn(async () => true);
  /**
   * Takes the latest modal of that name. Throwing names the page that was expected, where
   * undefined would fail later and less clearly.
   */
  last(name: string): FakeModal {
    const modal = this.modals.filter((m) => m.name === name).at(-1);
    if (!modal) throw new Error(`${name} was not opened`);
    return modal;
  }
}

interface AlertOptions {
  header?: string;
  subHeader?: string;
  inputs?: { name: string; type?: string; placeholder?: string }[];
  buttons?: { text: string; role?: string; handler?: (data: unknown) => unknown }[];
}

/**
 * Builds the page on the fakes and hands them all back. The gift function runs once for each
 * sendSale call, so a case chooses between an answer and an error by what the returned observable
 * does.
 */
function setup(item: RedeemableItem, gift: () => Observable<unknown> = () => of({})) {
  const journal: Journal = [];
  const navigation = new FakeNavigation(journal);
  const alerts: AlertOptions[] = [];
  const sales = {
    sendSale: vi.fn((codes: string[], email: string) => {
      // Written out as text at the moment of the call, so a later change to the array cannot alter
      // what the journal says was sent.
      journal.push(`sendSale ${JSON.stringify(codes)} ${JSON.stringify(email)}`);
      return gift();
    }),
    fetchHistory: vi.fn(() => journal.push('fetchHistory')),
  };
  const pageNav = {
    close: vi.fn(async () => {
      journal.push('close screen');
      return true;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      providePageNav(pageNav, navigation),
      { provide: SalesService, useValue: sales },
      { provide: SessionStore, useValue: { getUserData: () => ({ email: OWN_EMAIL }) } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AlertOptions) => {
            // Kept so that a case can read the texts and press a button by calling its handler. An
            // alert is listed here when created and enters the journal when presented.
            alerts.push(options);
            return {
              present: async () => void journal.push(`alert ${options.header}`),
              // Nobody answers the alerts here.
              onDidDismiss: () => new Promise(() => undefined),
            };
          }),
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: vi.fn(async (options: { message: string }) => ({
            // The void drops the number that push returns, so the promise resolves without a
            // value.
            present: async () => void journal.push(`loading ${options.message}`),
            dismiss: async () => {
              journal.push('loading closed');
              return true;
            },
          })),
        },
      },
    ],
  });
  // Swaps the Ionic components for plain elements but keeps the real stepper and close bar, whose
  // buttons and icon the cases use.
  TestBed.overrideComponent(RedeemPage, {
    set: {
      imports: [ThemeStyle, QuantityStepperComponent, CloseBar],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  // An override of the page does not reach into its children, so the close bar and the stepper
  // need their own.
  TestBed.overrideComponent(CloseBar, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.overrideComponent(QuantityStepperComponent, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.inject(StyleService).setDocument({
    navbar: { normal: { button: { icon: 'md-close' } } },
    product: { name: { color: 'rgb(1, 2, 3)' } },
  });
  const fixture = TestBed.createComponent(RedeemPage);
  fixture.componentRef.setInput('product', item);
  // The first detection also runs ngOnInit, which reads the product to count the remaining codes,
  // so the input has to be set before it.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, navigation, sales, pageNav, alerts, journal };
}

function el(fixture: ComponentFixture<RedeemPage>, selector: string): HTMLElement | null {
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
}

function text(fixture: ComponentFixture<RedeemPage>, selector: string): string {
  return (el(fixture, selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Lets awaited fakes and their continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens the options sheet, lets it appear and picks `action` on it. */
async function choose(
  ctx: ReturnType<typeof setup>,
  action: string,
): Promise<{ flow: Promise<void> }> {
  // Not awaited, because the promise settles with the whole flow. The sheet is already open when
  // the call returns, so the next line can look it up.
  const flow = ctx.page.onOpenProductOptions();
  const sheet = ctx.navigation.last('ProductsOptionsPage');
  sheet.present();
  sheet.close({ action });
  // Gives the page time to act on the choice and open the next modal or alert before the case
  // looks for it.
  await settle();
  // Wrapped, or awaiting this would wait for the whole flow.
  return { flow };
}

// Presented modals are appended to the body, and a receipt left open would otherwise still be
// there in the next case.
afterEach(() => document.body.replaceChildren());

describe('RedeemPage', () => {
  it('shows the group, its count, the heading and the amount starting at 1', () => {
    const { fixture } = setup(group(['A', 'B', 'C'], { image: '/img/bebida.svg' }));
    expect(text(fixture, 'ion-title')).toBe('Bebida');
    expect(text(fixture, '.product-name')).toBe('Bebida');
    expect(el(fixture, '.product-name')!.style.color).toBe('rgb(1, 2, 3)');
    expect(text(fixture, '[data-testid="remaining"]')).toBe('Cantidad: 3');
    expect(text(fixture, '.description-text')).toBe('Lata de 350 cc');
    expect(text(fixture, '.selector-title')).toBe('Cantidad a consumir');
    expect(text(fixture, '[data-testid="amount"]')).toBe('1');
    expect(el(fixture, '.product-picture img')!.getAttribute('src')).toBe('/img/bebida.svg');
    expect((el(fixture, '.bar-close ion-icon') as unknown as { name: string }).name).toBe('close');
    expect(text(fixture, '.options')).toBe('OPCIONES');
    expect(el(fixture, '[data-testid="sheet-backdrop"]')).toBeNull();
  });

  it('shows no picture for a group without one', () => {
    const { fixture } = setup(group(['A']));
    expect(el(fixture, '.product-picture')).toBeNull();
  });

  // Each expected number is the amount right after one tap. With three codes the first "less"
  // stays at 1, two "more" reach 3, the third "more" stays at 3, and the last "less" stays at 1.
  it.each([
    [1, ['more', 'more', 'less'], [1, 1, 1]],
    [3, ['less', 'more', 'more', 'more', 'less', 'less', 'less'], [1, 2, 3, 3, 2, 1, 1]],
  ])('a group of %i codes keeps the amount within bounds', (size, taps, amounts) => {
    const codes = Array.from({ length: size }, (_, i) => `C${i}`);
    const { fixture, page } = setup(group(codes));
    const seen = taps.map((tap) => {
      el(fixture, `.${tap}`)!.click();
      return page.amount();
    });
    expect(seen).toEqual(amounts);
  });

  describe('validation', () => {
    it('validates the first codes, shows the receipt and closes under it', async () => {
      const item = group(['C1', 'C2', 'C3', 'C4', 'C5']);
      const ctx = setup(item);
      const { page, navigation, journal, fixture } = ctx;
      // Two increases take the amount from 1 to 3, so the first three of the five codes go to the
      // pad.
      page.increaseAmount();
      page.increaseAmount();
      const { flow } = await choose(ctx, 'redeem');

      const pad = navigation.last('PinInputPage');
      expect(pad.params).toEqual({ type: 'redeem', codes: ['C1', 'C2', 'C3'] });
      const answer = { name: 'Staff Demo', codes: ['C1', 'C2', 'C3'] };
      pad.close({ success: true, result: answer });
      await settle();

      // The shared record lost exactly the validated codes, in place.
      expect(item.codes).toEqual(['C4', 'C5']);
      // The count is held in a signal and reaches the DOM with the next detection: five codes less
      // three leaves 2.
      fixture.detectChanges();
      expect(text(fixture, '[data-testid="remaining"]')).toBe('Cantidad: 2');
      const receipt = navigation.last('RedeemSuccessPage');
      expect(receipt.params).toEqual({
        validator: answer,
        product: item,
        redeemed: ['C1', 'C2', 'C3'],
      });
      // toEqual would accept a copy; this checks that the receipt gets the same record.
      expect(receipt.params!['product']).toBe(item);
      // The receipt is open but has not appeared. The page waits for that moment, so that it
      // closes underneath the receipt and not before it.
      expect(journal).not.toContain('close screen');

      // Appearing is enough for the flow to finish; the receipt itself is still open when flow
      // resolves.
      receipt.present();
      await flow;
      expect(journal).toEqual([
        'open ProductsOptionsPage',
        'open PinInputPage',
        'open RedeemSuccessPage',
        'close screen',
      ]);
    });

    it('validating every code empties the group', async () => {
      const item = group(['ONLY']);
      const ctx = setup(item);
      const { flow } = await choose(ctx, 'redeem');
      // The answer lists no codes here. What is removed and shown comes from the page's own
      // selection, not from the server's answer.
      ctx.navigation.last('PinInputPage').close({ success: true, result: { name: 'X' } });
      await settle();
      ctx.navigation.last('RedeemSuccessPage').present();
      await flow;
      expect(item.codes).toEqual([]);
      expect(ctx.navigation.last('RedeemSuccessPage').params!['redeemed']).toEqual(['ONLY']);
    });

    // Both results fail the success check, which comes before any code is removed, so the list and
    // the chosen amount of 2 survive.
    it.each([[false], [undefined]])('a pad closed with %s changes nothing', async (result) => {
      const item = group(['C1', 'C2', 'C3']);
      const ctx = setup(item);
      ctx.page.increaseAmount();
      const { flow } = await choose(ctx, 'redeem');
      ctx.navigation.last('PinInputPage').close(result);
      await flow;
      expect(item.codes).toEqual(['C1', 'C2', 'C3']);
      expect(ctx.page.amount()).toBe(2);
      expect(ctx.journal).toEqual(['open ProductsOptionsPage', 'open PinInputPage']);
    });

    it('still closes when the receipt cannot be opened', async () => {
      const item = group(['C1']);
      const ctx = setup(item);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The three answers are used up in the order of the openings: options sheet, PIN pad,
      // receipt. The codes are already removed when the third one rejects, so the page has to
      // close even though no receipt will appear.
      ctx.navigation.openModal
        .mockImplementationOnce(async () => ({ action: 'redeem' }))
        .mockImplementationOnce(async () => ({ success: true, result: {} }))
        .mockImplementationOnce(() =>
          Promise.reject(new Error('Unknown page "RedeemSuccessPage"')),
        );
      const flow = ctx.page.onOpenProductOptions();
      await flow;
      // The receipt's rejection is logged by a handler outside the awaited flow, so it gets an
      // extra turn to run.
      await settle();
      expect(item.codes).toEqual([]);
      expect(ctx.pageNav.close).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalled();
    });
  });

  describe('sheets', () => {
    it('dims the screen from the opening; a tap closes the sheet only once it has appeared', async () => {
      const ctx = setup(group(['C1', 'C2']));
      const { fixture, page, navigation } = ctx;
      // This click also bubbles to the page's own click listener, which closes a shown sheet. It
      // leaves the new sheet open because that sheet has not appeared yet.
      el(fixture, '.options')!.click();
      await settle();
      fixture.detectChanges();
      const sheet = navigation.last('ProductsOptionsPage');
      // The two signals cover different spans: bottomSheet is set from the opening,
      // isBottomSheetShown from the moment the sheet has appeared.
      expect(page.bottomSheet()).not.toBeNull();
      expect(el(fixture, '[data-testid="sheet-backdrop"]')).not.toBeNull();

      // Still appearing: the tap is ignored.
      el(fixture, '[data-testid="sheet-backdrop"]')!.click();
      await settle();
      expect(ctx.journal).not.toContain('ProductsOptionsPage dismissed');

      expect(el(fixture, '[data-testid="sheet-backdrop"]')!.dataset['shown']).toBe('false');
      sheet.present();
      await settle();
      expect(page.isBottomSheetShown()).toBe(true);
      fixture.detectChanges();
      expect(el(fixture, '[data-testid="sheet-backdrop"]')!.dataset['shown']).toBe('true');
      // Now the tap dismisses the modal element, which settles the result with undefined; the page
      // then clears both signals and takes no further step.
      el(fixture, '[data-testid="sheet-backdrop"]')!.click();
      await settle();
      fixture.detectChanges();
      // One dismissal in the whole journal confirms that the earlier tap did nothing.
      expect(ctx.journal).toEqual(['open ProductsOptionsPage', 'ProductsOptionsPage dismissed']);
      expect(page.bottomSheet()).toBeNull();
      expect(page.isBottomSheetShown()).toBe(false);
      expect(el(fixture, '[data-testid="sheet-backdrop"]')).toBeNull();
    });

    it('opens one sheet at a time', async () => {
      const ctx = setup(group(['C1']));
      // The first call sets bottomSheet before it waits for anything, so the second returns at
      // once. Neither is awaited, as nobody closes this sheet.
      void ctx.page.onOpenProductOptions();
      void ctx.page.onOpenProductOptions();
      await settle();
      expect(ctx.navigation.openModal).toHaveBeenCalledTimes(1);
    });

    // These results match no action, and the sheet is closed without ever having appeared, so the
    // flow must not depend on the did-present notice.
    it.each([[{ action: 'other' }], [undefined], [null]])(
      'the result %j does nothing',
      async (result) => {
        const ctx = setup(group(['C1']));
        const flow = ctx.page.onOpenProductOptions();
        ctx.navigation.last('ProductsOptionsPage').close(result);
        await flow;
        expect(ctx.journal).toEqual(['open ProductsOptionsPage']);
      },
    );

    it('swaps the chosen quantity of this very group and closes after a swap', async () => {
      const item = group(['C1', 'C2', 'C3', 'C4']);
      const ctx = setup(item);
      ctx.page.increaseAmount();
      const { flow } = await choose(ctx, 'change');
      const swap = ctx.navigation.last('ProductsSelectsubPage');
      expect(swap.params).toEqual({ product: item, quantity: 2 });
      expect(swap.params!['product']).toBe(item);
      // The options sheet has already been cleared at this point, so the value seen here is the
      // swap sheet that took its place.
      expect(ctx.page.bottomSheet()).not.toBeNull();
      swap.close({ success: true });
      await flow;
      expect(ctx.journal.at(-1)).toBe('close screen');
      // The swap leaves the codes to the reloaded history.
      expect(item.codes).toEqual(['C1', 'C2', 'C3', 'C4']);
    });

    it('stays when the swap sheet is closed without a swap', async () => {
      const ctx = setup(group(['C1']));
      const { flow } = await choose(ctx, 'change');
      const swap = ctx.navigation.last('ProductsSelectsubPage');
      // Without this the tap below would be ignored and the flow would stay pending.
      swap.present();
      await settle();
      ctx.page.onViewClicked();
      await flow;
      expect(ctx.pageNav.close).not.toHaveBeenCalled();
      expect(ctx.page.bottomSheet()).toBeNull();
    });
  });

  describe('gift', () => {
    // The flow can be awaited here, unlike with the pad or the swap: it ends once the alert is
    // presented and does not wait for an answer to it.
    async function giftAlert(ctx: ReturnType<typeof setup>): Promise<AlertOptions> {
      await (
        await choose(ctx, 'send')
      ).flow;
      const alert = ctx.alerts.at(-1)!;
      expect(alert.header).toBe('Regalar producto');
      return alert;
    }

    // Presses "Enviar" by calling its handler with the typed data, as the alert would.
    async function send(ctx: ReturnType<typeof setup>, email: unknown): Promise<void> {
      const alert = await giftAlert(ctx);
      const enviar = alert.buttons!.find((b) => b.text === 'Enviar')!;
      // Returning nothing (not false) lets the alert close.
      expect(enviar.handler!({ email })).toBeUndefined();
      // The handler starts the sending without returning its promise, so there is nothing to
      // await. Two turns leave room for the loading notice, the request and the closing alert.
      await settle();
      await settle();
    }

    it('asks for the address', async () => {
      const ctx = setup(group(['C1']));
      const alert = await giftAlert(ctx);
      expect(alert.subHeader).toBe(
        'El destinatario debe estar registrado en la aplicación para hacer válido el regalo.',
      );
      expect(alert.inputs).toEqual([
        { name: 'email', type: 'email', placeholder: 'Ingresa correo electrónico' },
      ]);
      expect(alert.buttons!.map((b) => [b.text, b.role])).toEqual([
        ['Cancelar', 'cancel'],
        ['Enviar', undefined],
      ]);
    });

    it('sends nothing to oneself, typed exactly as stored', async () => {
      const ctx = setup(group(['C1']));
      // The same constant feeds the fake session, so the exact comparison matches and the page
      // stops before it shows a loading notice.
      await send(ctx, OWN_EMAIL);
      expect(ctx.sales.sendSale).not.toHaveBeenCalled();
      const alert = ctx.alerts.at(-1)!;
      expect([alert.header, alert.subHeader]).toEqual([
        'Feeling dizzy?',
        'Te has enviado un regalo a ti mismo (?)',
      ]);
      expect(alert.buttons).toEqual([{ text: 'Aceptar', role: 'cancel' }]);
    });

    // Variants of the own address in case or surrounding blanks do not count as the own one, and
    // nothing is trimmed or lowered on the way.
    it.each(['ana@example.com', ` ${OWN_EMAIL} `, ''])(
      'sends %j to the server unchanged',
      async (email) => {
        const ctx = setup(group(['C1']));
        await send(ctx, email);
        expect(ctx.sales.sendSale).toHaveBeenCalledWith(['C1'], email);
      },
    );

    // With an amount of 2 out of three codes, C1 and C2 are sent and C3 is left.
    it('gives the first codes, reloads, closes and then tells whom', async () => {
      const item = group(['C1', 'C2', 'C3']);
      const ctx = setup(item, () => of({ user: { first_name: 'Luis', last_name: 'Rojas' } }));
      ctx.page.increaseAmount();
      await send(ctx, 'luis@example.com');
      expect(item.codes).toEqual(['C3']);
      // The whole order is fixed: codes go out under the loading notice, the history reload starts
      // before the screen closes, and the final alert follows the closing.
      expect(ctx.journal).toEqual([
        'open ProductsOptionsPage',
        'alert Regalar producto',
        'loading Enviando...',
        'sendSale ["C1","C2"] "luis@example.com"',
        'loading closed',
        'fetchHistory',
        'close screen',
        'alert Regalo enviado',
      ]);
      const sent = ctx.alerts.at(-1)!;
      // The 2 is the number of codes sent, not the number left; the recipient's names come from
      // the server's answer.
      expect(sent.subHeader).toBe('Has enviado 2 Bebida a Luis Rojas');
      expect(sent.buttons!.map((b) => b.text)).toEqual(['Aceptar']);
    });

    // A 422 counts as announced already, so the page adds no alert of its own and leaves the
    // codes, the amount and the screen alone for another try.
    it('keeps everything on a refusal the pipeline has announced', async () => {
      const item = group(['C1', 'C2']);
      const refusal = new HttpErrorResponse({
        status: 422,
        error: { errors: ['El destinatario no está registrado en la aplicación'] },
      });
      const ctx = setup(item, () => throwError(() => refusal));
      ctx.page.increaseAmount();
      await send(ctx, 'nadie@example.com');
      expect(item.codes).toEqual(['C1', 'C2']);
      expect(ctx.page.amount()).toBe(2);
      // Ending on the closed loading notice also shows that no second alert followed.
      expect(ctx.journal.slice(-2)).toEqual([
        'sendSale ["C1","C2"] "nadie@example.com"',
        'loading closed',
      ]);
      expect(ctx.sales.fetchHistory).not.toHaveBeenCalled();
      expect(ctx.pageNav.close).not.toHaveBeenCalled();
    });

    // Status 500 is not among the announced failures, so the page must speak up itself. The
    // response has no body to take a message from, hence the fallback text.
    it('says so when a failure passed the pipeline silently', async () => {
      // The page logs this failure as well; the spy keeps the expected error out of the test
      // output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const item = group(['C1']);
      const ctx = setup(item, () => throwError(() => new HttpErrorResponse({ status: 500 })));
      await send(ctx, 'luis@example.com');
      expect(item.codes).toEqual(['C1']);
      const alert = ctx.alerts.at(-1)!;
      expect([alert.header, alert.subHeader]).toEqual(['Ups', REDEEM_TEXTS.giftFailed]);
      expect(ctx.pageNav.close).not.toHaveBeenCalled();
    });
  });
});
