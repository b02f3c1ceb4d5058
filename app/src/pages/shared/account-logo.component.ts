import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ThemeStyle } from '../../app/style/theme-style.directive';

/** The app's logo above an account form, in the theme's `logo.company` style. */
@Component({
  selector: 'app-account-logo',
  template: `
    @if (firstScreen()) {
      <img
        class="logo"
        src="assets/imgs/logo.webp"
        alt="Valoria"
        fetchpriority="high"
        [width]="size()"
        [height]="size()"
        appThemeStyle="logo.company"
      />
    } @else {
      <img
        class="logo"
        src="assets/imgs/logo.webp"
        alt="Valoria"
        [width]="size()"
        [height]="size()"
        appThemeStyle="logo.company"
      />
    }
  `,
  styles: `
    // The logo stands in the form's column as if written there.
    :host {
      display: contents;
    }

    .logo {
      align-self: center;
      width: var(--logo-size);
      height: auto;
      margin-bottom: var(--logo-gap);
    }
  `,
  host: { '[style.--logo-size]': 'size() + "px"', '[style.--logo-gap]': 'gap() + "px"' },
  imports: [ThemeStyle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountLogo {
  /** Width and height in CSS pixels, and the gap below it. */
  readonly size = input(180);
  readonly gap = input(24);
  /** On the first screen the logo is fetched ahead of everything else. */
  readonly firstScreen = input(false);
}
