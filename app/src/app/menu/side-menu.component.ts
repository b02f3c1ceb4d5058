import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
// Subpath imports: this component comes in its own chunk, after the theme.
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IconPipe } from '../style/icon.pipe';
import type { UserData } from '../../core/security/models';
import { SessionStore } from '../../core/security/session-store';
import { StyleMap, StyleService } from '../style/style.service';
import {
  MenuChoice,
  MenuEntry,
  SIGNED_IN_ENTRIES,
  VISITOR_ENTRIES,
  VISITOR_SUBTITLE,
} from './menu-entries';

export const MENU_LOGO = 'assets/imgs/icon.png';

/** The theme's side ("left" or "right") as the menu's side; anything else opens from the left. */
export function menuSide(side: unknown): 'start' | 'end' {
  return side === 'right' ? 'end' : 'start';
}

/** The theme's presentation type, handed on as it is; Ionic's own default when missing. */
export function menuType(type: unknown): string {
  return typeof type === 'string' && type !== '' ? type : 'overlay';
}

/** What the menu shows of the session, read each time it opens. */
export interface MenuSession {
  readonly signedIn: boolean;
  readonly name: string;
  readonly email: string;
}

/**
 * The side menu "mainMenu": a header with the user (or the app's name) and the entries of the
 * signed-in or the visitor version. Every tap goes out as a choice for the app root.
 */
@Component({
  selector: 'app-side-menu',
  imports: [NgStyle, IconPipe, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:focusin)': 'onFocusIn($event)' },
})
export class SideMenu {
  /** Shown in the header while nobody is signed in. */
  readonly appName = input.required<string>();
  readonly chosen = output<MenuChoice>();

  private readonly sessionStore = inject(SessionStore);
  private readonly styles = inject(StyleService);

  readonly logo = MENU_LOGO;
  readonly visitorSubtitle = VISITOR_SUBTITLE;

  readonly side = computed(() => menuSide(this.styles.getValue('menu.side')));
  readonly type = computed(() => menuType(this.styles.getValue('menu.type')));
  readonly contentStyle = computed(() => cssOnly(this.styles.getStyle('menu')));
  readonly logoStyle = computed(() => this.styles.getStyle('menu.logo'));
  readonly nameStyle = computed(() => this.styles.getStyle('menu.name'));
  readonly emailStyle = computed(() => this.styles.getStyle('menu.email'));
  readonly textStyle = computed(() => this.styles.getStyle('menu.text'));
  /**
   * The icons take the entries' colour: inside the menu's content they would otherwise inherit
   * the toolkit's default dark text colour, not the menu's, and vanish on a dark menu.
   */
  readonly iconColor = computed(() => {
    const color = this.textStyle()['color'] ?? this.contentStyle()['color'];
    return typeof color === 'string' ? color : null;
  });
  readonly settingsIcon = this.styles.icon('settings');

  /**
   * Start-up disables the menu as it comes into being, and every PIN pad switches it off until
   * it is left; a menu built late (its code arrives after the theme) starts as they left it:
   * on only for a user who is past the pad.
   */
  readonly startsDisabled = !this.sessionStore.pastPinPad();

  /** Follows the session: a sign-in, a sign-out or new names show at once. */
  readonly session = computed<MenuSession>(() => menuSessionOf(this.sessionStore.user()));
  readonly entries = computed<readonly MenuEntry[]>(() =>
    this.session().signedIn ? SIGNED_IN_ENTRIES : VISITOR_ENTRIES,
  );

  /** The control that opened the menu: focus goes back to it when the menu shuts. */
  private opener: HTMLElement | null = null;
  /** The last focused control outside the menu (the menu takes the focus as it opens). */
  private lastOutside: HTMLElement | null = null;

  onFocusIn(event: FocusEvent): void {
    // The inner element through shadow roots: a menu button's host takes no focus itself.
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement && !inMenu(target)) this.lastOutside = target;
  }

  onWillOpen(): void {
    this.opener = this.lastOutside;
  }

  onDidClose(): void {
    const opener = this.opener;
    this.opener = null;
    const active = document.activeElement;
    const lost = !active || active === document.body || inMenu(active);
    // Only when the focus would be lost: an entry may have moved it to a new screen already.
    if (opener?.isConnected && lost) opener.focus();
  }

  onHeaderTap(): void {
    if (this.session().signedIn) this.chosen.emit('profileEdit');
  }

  onEntryTap(entry: MenuEntry): void {
    this.chosen.emit(entry.choice);
  }
}

/** The menu's own map also carries its side and type, which are not styles. */
function cssOnly(map: StyleMap): StyleMap {
  const { side: _side, type: _type, ...css } = map;
  return css;
}

/** Whether `node` lies in a menu, through shadow roots. */
function inMenu(node: Node): boolean {
  for (let at: Node | null = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
    if (at instanceof Element && at.tagName === 'ION-MENU') return true;
  }
  return false;
}

function menuSessionOf(user: UserData | null): MenuSession {
  if (!user) return { signedIn: false, name: '', email: '' };
  const name = [user.first_name, user.last_name].filter((part) => !!part).join(' ');
  return { signedIn: true, name, email: user.email ?? '' };
}
