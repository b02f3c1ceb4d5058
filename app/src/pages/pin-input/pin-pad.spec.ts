/*
 * Exercises the rules of the number pad directly, with no page, session store or server behind it.
 * A test enters a mode, types keys against a fixed PIN on record, then compares the returned
 * outcome and the pad's state. What the page would supply later (a server reply, an accepted
 * biometric prompt, the count of wrong PINs) is handed in by the test, after the check it belongs
 * to. Leaving is judged from plain session values. Each test builds its own pad, so nothing
 * carries over between cases.
 */
import {
  PinCheck,
  PinPad,
  PinSession,
  biometricCell,
  offersBiometricOnEnter,
  stageMessage,
} from './pin-pad';
import type { PinMode } from '../../core/security/models';
import { PinFacts } from './pin-strategies';

/** The PIN on record is "1234". */
const facts: PinFacts = { validatePin: (pin) => pin === '1234' };

/**
 * The third argument of enter, the lock, is left out here, so a test that needs a locked session
 * on entry calls enter itself. A known mode wins over the PIN flag, which is why padIn('create')
 * gives a "create" pad although userHasPin defaults to true.
 */
function padIn(mode: PinMode | undefined, userHasPin = true): PinPad {
  const pad = new PinPad();
  pad.enter(mode, userHasPin);
  return pad;
}

/** Types `digits`; returns the check the last one started, if any. */
function type(pad: PinPad, digits: string): PinCheck | undefined {
  // A key that starts no check returns undefined, and ?? then keeps the earlier value. For "1234"
  // on a login pad the first three keys leave it undefined and the fourth sets it; an ignored key
  // afterwards would not erase it.
  let check: PinCheck | undefined;
  for (const key of digits) check = pad.onDigitPress(key, facts) ?? check;
  return check;
}

/**
 * The defaults describe a signed-in launch before the first unlock. Overrides are spread last, so
 * a row such as { isLocked: true } changes that one fact and keeps the other two.
 */
const session = (over: Partial<PinSession> = {}): PinSession => ({
  isLoggedIn: true,
  isInsideApp: false,
  isLocked: false,
  ...over,
});

describe('PinPad', () => {
  describe('entering a mode', () => {
    // The last column is the pad's own canLeave flag right after entry, before any session facts
    // are weighed. It is true for "change" and "redeem", the two modes that also show the back
    // arrow.
    it.each([
      ['login', ['Ingresa tu PIN'], 4, false, true, false],
      ['create', ['ESCOGE UN PIN', 'REPITE TU PIN'], 4, false, false, false],
      [
        'change',
        ['Ingresa PIN actual', 'Ingresa nuevo PIN', 'Repite nuevo PIN'],
        4,
        true,
        false,
        true,
      ],
      [
        'redeem',
        ['Presenta tu teléfono al staff del evento para validar el producto'],
        5,
        true,
        false,
        true,
      ],
    ] as const)(
      '%s: stages %j, %i slots, back arrow %s, forgot %s, free to leave %s',
      (mode, messages, steps, canDismiss, showForgot, free) => {
        const pad = padIn(mode);
        const { options, pinInput } = pad.state;
        expect(options.messages).toEqual(messages);
        // A stage without a message would leave the prompt empty, so the number of stages must
        // match the number of messages: 3 for "change", 1 for "login".
        expect(options.times).toBe(messages.length);
        expect(options.steps).toBe(steps);
        expect(pinInput).toEqual(Array(steps).fill(''));
        expect(options.canDismiss).toBe(canDismiss);
        expect(options.showForgot).toBe(showForgot);
        expect(pad.state.canLeave).toBe(free);
        expect(options.checkSessionBeforeLeave).toBe(mode !== 'create');
        expect(stageMessage(pad.state)).toBe(messages[0]);
      },
    );

    // An unknown or empty request falls back on whether the user has a PIN: "login" with one,
    // "create" without. 'toString' guards the lookup in the mode table, since a name inherited
    // from Object.prototype must not pass for a mode. A known mode such as "redeem" is kept even
    // for a user without a PIN.
    it.each([
      [undefined, true, 'login'],
      [undefined, false, 'create'],
      ['', true, 'login'],
      ['bogus', false, 'create'],
      ['toString', true, 'login'],
      ['redeem', false, 'redeem'],
      ['change', true, 'change'],
    ])('asked %j, user with a PIN %s: mode "%s"', (asked, hasPin, mode) => {
      const pad = new PinPad();
      expect(pad.enter(asked, hasPin)).toBe(mode);
      expect(pad.mode).toBe(mode);
    });

    it('takes no key before it has been entered', () => {
      const pad = new PinPad();
      expect(pad.onDigitPress('1', facts)).toBeUndefined();
      expect(pad.state.pinInput).toEqual(['', '', '', '']);
    });

    // The page calls enter at each appearance, including the return from the PIN reset screen
    // pushed on top of it, so entering the same mode again must not wipe work in progress.
    // Forgetting the PIN turns the session check off for good here, while canLeave is back to
    // false.
    it('entered again, keeps the digits, the stage and an off session check', () => {
      const pad = padIn('login');
      type(pad, '12');
      pad.onForgotPin();
      pad.enter('login', true);
      expect(pad.state.pinInput).toEqual(['1', '2', '', '']);
      expect(pad.state.options.checkSessionBeforeLeave).toBe(false);
      expect(pad.state.canLeave).toBe(false);

      // The first four of the five digits are filed as stage 0 and the fifth sits in the first
      // slot of stage 1, so the stage, the history and one filled slot all have to survive.
      const create = padIn('create');
      type(create, '12345');
      create.enter('create', false);
      expect([create.state.pinStage, create.state.pinHistory, create.pinStep]).toEqual([
        1,
        ['1234'],
        1,
      ]);
    });

    // "change" has 4 slots and "redeem" has 5, so the two typed digits are dropped instead of
    // being carried into a row of another length.
    it('entered in a mode with another number of digits, starts with empty slots', () => {
      const pad = padIn('change');
      type(pad, '12');
      pad.enter('redeem', true);
      expect(pad.state.pinInput).toEqual(['', '', '', '', '']);
    });
  });

  describe('keys', () => {
    // 'B' is the backspace key as the page passes it on. It removes one digit of the current
    // stage, does nothing on empty slots and does not reach back into a finished stage: "1234B"
    // still has "1234" in the history. Other characters are skipped, so "1x2 #" equals "12".
    it.each([
      // keys typed on a "create" pad, slots, stage, history
      ['', ['', '', '', ''], 0, []],
      ['B', ['', '', '', ''], 0, []],
      ['12B', ['1', '', '', ''], 0, []],
      ['1BB2', ['2', '', '', ''], 0, []],
      ['1x2 #', ['1', '2', '', ''], 0, []],
      ['1234', ['', '', '', ''], 1, ['1234']],
      ['1234B', ['', '', '', ''], 1, ['1234']],
      ['12345', ['5', '', '', ''], 1, ['1234']],
    ])('%j gives slots %j at stage %i with history %j', (keys, slots, stage, history) => {
      const pad = padIn('create');
      type(pad, keys);
      expect(pad.state.pinInput).toEqual(slots);
      expect(pad.pinStep).toBe(slots.filter((s) => s !== '').length);
      expect(pad.state.pinStage).toBe(stage);
      expect(pad.state.pinHistory).toEqual(history);
    });

    // The page forwards keys without knowing that a request is out, so the pad itself has to
    // refuse them; otherwise the answer could meet digits that were not part of the request.
    // "login" is absent because its PIN is judged on the spot.
    it.each(['create', 'change', 'redeem'] as const)(
      'no key has an effect while the server check of mode "%s" runs',
      (mode) => {
        const pad = padIn(mode);
        // Enough digits to finish the last stage: 2 x 4 for "create", 3 x 4 for "change" (current
        // PIN 1234, then 5555 twice) and 1 x 5 for "redeem".
        const digits = { create: '11111111', change: '123455555555', redeem: '54321' }[mode];
        const check = type(pad, digits);
        expect(check?.outcome.kind).toBe('request');
        const before = pad.state;
        expect(type(pad, '9B9')).toBeUndefined();
        expect(pad.state).toEqual(before);
      },
    );

    it.each([
      ['login', '12', 'Ingresa tu PIN'],
      ['create', '1234', 'REPITE TU PIN'],
      ['change', '1234', 'Ingresa nuevo PIN'],
      ['change', '12345678', 'Repite nuevo PIN'],
    ] as const)('mode %s after %s prompts "%s"', (mode, digits, message) => {
      const pad = padIn(mode);
      type(pad, digits);
      expect(stageMessage(pad.state)).toBe(message);
    });
  });

  describe('checks', () => {
    // clearsAttempts appears once the PIN on record was typed correctly, even if the new PINs are
    // then refused: "123456781111" passes 1234 and fails on 5678 against 1111. The overlay flag
    // follows the mode, not the outcome, so a wrong current PIN in "change" still carries true.
    it.each([
      // mode, digits, overlay, outcome
      ['login', '1234', false, { kind: 'unlock', clearsAttempts: true }],
      ['login', '9999', false, { kind: 'wrongPin', message: 'PIN Incorrecto' }],
      [
        'create',
        '24682468',
        true,
        {
          kind: 'request',
          request: { op: 'createPin', body: { pin: '2468', pin_confirmation: '2468' } },
        },
      ],
      ['create', '24688642', true, { kind: 'error', message: 'PINS no coinciden' }],
      [
        'change',
        '123456785678',
        true,
        {
          kind: 'request',
          request: {
            op: 'changePin',
            body: { current_pin: '1234', pin: '5678', pin_confirmation: '5678' },
          },
          clearsAttempts: true,
        },
      ],
      ['change', '000056785678', true, { kind: 'wrongPin', message: 'PIN actual incorrecto' }],
      // The current PIN is judged before the new ones.
      ['change', '000056781111', true, { kind: 'wrongPin', message: 'PIN actual incorrecto' }],
      [
        'change',
        '123456781111',
        true,
        { kind: 'error', message: 'PIN nuevo no coincide', clearsAttempts: true },
      ],
      [
        'change',
        '123412341234',
        true,
        {
          kind: 'error',
          message: 'Debes ingresar un PIN distinto al antiguo',
          clearsAttempts: true,
        },
      ],
      [
        'redeem',
        '54321',
        true,
        { kind: 'request', request: { op: 'validateRedeem', validatorCode: '54321' } },
      ],
    ] as const)('mode %s, %s: overlay %s, %j', (mode, digits, overlay, outcome) => {
      const pad = padIn(mode);
      // All digits but the last must start nothing, which proves that the check hangs on the final
      // key of the final stage.
      expect(type(pad, digits.slice(0, -1))).toBeUndefined();
      expect(pad.onDigitPress(digits.slice(-1), facts)).toEqual({ overlay, outcome });
    });

    it('an error shows its message, starts again from the first stage and stays until the next check', () => {
      const pad = padIn('change');
      type(pad, '123412341234');
      expect(pad.state).toMatchObject({
        pinError: true,
        errorMessage: 'Debes ingresar un PIN distinto al antiguo',
        pinStage: 0,
        pinHistory: [],
        pinInput: ['', '', '', ''],
      });
      expect(stageMessage(pad.state)).toBe('Ingresa PIN actual');
      // Eleven digits finish two stages and leave the third one short, and the error is still
      // showing. The twelfth digit starts the next check, and that clears it.
      type(pad, '12345678567');
      expect(pad.state.pinError).toBe(true);
      type(pad, '8');
      expect(pad.state.pinError).toBe(false);
    });

    // The pad cannot know how many wrong tries came before. It returns "wrongPin" and keeps its
    // history until the page has recorded the try and passes the count to wrongPinCounted.
    it('a wrong PIN waits to be counted: the pad is left as it is', () => {
      const pad = padIn('login');
      type(pad, '9999');
      expect(pad.state.pinError).toBe(false);
      expect(pad.state.pinHistory).toEqual(['9999']);
    });
  });

  describe('answers of the server', () => {
    it.each([
      ['create', '24682468', { kind: 'created', pin: '2468' }, true],
      ['change', '123456785678', { kind: 'changed', pin: '5678' }, true],
      ['redeem', '54321', { kind: 'redeemed', answer: { validator: 'Staff' } }, true],
    ] as const)('mode %s, accepted: %j', (mode, digits, outcome, free) => {
      const pad = padIn(mode);
      type(pad, digits);
      expect(pad.answered({ validator: 'Staff' })).toEqual(outcome);
      expect(pad.state.canLeave).toBe(free);
      expect(type(pad, '1')).toBeUndefined();
    });

    // An undefined message means a silent return to the first stage. "create" and "change" show a
    // server message but stay silent on a transport failure, whereas "redeem" shows the transport
    // message first, then the server's, then its own default.
    it.each([
      ['create', '24682468', { server: 'El PIN es muy simple' }, 'El PIN es muy simple'],
      ['create', '24682468', {}, undefined],
      ['create', '24682468', { transport: 'Sin conexión' }, undefined],
      ['change', '123456785678', { server: 'PIN inválido' }, 'PIN inválido'],
      ['change', '123456785678', { transport: 'Sin conexión' }, undefined],
      [
        'redeem',
        '54321',
        { server: 'Código de validador inválido' },
        'Código de validador inválido',
      ],
      ['redeem', '54321', { transport: 'Sin conexión', server: 'otro' }, 'Sin conexión'],
      ['redeem', '54321', {}, 'PIN Incorrecto'],
    ] as const)('mode %s, refused with %j: message %j', (mode, digits, failure, message) => {
      const pad = padIn(mode);
      type(pad, digits);
      const outcome = pad.failed(failure);
      expect(outcome).toEqual(message ? { kind: 'error', message } : { kind: 'reset' });
      expect(pad.state).toMatchObject({
        pinStage: 0,
        pinHistory: [],
        pinError: message !== undefined,
        pinInput: Array(pad.state.options.steps).fill(''),
      });
      // Ready for another try.
      expect(type(pad, '1')).toBeUndefined();
      // The filled slot is what shows that keys are taken again; a single digit starts no check in
      // any mode.
      expect(pad.pinStep).toBe(1);
    });

    it('login has no server call to answer', () => {
      const pad = padIn('login');
      type(pad, '1234');
      expect(() => pad.answered({})).toThrow();
    });
  });

  describe('wrong PINs in a row', () => {
    // The hint starts when two tries or fewer are left. Out of 5, the second wrong PIN leaves 3
    // and keeps the plain message, the third leaves 2 and adds the count, and the fourth switches
    // to the singular.
    it.each([
      [1, 'PIN Incorrecto'],
      [2, 'PIN Incorrecto'],
      [3, 'PIN Incorrecto. Te quedan 2 intentos.'],
      [4, 'PIN Incorrecto. Te queda 1 intento.'],
    ])('the wrong PIN number %i out of 5 shows "%s"', (attempts, message) => {
      const pad = padIn('login');
      type(pad, '9999');
      expect(pad.wrongPinCounted('PIN Incorrecto', attempts, 5)).toEqual({
        kind: 'error',
        message,
      });
      expect(pad.state).toMatchObject({ pinError: true, errorMessage: message, pinHistory: [] });
      expect(pad.state.canLeave).toBe(false);
    });

    // A count already past the limit must lock out too, hence the row with 6.
    it.each([5, 6])(
      'the wrong PIN number %i out of 5 locks out: the pad lets go and takes no more keys',
      (attempts) => {
        const pad = padIn('change');
        type(pad, '000011112222');
        expect(pad.wrongPinCounted('PIN actual incorrecto', attempts, 5)).toEqual({
          kind: 'lockOut',
        });
        expect(pad.state.canLeave).toBe(true);
        expect(pad.state.pinError).toBe(false);
        // Twelve digits with the right current PIN would start a check on a live pad, so undefined
        // here means that the keys were refused.
        expect(type(pad, '123412341234')).toBeUndefined();
        expect(pad.pinStep).toBe(0);
      },
    );
  });

  describe('biometrics', () => {
    it('an accepted prompt unlocks and lets the pad go', () => {
      const pad = padIn('login');
      // Two digits are already in when the prompt is accepted. Without the block, "34" would
      // complete 1234 and unlock a second time.
      type(pad, '12');
      expect(pad.acceptBiometric()).toEqual({ kind: 'unlock', clearsAttempts: true });
      expect(pad.mayLeave(session({ isInsideApp: true, isLocked: true }))).toBe(true);
      expect(type(pad, '34')).toBeUndefined();
    });

    it.each([
      ['login', true, true, 'fingerprint'],
      ['login', true, false, 'empty'],
      ['login', false, true, 'empty'],
      ['create', false, false, 'empty'],
      ['create', true, true, 'none'],
      ['change', true, true, 'none'],
      ['redeem', true, true, 'none'],
    ] as const)(
      'mode %s, available %s, trusted %s: key cell %s',
      (mode, available, trusted, cell) => {
        expect(biometricCell(padIn(mode).state, available, trusted)).toBe(cell);
      },
    );

    // Availability is not an argument here: the page waits for that answer itself and opens no
    // prompt when the device has none.
    it.each([
      ['login', true, true],
      ['login', false, false],
      ['create', true, false],
      ['change', true, false],
      ['redeem', true, false],
    ] as const)('mode %s, trusted %s: the prompt opens on entry %s', (mode, trusted, opens) => {
      expect(offersBiometricOnEnter(padIn(mode).state, trusted)).toBe(opens);
    });
  });

  describe('leaving', () => {
    // For "login", being inside the app or being locked is each enough to hold the pad, signed in
    // or not. "create" holds a signed-in user, and "change" and "redeem" let go even under a lock.
    it.each([
      // mode, session, may leave
      ['login', {}, true],
      ['login', { isInsideApp: true }, false],
      ['login', { isLocked: true }, false],
      ['login', { isLoggedIn: false, isInsideApp: true }, false],
      ['create', {}, false],
      ['create', { isLoggedIn: false }, true],
      ['change', { isInsideApp: true, isLocked: true }, true],
      ['redeem', { isInsideApp: true, isLocked: true }, true],
    ] as const)('a fresh %s pad with session %j may be left: %s', (mode, over, allowed) => {
      expect(padIn(mode).mayLeave(session(over))).toBe(allowed);
    });

    it.each([
      ['a right PIN', (pad: PinPad) => type(pad, '1234')],
      ['"Olvidé mi PIN"', (pad: PinPad) => pad.onForgotPin()],
    ])('%s lets a locked login pad go', (_case, act) => {
      const pad = padIn('login');
      act(pad);
      expect(pad.mayLeave(session({ isInsideApp: true, isLocked: true }))).toBe(true);
    });

    it('a chosen first PIN lets the pad go', () => {
      const pad = padIn('create');
      type(pad, '24682468');
      // Sending the request is not enough: the pad holds on until the server has accepted the PIN.
      expect(pad.mayLeave(session())).toBe(false);
      pad.answered({});
      expect(pad.mayLeave(session())).toBe(true);
    });

    // Signing out needs all of these together: the login pad, a signed-in user, an app not yet
    // entered and no use of "Olvidé mi PIN".
    it.each([
      // mode, session, forgot first, signs out
      ['login', {}, false, true],
      ['login', { isInsideApp: true }, false, false],
      ['login', { isLoggedIn: false }, false, false],
      ['login', {}, true, false],
      ['create', {}, false, false],
      ['change', {}, false, false],
      ['redeem', {}, false, false],
    ] as const)(
      'leaving a %s pad (session %j, forgot %s) signs out: %s',
      (mode, over, forgot, out) => {
        const pad = padIn(mode);
        if (forgot) pad.onForgotPin();
        expect(pad.signsOutOnLeave(session(over))).toBe(out);
      },
    );

    it('"Olvidé mi PIN" keeps the session check off after the next entry too', () => {
      const pad = padIn('login');
      pad.onForgotPin();
      pad.enter('login', true);
      expect(pad.signsOutOnLeave(session())).toBe(false);
    });

    it('back from "Olvidé mi PIN" on a pad the lock has found, its whole guard is back', () => {
      const pad = padIn('login');
      pad.onForgotPin();
      // The third argument tells the pad that the session is locked, and it overrides the release
      // given by onForgotPin. Compare the test above, where the same return without a lock leaves
      // the check off.
      pad.enter('login', true, true);
      expect(pad.mayLeave(session({ isLocked: true }))).toBe(false);
      expect(pad.signsOutOnLeave(session())).toBe(true);
    });
  });
});
