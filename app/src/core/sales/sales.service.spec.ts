/*
 * Drives the sales service against a fake HTTP backend, a replaceable signed-in user and a fake
 * network. The tests call a method, answer the request it sent by hand, then read the channel
 * values or the order in which observers ran. Because answers come when a test chooses, sign-outs,
 * lost connections and overtaking requests can be placed between a call and its answer. The
 * fixtures are rebuilt before each test, so channels start as not loaded and no purchase check is
 * open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../config/app-config';
import { CONNECTIVITY } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { SessionStore } from '../security/session-store';
import { UserData } from '../security/models';
import { HistoryState, RedeemableState } from './models';
import { SalesService, newIdempotencyKey } from './sales.service';
import { detail, events, linePrice, sale, zone } from './testing-fixtures';
import { present } from '../../testing/present';

describe('SalesService', () => {
  let service: SalesService;
  let http: HttpTestingController;
  // The SessionStore stub reads this variable through a closure at each getUserData call, so a
  // test can change who is signed in by assigning it while a request is open.
  let user: Partial<UserData> | null;
  let network: FakeConnectivity;
  const url = (path: string) => AppConfig.apiURL + path;

  beforeEach(() => {
    user = { id: 7, email: 'ana@valoria.cl' };
    network = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: { getUserData: () => user } },
        { provide: CONNECTIVITY, useValue: network },
      ],
    });
    service = TestBed.inject(SalesService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it did not expect, which is how a stray or
    // repeated call shows up even where the test asserts nothing about it.
    http.verify();
    vi.restoreAllMocks();
  });

  it('starts with every data channel not loaded and no conditions', () => {
    expect(service.products.value).toEqual({ err: false });
    expect(service.history.value).toEqual({ err: false });
    expect(service.redeemable.value).toEqual({ err: false });
    expect(service.conditions.value).toBe('');
  });

  describe('fetchProducts', () => {
    it('publishes the catalogue built from /events', () => {
      service.fetchProducts();
      http
        .expectOne({ method: 'GET', url: url('/events') })
        .flush(events([{ sessionId: 3, zones: [zone('VIP', [linePrice({ id: 5 })])] }]));
      const state = service.products.value;
      expect(state.err).toBe(false);
      expect([...state.products!.keys()]).toEqual(['VIP']);
      expect(state.products!.get('VIP')![0]).toMatchObject({ id: 5, sessionId: 3 });
    });

    // An empty event list builds a Map of size 0, which must stay distinct from the null payload
    // that marks a failed load.
    it('publishes an empty catalogue, not a failure, when there is nothing on sale', () => {
      service.fetchProducts();
      http.expectOne(url('/events')).flush({ events: [] });
      expect(service.products.value.err).toBe(false);
      expect(service.products.value.products!.size).toBe(0);
    });

    it.each([
      [
        'a server error',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({}, { status: 500, statusText: 'Server Error' }),
      ],
      [
        'no answer',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      ],
      [
        'an answer that is not the event tree',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ events: [{ sessions: [{ id: 1 }] }] }),
      ],
    ])('publishes the failed state on %s', (_label, answer) => {
      // Keeps console errors out of the test output; the spy is undone by restoreAllMocks in
      // afterEach. In the third case the session has no room, so reading its zones throws while
      // the catalogue is built, and that too must end in the failed state instead of escaping.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      service.fetchProducts();
      answer(http.expectOne(url('/events')));
      expect(service.products.value).toEqual({ err: true, products: null });
    });
  });

  describe('fetchHistory', () => {
    // A and C share line price 1 and B has line price 2, so grouping and ordering can both be seen
    // in one result.
    const A = sale([detail({ code: 'a', line_price: { id: 1 } })], true, { id: 'A' });
    const B = sale([detail({ code: 'b', line_price: { id: 2 } })], true, { id: 'B' });
    const C = sale([detail({ code: 'c', line_price: { id: 1 } })], true, { id: 'C' });

    it('publishes the history newest first, then the groups walked in that order', () => {
      const seen: string[] = [];
      service.history.observe((s: HistoryState) => {
        if (s.history) seen.push(`history:${s.history.map((x) => x['id']).join('')}`);
        // The groups are built only after the history observers have run.
        if (s.history)
          seen.push(`redeemable loaded:${service.redeemable.value.redeemable !== undefined}`);
      });
      service.redeemable.observe((s: RedeemableState) => {
        if (s.redeemable)
          seen.push(`groups:${s.redeemable.map((g) => g.codes.join('+')).join(',')}`);
      });
      service.fetchHistory();
      http.expectOne({ method: 'GET', url: url('/users/sales') }).flush({ sales: [A, B, C] });
      // The answer A, B, C is turned round to C, B, A. C opens the group of line price 1, B opens
      // the group of line price 2, and A then joins the first group, giving "c+a" before "b". The
      // middle record shows that history observers run while the groups are still absent.
      expect(seen).toEqual(['history:CBA', 'redeemable loaded:false', 'groups:c+a,b']);
    });

    // The order is the reverse of a successful load: a history observer that reacts to the failure
    // already finds the groups marked as failed.
    it('on failure publishes the failed groups first, then the failed history', () => {
      const seen: string[] = [];
      service.history.observe((s) => s.err && seen.push('history'));
      service.redeemable.observe((s) => s.err && seen.push('redeemable'));
      service.fetchHistory();
      http.expectOne(url('/users/sales')).flush({}, { status: 500, statusText: 'Error' });
      expect(seen).toEqual(['redeemable', 'history']);
      expect(service.history.value).toEqual({ err: true, history: null });
      expect(service.redeemable.value).toEqual({ err: true, redeemable: null });
    });

    it('reads the user when called, not when the answer arrives', () => {
      service.fetchHistory();
      // The id stays 7 and only the email differs, and there is no clearHistory in between, so the
      // answer is still published, unlike in the sign-out cases that follow.
      user = { id: 7, email: 'other@valoria.cl' };
      http.expectOne(url('/users/sales')).flush({ sales: [A] });
      expect(service.redeemable.value.redeemable!.map((g) => g.codes)).toEqual([['a']]);
    });

    it.each([
      ['signed out', null],
      ['another user signed in', { id: 99, email: 'other@valoria.cl' }],
    ])('drops an answer that arrives after the user %s', (_case, next) => {
      service.fetchHistory();
      // The request is still open here. Its late answer must not refill the channels, or the sales
      // of one user would appear after sign-out or under the next user.
      service.clearHistory();
      user = next;
      http.expectOne(url('/users/sales')).flush({ sales: [A] });
      expect(service.history.value).toEqual({ err: false });
      expect(service.redeemable.value).toEqual({ err: false });
    });

    it('publishes the very group records the screens then change in place', () => {
      service.fetchHistory();
      http.expectOne(url('/users/sales')).flush({ sales: [A] });
      const group = present(service.redeemable.value.redeemable?.[0], 'a redeemable group');
      // Emptying the list through the group taken from the channel must be visible when the
      // channel is read again. Publishing copies would break the screens, which remove used codes
      // in place.
      group.codes.splice(0, 1);
      expect(service.redeemable.value.redeemable?.[0]?.codes).toEqual([]);
    });

    it('returns to not loaded on clearHistory', () => {
      service.fetchHistory();
      http.expectOne(url('/users/sales')).flush({ sales: [A] });
      service.clearHistory();
      expect(service.history.value).toEqual({ err: false });
      expect(service.redeemable.value).toEqual({ err: false });
      // toEqual treats a key holding undefined like a missing key, so this checks that the payload
      // is really absent, the mark of "not loaded yet".
      expect('history' in service.history.value).toBe(false);
    });

    it('lets the answer that arrives last win', () => {
      service.fetchHistory();
      service.fetchHistory();
      // Two requests are open at once, so match is used; expectOne would throw on more than one.
      // They are answered in reverse, and the first call wins because its answer comes last.
      const [first, second] = http.match(url('/users/sales'));
      if (!first || !second) throw new Error('Expected two history requests');
      second.flush({ sales: [B] });
      first.flush({ sales: [A] });
      expect(service.history.value.history).toEqual([A]);
    });
  });

  describe('a purchase whose answer was lost', () => {
    const OLD = sale([detail({ code: 'old', line_price: { id: 41 } })]);
    const NEW_TWO = sale([
      detail({ code: 'n1', line_price: { id: 41 } }),
      detail({ code: 'n2', line_price: { id: 41 } }),
    ]);
    // Turns the map of checks into a plain object for comparison. Its numeric line price ids
    // become property names, as they do in the expected literals.
    const checks = () => Object.fromEntries(service.purchaseChecks.value);

    // Loads a history through the service itself, so that a snapshot taken afterwards has sale
    // identities to compare with.
    function historyHolds(...sales: ReturnType<typeof sale>[]) {
      service.fetchHistory();
      http.expectOne(url('/users/sales')).flush({ sales });
    }

    it.each([
      ['a new sale of the same units', [OLD, NEW_TWO], 'done'],
      ['only the sale that was there', [OLD], 'notDone'],
      [
        'a new sale of other units',
        [OLD, sale([detail({ code: 'n1', line_price: { id: 41 } })])],
        'notDone',
      ],
    ] as const)('with %s in the reloaded history, tells %s', (_case, reloaded, told) => {
      // The snapshot knows the identity "old" and the purchase is for 2 units of line price 41.
      // NEW_TWO is unknown with 2 units, hence done; OLD alone is already known, and a new sale
      // with the single code n1 has 1 unit, not 2, so both give notDone.
      historyHolds(OLD);
      const before = service.salesSnapshot();
      service.verifyPurchase(41, 2, before);
      expect(checks()).toEqual({ 41: 'verifying' });
      http.expectOne(url('/events')).flush({ events: [] });
      // The cases list sales newest last, and the reversal changes the order sent, which must not
      // affect the result. The spread makes a copy because the case tuples are readonly and
      // reverse works in place.
      http.expectOne(url('/users/sales')).flush({ sales: [...reloaded].reverse() });
      expect(checks()).toEqual({ 41: told });
    });

    it('offline, sends nothing until the phone is back online', () => {
      network.online = false;
      service.verifyPurchase(41, 2, service.salesSnapshot());
      http.expectNone(url('/events'));
      http.expectNone(url('/users/sales'));
      expect(checks()).toEqual({ 41: 'verifying' });
      // The check has registered one wait for the network, and it is this wait that sends both
      // reloads after goOnline.
      expect(network.waiting).toBe(1);

      network.goOnline();
      http.expectOne(url('/events')).flush({ events: [] });
      http.expectOne(url('/users/sales')).flush({ sales: [NEW_TWO] });
      expect(checks()).toEqual({ 41: 'done' });
    });

    // Walks one check through three failed or successful reloads. A failed reload proves nothing
    // about the purchase, so the state stays verifying until a history has actually been read.
    it('a reload that fails leaves it unknown: tried again once online, or when asked', () => {
      service.verifyPurchase(41, 2, service.salesSnapshot());
      http.expectOne(url('/events')).flush({ events: [] });
      // The network went meanwhile.
      network.online = false;
      // The phone is already offline when this error arrives, so the check waits for the network
      // again. The later 500 arrives while online and starts no new attempt, which avoids a loop
      // against a failing server.
      http.expectOne(url('/users/sales')).error(new ProgressEvent('error'));
      expect(checks()).toEqual({ 41: 'verifying' });
      network.goOnline();
      http.expectOne(url('/events')).flush({ events: [] });
      http.expectOne(url('/users/sales')).flush({}, { status: 500, statusText: 'E' });
      expect(checks()).toEqual({ 41: 'verifying' });
      // Online and refused: nothing more until the detail asks again.
      http.expectNone(url('/users/sales'));
      // Just the line price id is passed, so the quantity and the snapshot given to verifyPurchase
      // must survive the failed reloads.
      service.recheckPurchase(41);
      http.expectOne(url('/events')).flush({ events: [] });
      http.expectOne(url('/users/sales')).flush({ sales: [] });
      expect(checks()).toEqual({ 41: 'notDone' });
    });

    it('an answer settles it: its late reload and its wait for the network tell nothing', () => {
      service.verifyPurchase(41, 2, service.salesSnapshot());
      service.settlePurchase(41);
      http.expectOne(url('/events')).flush({ events: [] });
      // The requests are still open after settlePurchase and can be answered. This history would
      // tell done, yet the settled check must not come back.
      http.expectOne(url('/users/sales')).flush({ sales: [NEW_TWO] });
      expect(checks()).toEqual({});

      network.online = false;
      service.verifyPurchase(41, 2, service.salesSnapshot());
      service.settlePurchase(41);
      // Settling also releases the wait; otherwise coming back online would start a reload for a
      // purchase that already has its answer.
      expect(network.waiting).toBe(0);
    });

    // Two line prices are checked at once, so this also shows that clearHistory drops the whole
    // set and its waits, not a single entry.
    it('a sign-out forgets every check', () => {
      network.online = false;
      service.verifyPurchase(41, 2, service.salesSnapshot());
      service.verifyPurchase(42, 1, service.salesSnapshot());
      service.clearHistory();
      expect(checks()).toEqual({});
      expect(network.waiting).toBe(0);
    });

    it('what it told is forgotten once seen; an open check is not', () => {
      service.verifyPurchase(41, 2, service.salesSnapshot());
      // While the state is verifying this call changes nothing; the same call after notDone
      // removes the entry. A screen may therefore call it without first looking at the state.
      service.forgetPurchaseCheck(41);
      expect(checks()).toEqual({ 41: 'verifying' });
      http.expectOne(url('/events')).flush({ events: [] });
      http.expectOne(url('/users/sales')).flush({ sales: [] });
      service.forgetPurchaseCheck(41);
      expect(checks()).toEqual({});
    });
  });

  describe('fetchConditions', () => {
    it.each([
      ['a text', { content: '<p>Hola</p>' }, '<p>Hola</p>'],
      ['an empty text', { content: '' }, ''],
      ['null content', { content: null }, 'previous'],
      ['no content', {}, 'previous'],
    ])('with %s leaves %j', (_label, answer, expected) => {
      // A non-empty start value is needed to tell the cases apart: an empty string is a real text
      // and replaces it, while null or absent content leaves it alone.
      service.conditions.publish('previous');
      service.fetchConditions();
      http.expectOne({ method: 'GET', url: url('/interfaces/conditions') }).flush(answer);
      expect(service.conditions.value).toBe(expected);
    });

    it('keeps the previous text on failure', () => {
      service.conditions.publish('previous');
      service.fetchConditions();
      http.expectOne(url('/interfaces/conditions')).flush({}, { status: 500, statusText: 'E' });
      expect(service.conditions.value).toBe('previous');
    });
  });

  describe('one-shot operations', () => {
    it('createSale posts the body as given, with an Idempotency-Key only when one is passed', () => {
      const body = { session_id: 3, line_prices: [{ id: 5, quantity: 2 }] };
      let answer: unknown;
      service.createSale(body, 'k-123').subscribe((a) => (answer = a));
      const withKey = http.expectOne({ method: 'POST', url: url('/sales') });
      expect(withKey.request.body).toEqual(body);
      expect(withKey.request.headers.get('Idempotency-Key')).toBe('k-123');
      withKey.flush({ sale: { id: 1 } }, { status: 201, statusText: 'Created' });
      // The caller gets the server's answer wrapped together with a replay flag, which is false
      // when the response carries no Idempotent-Replayed header.
      expect(answer).toEqual({ answer: { sale: { id: 1 } }, replayed: false });

      service.createSale(body).subscribe();
      const withoutKey = http.expectOne(url('/sales'));
      expect(withoutKey.request.headers.has('Idempotency-Key')).toBe(false);
      withoutKey.flush({});
    });

    it('posts a purchase exactly once, whoever subscribes and however often', () => {
      const sale$ = service.createSale({ session_id: 1, line_prices: [] }, newIdempotencyKey());
      // The request exists before anyone subscribes, so the call itself sends it. A plain
      // HttpClient observable would send on each subscription, and two subscribers would then mean
      // two purchases; here both receive the one outcome.
      const req = http.expectOne(url('/sales'));
      expect(req.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
      const seen: unknown[] = [];
      sale$.subscribe((a) => seen.push(a));
      sale$.subscribe((a) => seen.push(a));
      req.flush({ sale: { id: 2 } });
      const outcome = { answer: { sale: { id: 2 } }, replayed: false };
      expect(seen).toEqual([outcome, outcome]);
    });

    it.each([
      ['true', true],
      ['True ', true],
      ['false', false],
    ])('an Idempotent-Replayed header of "%s" counts as a replay: %s', (value, replayed) => {
      let outcome: unknown;
      service.createSale({ session_id: 1, line_prices: [] }, 'k').subscribe((o) => (outcome = o));
      http
        .expectOne(url('/sales'))
        .flush(
          { sale: { id: 3 } },
          { status: 201, statusText: 'Created', headers: { 'Idempotent-Replayed': value } },
        );
      expect(outcome).toEqual({ answer: { sale: { id: 3 } }, replayed });
    });

    // Failures of one-shot operations reach the subscriber's error callback with status and body
    // intact, so the caller can show the server's own messages, here from a 422.
    it('hands a failure to the caller with its status and body', () => {
      let failure: { status?: number; error?: unknown } | undefined;
      service.sendSale(['c1'], 'b@valoria.cl').subscribe({ error: (e) => (failure = e) });
      const req = http.expectOne({ method: 'POST', url: url('/users/sale_details/gift') });
      expect(req.request.body).toEqual({ codes: ['c1'], user_email: 'b@valoria.cl' });
      req.flush({ errors: ['Usuario no existe'] }, { status: 422, statusText: 'Unprocessable' });
      expect(failure?.status).toBe(422);
      expect(failure?.error).toEqual({ errors: ['Usuario no existe'] });
    });

    it('changeProducts posts the template line price and the codes', () => {
      service.changeProducts(12, ['c1', 'c2']).subscribe();
      const req = http.expectOne({ method: 'POST', url: url('/users/sale_details/swap') });
      expect(req.request.body).toEqual({ template_line_price_id: 12, codes: ['c1', 'c2'] });
      req.flush({});
    });
  });
});
