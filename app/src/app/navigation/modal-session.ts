import { ModalHandle } from './navigation.types';
import type { NavElement, StackNav } from './stack-nav';

/** Role given to a dismissal asked for by the modal's own page (its guard was asked already). */
export const PAGE_ROLE = 'page';
/** Role of a dismissal no page may refuse (the session it belonged to is over). */
export const FORCED_ROLE = 'forced';

/** One open modal: its element and the navigation inside it. */
export class ModalSession extends ModalHandle {
  element?: HTMLIonModalElement;
  nav?: StackNav;

  /** `createNav` builds the navigation over the modal's own `ion-nav`. */
  constructor(
    private readonly createNav: (element: NavElement, session: ModalSession) => StackNav,
  ) {
    super();
  }

  /** Called once by the modal's content with its `ion-nav`. */
  openNav(element: NavElement): StackNav {
    this.nav = this.createNav(element, this);
    return this.nav;
  }

  async dismiss(result?: unknown): Promise<boolean> {
    if (!this.element) return false;
    if (this.nav && !(await this.nav.askGuard())) return false;
    return this.element.dismiss(result, PAGE_ROLE);
  }

  /** Closes the modal whatever its page says; its opener receives no result. */
  async forceDismiss(): Promise<boolean> {
    if (!this.element) return false;
    return this.element.dismiss(undefined, FORCED_ROLE);
  }

  /**
   * Swipe, backdrop tap, Escape or back key: with pages pushed inside the modal it goes back one
   * page instead of closing (a PIN pad under its reset screen must not close with it);
   * otherwise the active page decides.
   */
  readonly canDismiss = async (_data: unknown, role?: string): Promise<boolean> => {
    if (role === PAGE_ROLE || role === FORCED_ROLE || !this.nav) return true;
    if (await this.nav.canGoBack()) {
      await this.nav.pop();
      return false;
    }
    return this.nav.askGuard();
  };
}
