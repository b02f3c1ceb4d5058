/*
 * Gives a modal its own ion-nav and ties that navigation to the modal's session. Once the view
 * exists, it has NavigationService wrap the element, stores the result on the session, and then
 * sets the requested page as root.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Type,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService, ModalSession } from './navigation.service';
import { NavElement } from './stack-nav';
import { PageParams } from './navigation.types';

/** The content of every modal: its own navigation, so a modal page can push. */
@Component({
  selector: 'app-modal-nav-host',
  imports: [IonNav],
  template: '<ion-nav #nav></ion-nav>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalNavHost implements AfterViewInit {
  readonly page = input.required<Type<unknown>>();
  readonly pageParams = input<PageParams>({});
  readonly session = input.required<ModalSession>();

  private readonly navigation = inject(NavigationService);
  private readonly navRef = viewChild.required('nav', { read: ElementRef });

  ngAfterViewInit(): void {
    const element = this.navRef().nativeElement as NavElement;
    const nav = this.navigation.createNav(element, this.session());
    // Stored before the root page is set, so that code reaching the session while that page is
    // being created already finds its navigation.
    this.session().nav = nav;
    void nav.setRootComponent(this.page(), this.pageParams());
  }
}
