import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnChanges,
  ViewContainerRef,
  inject,
  input,
  output,
} from '@angular/core';
import { MenuChoice } from './menu-entries';

/**
 * Where the side menu joins the root view. The menu is built once `ready` turns true (the theme
 * is there), and its code (the menu, list and item components) is fetched then rather than
 * with the first bundle; it is placed right after this empty host.
 */
@Component({
  selector: 'app-menu-host',
  template: '',
  host: { style: 'display: none' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuHost implements OnChanges {
  readonly ready = input(false);
  readonly appName = input.required<string>();
  readonly chosen = output<MenuChoice>();

  private readonly container = inject(ViewContainerRef);
  private requested = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnChanges(): void {
    if (this.ready()) void this.build();
  }

  /** Once per run: the theme stays once it has arrived. */
  private async build(): Promise<void> {
    if (this.requested) return;
    this.requested = true;
    try {
      const { SideMenu } = await import('./side-menu.component');
      if (this.destroyed) return;
      const ref = this.container.createComponent(SideMenu);
      ref.setInput('appName', this.appName());
      // Side, type and availability are in place before the menu sets itself up.
      ref.changeDetectorRef.detectChanges();
      ref.instance.chosen.subscribe((choice) => this.chosen.emit(choice));
    } catch (err) {
      // Without its code there is no menu; the screens work on without it.
      console.error('The side menu could not be loaded', err);
    }
  }
}
