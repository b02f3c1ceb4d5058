/*
 * Renders an `ion-nav` as a modal's content and, once the view exists, has the session build a
 * navigation over it with the given page as root.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Type,
  input,
  viewChild,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalSession } from './modal-session';
import { NavElement } from './stack-nav';

/** The content of every modal: its own navigation, so a modal page can push. */
@Component({
  selector: 'app-modal-nav-host',
  imports: [IonNav],
  template: '<ion-nav #nav></ion-nav>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalNavHost implements AfterViewInit {
  readonly page = input.required<Type<unknown>>();
  readonly pageParams = input<Record<string, unknown>>({});
  readonly session = input.required<ModalSession>();

  private readonly navRef = viewChild.required('nav', { read: ElementRef });

  ngAfterViewInit(): void {
    // Comes before the root page is set: `openNav` stores the navigation on the session, and
    // without it `canDismiss` lets the modal close unasked.
    const nav = this.session().openNav(this.navRef().nativeElement as NavElement);
    void nav.setRootComponent(this.page(), this.pageParams());
  }
}
