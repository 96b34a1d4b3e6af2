import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The app's logo at the full width of its box: the SVG, with the PNGs for a browser without it. */
@Component({
  selector: 'app-logo',
  template: `<picture>
    <source srcset="assets/image/logo.svg" type="image/svg+xml" />
    <img
      class="logo"
      src="assets/image/logo.png"
      srcset="assets/image/logo-800.png 800w, assets/image/logo.png 1200w"
      sizes="(min-width: 600px) 398px, calc(100vw - 32px)"
      width="1200"
      height="480"
      alt="Zivra Korvane"
    />
  </picture>`,
  styles: `
    :host {
      display: block;
    }

    .logo {
      display: block;
      width: 100%;
      height: auto;
      margin: 0 auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppLogo {}
