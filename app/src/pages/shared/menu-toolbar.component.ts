import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';

/**
 * The header bar of a screen the side menu opens: its title and the menu button, on the side
 * the theme's `menu.side` names ("left" or "right"; any other value: no button). Goes inside
 * the screen's `ion-header`.
 */
@Component({
  selector: 'app-menu-toolbar',
  template: `
    <ion-toolbar appThemeStyle="navbar.normal">
      @if (menuSide() === 'left') {
        <ion-buttons slot="start">
          <ng-container *ngTemplateOutlet="menuButton" />
        </ion-buttons>
      }
      <ion-title appThemeStyle="navbar.normal.title">{{ title() }}</ion-title>
      @if (menuSide() === 'right') {
        <ion-buttons slot="end">
          <ng-container *ngTemplateOutlet="menuButton" />
        </ion-buttons>
      }
    </ion-toolbar>
    <ng-template #menuButton>
      <ion-menu-button aria-label="Menú" menu="mainMenu" appThemeStyle="navbar.normal.button">
        <ion-icon name="menu" aria-hidden="true"></ion-icon>
      </ion-menu-button>
    </ng-template>
  `,
  styles: `
    // The bar stands in the header as if written there.
    :host {
      display: contents;
    }
  `,
  imports: [NgTemplateOutlet, ThemeStyle, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuToolbar {
  readonly title = input.required<string>();

  private readonly styles = inject(StyleService);

  /** The menu button's side; null (no button) for any value but "left" and "right". */
  readonly menuSide = computed(() => {
    const side = this.styles.getValue('menu.side');
    return side === 'left' || side === 'right' ? side : null;
  });
}
