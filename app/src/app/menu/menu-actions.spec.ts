/*
 * Runs `MenuActions` against fakes that write to one shared `log`, so a test can check the order
 * of steps across services: the menu closes first, then comes navigation or the sign-out question.
 * `beforeEach` resets the log and the switches before it creates the service. The fakes read the
 * switches when they are called, so a test can still flip them afterwards. The alert fake keeps
 * the options it was given, and a test presses a button by calling its handler.
 */
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { MainMenu } from '../main-menu';
import { NavigationService } from '../navigation/navigation.service';
import { MENU_ALERTS, MenuActions } from './menu-actions';
import { MenuChoice } from './menu-entries';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
}

describe('MenuActions', () => {
  let log: string[];
  let alerts: AlertOptions[];
  let missing: Set<string>;
  let holdClose: boolean;
  // Does nothing until a close is held; the `MainMenu` fake then puts that promise's `resolve`
  // here.
  let finishClose: () => void;
  let alertsFail: boolean;
  let locked: boolean;
  let actions: MenuActions;

  beforeEach(() => {
    locked = false;
    log = [];
    alerts = [];
    missing = new Set();
    holdClose = false;
    finishClose = () => undefined;
    alertsFail = false;
    // Builds a fake `setRoot` or `push`. Absent arguments leave no gap in the entry: undefined
    // params with the options `guard: false` are logged as `setRoot ProductsPage {"guard":false}`.
    const navigate =
      (kind: string) => async (name: string, params?: unknown, options?: unknown) => {
        // Thrown in an async function, so the caller gets a rejected promise; it comes before the
        // log line, so a missing page leaves no entry.
        if (missing.has(name)) throw new Error(`Unknown page "${name}"`);
        log.push(
          [kind, name, params ? JSON.stringify(params) : '', options ? JSON.stringify(options) : '']
            .filter(Boolean)
            .join(' '),
        );
        return true;
      };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MainMenu,
          useValue: {
            close: () => {
              // Logged when closing starts, not when it ends: a held close already shows in the
              // log while its promise is pending.
              log.push('close');
              if (!holdClose) return Promise.resolve();
              return new Promise<void>((resolve) => (finishClose = resolve));
            },
          },
        },
        {
          provide: NavigationService,
          useValue: { setRoot: navigate('setRoot'), push: navigate('push') },
        },
        { provide: AccountService, useValue: { signOut: () => log.push('signOut') } },
        { provide: SessionStore, useValue: { isLocked: () => locked } },
        {
          provide: MENU_ALERTS,
          useValue: async () => ({
            create: async (options: AlertOptions) => {
              // Fails in `create`, after the controller itself has been handed over.
              if (alertsFail) throw new Error('no alerts');
              alerts.push(options);
              return { present: async () => void log.push(`alert ${options.header}`) };
            },
          }),
        },
      ],
    });
    actions = TestBed.inject(MenuActions);
  });

  it.each<{ choice: MenuChoice; action: string }>([
    { choice: 'products', action: 'setRoot ProductsPage' },
    { choice: 'history', action: 'setRoot HistoryPage' },
    { choice: 'pinChange', action: 'push PinInputPage {"type":"change"}' },
    { choice: 'passChange', action: 'setRoot PassChangePage' },
    { choice: 'oneclick', action: 'setRoot OneclickPage' },
    { choice: 'profileEdit', action: 'setRoot ProfileEditPage' },
    { choice: 'signIn', action: 'push LoginPage' },
    { choice: 'register', action: 'push RegisterPage' },
  ])('"$choice" closes the menu, then: $action', async ({ choice, action }) => {
    await actions.onMenuChosen(choice);
    expect(log).toEqual(['close', action]);
  });

  it.each<MenuChoice>(['products', 'history', 'pinChange', 'profileEdit', 'signOut'])(
    'while the lock is up, "%s" only closes the menu',
    async (choice) => {
      // Set after the service was created: the lock has to be asked about at each choice, not once
      // at construction.
      locked = true;
      await actions.onMenuChosen(choice);
      expect(log).toEqual(['close']);
      expect(alerts).toEqual([]);
    },
  );

  it('waits for the menu to close before it navigates, and ignores taps meanwhile', async () => {
    holdClose = true;
    const first = actions.onMenuChosen('history');
    await Promise.resolve();
    expect(log).toEqual(['close']);
    // Returns at once because `choosing` is still set. The tap is dropped rather than queued, so
    // the log gets neither a second `close` nor an entry for `OneclickPage`.
    await actions.onMenuChosen('oneclick');
    finishClose();
    await first;
    expect(log).toEqual(['close', 'setRoot HistoryPage']);
  });

  it('logs a screen that is not there and keeps the current one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    missing.add('HistoryPage');
    // The rejection ends in `settle`, so the caller sees a normal finish; only the menu's close
    // has happened.
    await expect(actions.onMenuChosen('history')).resolves.toBeUndefined();
    expect(log).toEqual(['close']);
    expect(error).toHaveBeenCalledWith('Could not open HistoryPage', expect.any(Error));
  });

  describe('sign-out', () => {
    // Throws on an unknown label, because the optional call `handler?.()` would otherwise pass
    // over a missing button in silence.
    function button(text: string): AlertButton {
      const found = alerts[0]?.buttons.find((b) => b.text === text);
      if (!found) throw new Error(`no button ${text}`);
      return found;
    }

    it('closes the menu, then asks to confirm, and signs out on nothing else', async () => {
      await actions.onMenuChosen('signOut');
      expect(log).toEqual(['close', 'alert Cerrar Sesión']);
      expect(alerts).toEqual([
        {
          header: 'Cerrar Sesión',
          message: '¿Estás seguro que quieres salir?',
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Salir', handler: expect.any(Function) },
          ],
        },
      ]);
    });

    it('"Cancelar" only closes the question', async () => {
      await actions.onMenuChosen('signOut');
      expect(button('Cancelar').handler).toBeUndefined();
      expect(log).not.toContain('signOut');
    });

    it('"Salir" signs out, then makes the products screen the root past any leave guard', async () => {
      await actions.onMenuChosen('signOut');
      // Drops `close` and the alert's entry, so that the expectation below covers just what the
      // button sets off.
      log.length = 0;
      button('Salir').handler?.();
      // The handler does not hand back the navigation's promise, so there is nothing to await and
      // the log is polled instead.
      await vi.waitFor(() =>
        expect(log).toEqual(['signOut', 'setRoot ProductsPage {"guard":false}']),
      );
    });

    it('logs an alert that cannot be shown', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      alertsFail = true;
      await actions.onMenuChosen('signOut');
      expect(error).toHaveBeenCalledWith('Could not ask about signing out', expect.any(Error));
      expect(log).toEqual(['close']);
    });
  });
});
