/*
 * Runs the sign-in screen: it takes an email and password, signs the driver in and moves on to the
 * home screen. login() refuses a second call while one is under way, checks that both fields are
 * filled, and then holds the loader open until the accounts service answers. A failure ends in a
 * toast and leaves the form as typed, while a success replaces the navigation root. The language
 * choice and the sign-up setting are read from shared services.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { AuthService, failureMessage } from '../services/account/auth.service';
import { CommonService } from '../services/feedback/common.service';
import { LanguageService } from '../services/app/language.service';
import { hasCredentials, normaliseEmail } from '../services/account/email';
import { Wait } from '../services/feedback/wait';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';
import { SettingService, isSet } from '../services/account/setting.service';

export const EMPTY_CREDENTIALS_NOTICE = 'Please Enter valid Email Address & password';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
    WaitSpinnerComponent,
    WaitNoteComponent,
  ],
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly language = inject(LanguageService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);

  /** The form, kept as typed. */
  userInfo: { email?: string; password?: string } = {};
  readonly langArr = environment.langArr;
  /**
   * Shows 'en' until the constructor's getLang() resolves with the language in use.
   */
  readonly lang = signal<string>('en');
  private readonly settings = inject(SettingService).settings();
  /** From the tap on Login until the accounts service answers. */
  readonly signingIn = new Wait();

  constructor() {
    void this.language.getLang().then((code) => this.lang.set(code));
  }

  ionViewWillEnter(): void {
    // The side menu stays off here; the home page enables it again once it has been entered.
    void this.menu.enable(false);
  }

  canSignup(): boolean {
    // The settings signal is read on each call, so a setting that arrives later is still taken
    // into account.
    return isSet(this.settings().canRiderSignup);
  }

  changeLang(code: string): void {
    this.lang.set(code);
    this.language.changeLang(code);
  }

  async login(): Promise<void> {
    // The sign-in under way answers first; a second one would only race it.
    if (this.signingIn.active()) return;
    const { email, password } = this.userInfo;
    // This check must come before the call below, whose casts to string rely on missing values
    // having been turned away here.
    if (!hasCredentials(email, password)) {
      this.common.showToast(EMPTY_CREDENTIALS_NOTICE);
      return;
    }
    this.common.showLoader();
    try {
      await this.signingIn.during(this.auth.login(normaliseEmail(email as string), password as string));
    } catch (err) {
      // Both ways out close the loader opened above; without this a failed sign-in would leave it
      // over the form.
      this.common.hideLoader();
      this.common.showToast(failureMessage(err));
      return;
    }
    this.common.hideLoader();
    // Reached only after a successful sign-in, since the catch branch returns.
    this.auth.rememberSignIn();
    // Replace the sign-in screen so that going back does not return to it.
    void this.nav.navigateRoot('/home', { replaceUrl: true });
  }

  forgot(): void {
    void this.nav.navigateForward('/forget');
  }

  signup(): void {
    void this.nav.navigateForward('/register');
  }
}
