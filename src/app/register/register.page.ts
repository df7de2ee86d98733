/*
 * Runs the driver's sign-up in two steps. Both steps write into one plain record, `userInfo`,
 * while a signal says which step is shown. `signup` waits for the first settings, derives the
 * starting rating and balance from them, hands the record to `AuthService.register` and goes to
 * the home screen. On a refusal it shows the reason and stays, with what was typed still in the
 * record for another try.
 */
import { ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { CarFieldsComponent } from '../components/car-fields/car-fields.component';
import { FileChooserComponent, type UploadStart } from '../components/file-chooser/file-chooser.component';
import { PersonalFieldsComponent } from '../components/personal-fields/personal-fields.component';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { catchError, firstValueFrom, of } from 'rxjs';
import { AuthService, type RegistrationForm, failureMessage } from '../services/account/auth.service';
import { BrowserService } from '../services/app/browser.service';
import { CommonService } from '../services/feedback/common.service';
import { SettingService } from '../services/account/setting.service';
import { initialRating, signupBonus } from '../services/account/signup-numbers';
import { UploadService } from '../services/account/upload.service';
import { Wait } from '../services/feedback/wait';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';
import { FIELD_LIMITS } from '../model/field-limits';
import type { AppSettings, DriverRecord, VehicleType } from '../model/records';

export type RegisterStep = 'step1' | 'step2';

/** The form of both steps: every field absent until typed into or set. */
export type RegisterForm = Partial<RegistrationForm> & DriverRecord;

@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [
    CarFieldsComponent,
    FileChooserComponent,
    PersonalFieldsComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
    WaitSpinnerComponent,
    WaitNoteComponent,
  ],
})
export class RegisterPage implements ViewWillEnter {
  protected readonly limits = FIELD_LIMITS;
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly uploads = inject(UploadService);
  private readonly browser = inject(BrowserService);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly step = signal<RegisterStep>('step1');
  /** One record for both steps; `register` reads it once the account exists. */
  protected readonly userInfo: RegisterForm = {};
  /**
   * Empty until the car types arrive, and it stays empty if reading them fails.
   */
  protected readonly types = signal<VehicleType[]>([]);
  /**
   * Declared ahead of `settings` and `settingsDelivered`: field initialisers run in order, and
   * both read this one.
   */
  private readonly settingService = inject(SettingService);
  /**
   * Called at the moment of a tap by the two links below, so they open the address known then. The
   * sign-up's numbers come from `settingsDelivered` instead, which no longer changes once it has
   * resolved.
   */
  private readonly settings = this.settingService.settings();
  /**
   * An arrow function, so that `this` is still the page when another component calls it.
   */
  protected readonly uploadDocument: UploadStart = (file, progress) => this.uploads.uploadDocument(file, progress);

  /** Settings as first delivered (what was had, if the watch ends first); the sign-up waits for them rather than guessing. */
  private readonly settingsDelivered: Promise<AppSettings> = firstValueFrom(
    this.settingService.settings$.pipe(
      catchError(() => of(this.settings())),
      takeUntilDestroyed(),
    ),
    { defaultValue: {} },
  );
  /** From the tap on Register until the account and its record exist, or the refusal. */
  protected readonly signingUp = new Wait();

  constructor() {
    addIcons({ cloudUploadOutline });
    // Not awaited: the form can be filled in while the types are still on their way.
    this.settingService
      .getCarTypes()
      .then((types) => this.types.set(types))
      .catch((err: unknown) => console.log('car types not read', err));
  }

  /**
   * Ionic calls this at each entry of the screen, while the constructor runs once per instance.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  /**
   * Nothing is checked or stored between the steps; `userInfo` simply carries over.
   */
  protected next(): void {
    this.step.set('step2');
  }

  protected chooseType(type: string): void {
    this.userInfo.type = type;
  }

  protected keepDocument(address: string): void {
    this.userInfo.docsURL = address;
    // `userInfo` is a plain object, so Angular learns of a change made outside a template event
    // only by being told.
    this.changes.markForCheck();
  }

  protected async signup(): Promise<void> {
    // A second tap while the first sign-up runs would only be refused as a duplicate.
    if (this.signingUp.active()) return;
    // `start` returns the function that ends this wait; it is called in the `finally` below.
    const end = this.signingUp.start();
    this.common.showLoader();
    try {
      // The promise is made once per page, so a second try after a refusal works with the same
      // settings as the first.
      const settings = await this.settingsDelivered;
      // Set anew on each try, over any earlier value. The database rules admit just the numbers
      // these two functions give: with a rating setting of '4.5' the record must say 4, and 5 is
      // refused.
      this.userInfo.rating = initialRating(settings);
      this.userInfo.balance = signupBonus(settings);
      // Only an absent value is replaced: an untouched field goes as empty text, a typed one keeps
      // its blanks. `register` thus gets two strings, as the cast promises.
      this.userInfo.email ??= '';
      this.userInfo.password ??= '';
      await this.auth.register(this.userInfo as RegistrationForm);
    } catch (err) {
      this.common.hideLoader();
      this.common.showToast(failureMessage(err));
      return;
    } finally {
      // Runs after the `return` in the catch too; otherwise the check at the top would turn away
      // every later try.
      end();
    }
    this.common.hideLoader();
    this.auth.rememberSignIn();
    // The home screen takes this address's place in the history, so going back does not reopen the
    // form.
    void this.nav.navigateRoot('/home', { replaceUrl: true });
  }

  protected openTerms(): void {
    this.openSetting(this.settings().driverTermsURL);
  }

  protected openPrivacy(): void {
    this.openSetting(this.settings().driverPrivacyURL);
  }

  /**
   * An unset or empty address opens nothing.
   */
  private openSetting(address: string | undefined): void {
    if (address) this.browser.open(address);
  }
}
