/*
 * Signs a user in by e-mail and password or through Facebook and then makes the tabs the new root.
 * Both ways send a record to the server, take the user id from the accepted reply, save it in the
 * session and only then open the tabs. The e-mail way runs under an overlay and delays the switch,
 * while the Facebook way shows no overlay and switches at once. A reply that yields no id ends in
 * a toast, and the user stays on this screen.
 */
import { Component, inject, type Type } from '@angular/core';
import { FormsModule } from '@angular/forms';
// Per-component entry points: this screen loads first, and the package's index would pull in every component.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import {
  ACCOUNT_SUSPENDED,
  TEXT_LIMITS,
  type FacebookLoginRecord,
  type Id,
  type LoginRecord,
} from '@zivra/protocol';

import { AppLogo } from '../../app/logo/logo';
import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui, type Overlay } from '../../app/ui';
import { FacebookService } from '../../platform/facebook';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { failureMessage, type Outcome } from '../../providers/outcome';
import { PRIVACY_PATH, serverPageUrl } from '../../providers/server-pages';
import { LOADING_MESSAGE, OVERLAY_CLOSE_DELAY_MS, ROOT_SWITCH_DELAY_MS, firstUserId } from './sign-in';

export const TOAST_DURATION_MS = 2000;

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
/**
 * The alias in `as(picture_large)` is the key that `facebookRecord` reads; changing one without
 * the other would leave every profile without a record.
 */
export const FACEBOOK_PROFILE_PATH =
  'me?fields=id,name,email,first_name,picture.width(720).height(720).as(picture_large)';

export const MESSAGES = {
  emptyForm: 'กรุณากรอกอีเมล์เเละรหัสผ่าน',
  refused: 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
  facebookRefused: 'เกิดข้อผิดพลาดในการเข้าใช้งานเฟสบุ๊คค่ะ',
  suspended: 'บัญชีนี้ถูกระงับการใช้งาน กรุณาติดต่อผู้ดูแลระบบค่ะ',
} as const;

/** The toast of a refused sign-in: the account's suspension, or the screen's own refusal text. */
export function refusalMessage(outcome: Outcome, refused: string): string {
  // Any outcome that is not a refusal also gets the `refused` text, so callers check the kind
  // first.
  return outcome.kind === 'refused' && outcome.reason === ACCOUNT_SUSPENDED ? MESSAGES.suspended : refused;
}

function objectOrUndefined(value: unknown): Record<string, unknown> | undefined {
  // `typeof null` is 'object' too, hence the second test. Arrays pass as well; their missing keys
  // simply read as undefined.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The "Facklogin" record from a Graph profile, with the login's access token last; a field the
 * profile lacks is left out. A profile without `picture_large.data` gives no record at all.
 */
export function facebookRecord(profile: unknown, accessToken: string): FacebookLoginRecord | undefined {
  const reply = objectOrUndefined(profile);
  // Each step tolerates a missing or non-object level: `{ picture_large: {} }` has no `data`, so
  // `picture` is undefined and no record is made.
  const picture = objectOrUndefined(objectOrUndefined(reply?.['picture_large'])?.['data']);
  if (!reply || !picture) {
    return undefined;
  }
  // Members that are undefined disappear when the record is turned into JSON, and the order here
  // is the order in the request body.
  return {
    email: textOrUndefined(reply['email']),
    first_name: textOrUndefined(reply['first_name']),
    picture: textOrUndefined(picture['url']),
    username: textOrUndefined(reply['name']),
    access_token: accessToken,
  };
}

/** The sign-in screen: e-mail and password, Facebook, or on to registration. */
@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
  imports: [FormsModule, IonContent, IonButton, AppLogo],
})
export class WelcomePage {
  userData: LoginRecord = { username: '', password: '' };
  userFacebook?: FacebookLoginRecord;
  LoginID?: Id;
  loading?: Overlay;
  /** The server's length limits, carried by the inputs. */
  readonly limits = TEXT_LIMITS;
  /** The server's privacy policy, opened outside the app. */
  readonly privacyUrl = serverPageUrl(inject(API_URL), PRIVACY_PATH);

  private readonly nav = inject(IonNav);
  private readonly rootNav = inject(RootNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly session = inject(Session);
  private readonly ui = inject(Ui);
  private readonly facebook = inject(FacebookService);

  login(): void {
    // Only exactly empty fields are stopped here; blanks and malformed addresses go to the server
    // as typed.
    if (this.userData.username === '' || this.userData.password === '') {
      this.presentToast(MESSAGES.emptyForm);
      return;
    }
    // The callbacks below keep this local reference, so they close the overlay of this very call
    // even if `this.loading` has been replaced since.
    const loading = this.ui.loading(LOADING_MESSAGE);
    this.loading = loading;
    loading.present();
    void this.auth.request(this.userData, 'login').then((outcome) => {
      // An accepted reply without a usable id leaves `id` undefined and falls through to the
      // failure path below, with the offline text as its fallback.
      const id = outcome.kind === 'accepted' ? firstUserId(outcome.value) : undefined;
      if (id !== undefined) {
        this.LoginID = id;
        this.session.save(id);
        // Loading starts before the delay, so the two overlap; if it takes longer than 1500 ms,
        // `openTabs` waits for the rest.
        const tabs = screens.TabsPage();
        // The overlay, not this screen, closes itself: the screen is gone by then.
        setTimeout(() => loading.dismiss(), OVERLAY_CLOSE_DELAY_MS);
        // Both timers count from the same moment: the root changes at 1500 ms and the overlay
        // closes at 2000 ms, so it covers the first 500 ms of the tabs.
        setTimeout(() => this.openTabs(tabs), ROOT_SWITCH_DELAY_MS);
        return;
      }
      // Closed before the toast is raised, so the message does not come up under the overlay.
      loading.dismiss();
      this.presentToast(
        outcome.kind === 'refused'
          ? refusalMessage(outcome, MESSAGES.refused)
          : failureMessage(outcome, MESSAGES.offline),
      );
    });
  }

  loginWithFB(): void {
    void this.facebookProfile().then((record) => {
      // No record means a cancelled or failed login, a failed Graph request or a profile without
      // picture data; each ends here without a message.
      if (!record) {
        return;
      }
      this.userFacebook = record;
      return this.auth.request(record, 'Facklogin').then((outcome) => this.facebookSignedIn(outcome));
    });
  }

  registion(): void {
    void this.openRegistration();
  }

  presentToast(message: string): void {
    this.ui.toast(message, TOAST_DURATION_MS);
  }

  setRoot(page: Type<unknown>): Promise<void> {
    return this.rootNav.setRoot(page);
  }

  /**
   * The inner chain is nested because the record needs both the token and the profile. The catch
   * covers these two steps only; the request to the server is chained on later by `loginWithFB`.
   */
  private facebookProfile(): Promise<FacebookLoginRecord | undefined> {
    return (
      this.facebook
        .login(FACEBOOK_PERMISSIONS)
        .then(({ accessToken }) =>
          this.facebook
            .api(FACEBOOK_PROFILE_PATH, [])
            .then((profile) => facebookRecord(profile, accessToken)),
        )
        // A cancelled or failed Facebook login or Graph request leaves the screen as it was.
        .catch(() => undefined)
    );
  }

  /**
   * A failed request and an accepted reply without a user id share the offline text; only a
   * refusal is told apart.
   */
  private facebookSignedIn(outcome: Outcome): void {
    const id = outcome.kind === 'accepted' ? firstUserId(outcome.value) : undefined;
    if (id !== undefined) {
      this.LoginID = id;
      this.session.save(id);
      this.openTabs(screens.TabsPage());
      return;
    }
    this.presentToast(
      outcome.kind === 'refused' ? refusalMessage(outcome, MESSAGES.facebookRefused) : MESSAGES.offline,
    );
  }

  /**
   * The catch covers both loading the page and switching to it. Such an error is only logged, and
   * the user id saved before stays saved.
   */
  private openTabs(tabs: Promise<Type<unknown>>): void {
    tabs
      .then((page) => this.setRoot(page))
      .catch((error: unknown) => console.error('the tabs could not be opened', error));
  }

  private async openRegistration(): Promise<void> {
    // Pushed on this screen's own navigation, so the user can come back, whereas the tabs replace
    // the root.
    await this.nav.push(await screens.RegistionPage());
  }
}
