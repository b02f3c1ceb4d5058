/*
 * Drives the real SessionStore against an in-memory FakeKeyValueStore and checks two things: that
 * the derived signals follow what is done to the session, and that sign-out runs its steps in a
 * fixed order. A fresh fake is provided before the store is injected, and tests read kv.values to
 * tell what was stored from what is only in memory. Writes are not awaited by the store, so tests
 * yield a microtask before looking there.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { md5Hex } from '../platform/md5';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { UserData } from './models';
import { SessionStore } from './session-store';

/**
 * The PIN is held as its MD5 digest, as in a real record. Overrides are spread last, so user({
 * pin: null }) gives a user without a PIN.
 */
function user(fields: Partial<UserData> = {}): UserData {
  return {
    id: 7,
    email: 'ana@valoria.cl',
    first_name: 'Ana',
    last_name: 'Soto',
    pin: md5Hex('1234'),
    card_digits: '4242',
    card_type: 'Visa',
    ...fields,
  };
}

describe('SessionStore', () => {
  let kv: FakeKeyValueStore;
  let session: SessionStore;

  beforeEach(() => {
    kv = new FakeKeyValueStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: kv }] });
    // Must come after the provider is configured: the store injects KEY_VALUE_STORE in a field
    // initialiser, when it is created.
    session = TestBed.inject(SessionStore);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('derived state', () => {
    // The rows start from a visitor and then fail one condition of pastPinPad at a time; only the
    // last row meets them all.
    it.each([
      { who: 'a visitor', signIn: false, inside: false, asking: false, lock: false, past: false },
      {
        who: 'a user before the pad',
        signIn: true,
        inside: false,
        asking: false,
        lock: false,
        past: false,
      },
      {
        who: 'a user at a pad',
        signIn: true,
        inside: true,
        asking: true,
        lock: false,
        past: false,
      },
      { who: 'a locked user', signIn: true, inside: true, asking: false, lock: true, past: false },
      {
        who: 'a user past the pad',
        signIn: true,
        inside: true,
        asking: false,
        lock: false,
        past: true,
      },
    ])('pastPinPad is $past for $who', ({ signIn, inside, asking, lock, past }) => {
      // Sign-in has to come before lock(), which does nothing while nobody is signed in.
      if (signIn) session.setUserData(user());
      if (inside) session.enteredApp();
      session.setAskingForPin(asking, 'login');
      if (lock) session.lock();
      expect(session.pastPinPad()).toBe(past);
    });

    it('follows sign-in, local record changes and sign-out without being asked again', () => {
      // One reader built before anything happens, as a screen's computed() would be.
      const seen = computed(() => ({
        user: session.user(),
        // Plain values taken from the record, as a screen shows them.
        pin: session.user()?.pin ?? null,
        card: session.user()?.card_type ?? null,
        signedIn: session.signedIn(),
        past: session.pastPinPad(),
      }));
      expect(seen()).toEqual({ user: null, pin: null, card: null, signedIn: false, past: false });

      const record = user({ pin: null });
      session.setUserData(record);
      // Identity, not equality: setUserData holds the very object it is given.
      expect(seen().user).toBe(record);
      expect(seen()).toMatchObject({ pin: null, card: 'Visa', signedIn: true });

      // updatePin replaces the record with a patched copy. Changing the held object in place would
      // leave the signal's reference equal, and this reader would go on showing null.
      session.updatePin('4321');
      expect(seen().pin).toBe(md5Hex('4321'));

      session.patchUserData({ card_digits: null, card_type: null });
      expect(seen()).toMatchObject({ pin: md5Hex('4321'), card: null });

      session.enteredApp();
      expect(seen().past).toBe(true);
      session.lock();
      expect(seen().past).toBe(false);
      session.unlock();
      expect(seen().past).toBe(true);

      session.endSession(() => undefined);
      expect(seen()).toEqual({ user: null, pin: null, card: null, signedIn: false, past: false });
    });

    it('counts nobody as signed in from tokens alone', () => {
      // setSession fills the token signals only; the signed-in flag is raised by saving or
      // restoring a user record.
      session.setSession({ access_token: 'a', refresh_token: 'r', expires_in: 60 });
      expect([session.user(), session.signedIn(), session.isLoggedIn()]).toEqual([
        null,
        false,
        false,
      ]);
    });

    it('changes nothing while no record is held', async () => {
      expect(session.patchUserData({ first_name: 'X' })).toBe(false);
      session.updatePin('1234');
      session.saveUserData();
      // Gives a stray write a turn to land before the store is inspected.
      await Promise.resolve();
      expect(session.user()).toBeNull();
      expect(session.isLoggedIn()).toBe(false);
      expect(kv.values.has('userData')).toBe(false);
    });

    it('only stores a local record change when told to save it', async () => {
      session.setUserData(user());
      // setUserData has already stored "Ana"; the patch reaches memory only, so the stored JSON
      // keeps the old name until saveUserData.
      session.patchUserData({ first_name: 'Anita' });
      await Promise.resolve();
      expect(JSON.parse(kv.values.get('userData')!).first_name).toBe('Ana');
      session.saveUserData();
      await Promise.resolve();
      expect(JSON.parse(kv.values.get('userData')!).first_name).toBe('Anita');
    });
  });

  describe('endSession', () => {
    it('clears the store, then drops the other services’ data, then the session, then announces false', () => {
      session.setSession({ access_token: 'a', refresh_token: 'r', expires_in: 60 });
      session.setUserData(user());
      session.trustPIN();
      session.enteredApp();
      session.setAskingForPin(true, 'login');
      // As after the launch restore.
      session.checkedSession.publish(true);
      const steps: string[] = [];
      vi.spyOn(kv, 'clear').mockImplementation(async () => void steps.push('clear store'));
      // observe calls back at once with the current value. That is true here, thanks to the
      // publish above, so the first call adds no step and the only announcement recorded is the
      // one from endSession.
      session.checkedSession.observe((checked) => {
        if (!checked) steps.push(`announce false, signed in: ${session.isLoggedIn()}`);
      });

      // The callback runs before the signals are emptied, so other services can still read whose
      // data they are dropping.
      session.endSession(() =>
        steps.push(`drop data, user still held: ${session.getUserData() !== null}`),
      );

      expect(steps).toEqual([
        'clear store',
        'drop data, user still held: true',
        'announce false, signed in: false',
      ]);
      expect([
        session.getAccessToken(),
        session.getRefreshToken(),
        session.getExpiresAt(),
        session.getUserData(),
      ]).toEqual([null, null, null, null]);
      expect([session.knowsPIN(), session.isInsideApp(), session.isLocked()]).toEqual([
        false,
        false,
        false,
      ]);
      // The pad on screen is the pad's business.
      expect(session.isAskingForPin()).toBe(true);
    });

    it('makes answers started before it recognisably stale', () => {
      const before = session.sessionEpoch();
      session.endSession(() => undefined);
      // Only the difference matters: a caller keeps the epoch it started under and compares it
      // once its answer arrives.
      expect(session.sessionEpoch()).not.toBe(before);
    });
  });
});
