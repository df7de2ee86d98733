import { ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { DOCUMENT, Location } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { CarFieldsComponent } from '../components/car-fields/car-fields.component';
import { DriverPictureComponent } from '../components/driver-picture/driver-picture.component';
import { FileChooserComponent, type UploadStart } from '../components/file-chooser/file-chooser.component';
import { PersonalFieldsComponent } from '../components/personal-fields/personal-fields.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudUploadOutline, logOutOutline } from 'ionicons/icons';
import { AuthService } from '../services/account/auth.service';
import { BrowserService } from '../services/app/browser.service';
import { CommonService } from '../services/feedback/common.service';
import { SettingService } from '../services/account/setting.service';
import { UploadService } from '../services/account/upload.service';
import { FIELD_LIMITS } from '../model/field-limits';
import type { DriverRecord, VehicleType } from '../model/records';
import { profileChanges } from './profile-fields';
import { Wait } from '../services/feedback/wait';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';

export type ProfileTab = 'profile' | 'carinfo';
export const PROFILE_SAVED_NOTICE = 'Updated successfully';

/** Above every other use of the back button (open menus and dialogs included). */
const SIGN_OUT_BACK_PRIORITY = 10_000;
/** The longest the sign-out waits for the sign-in screen (and holds the back button). */
const SIGN_OUT_MS = 5000;

@Component({
  selector: 'app-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  imports: [
    CarFieldsComponent,
    DriverPictureComponent,
    FileChooserComponent,
    PersonalFieldsComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    IonFooter,
    TranslatePipe,
    WaitSpinnerComponent,
    WaitNoteComponent,
  ],
})
export class ProfilePage {
  readonly limits = FIELD_LIMITS;
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly location = inject(Location);
  private readonly uploads = inject(UploadService);
  private readonly browser = inject(BrowserService);
  private readonly changes = inject(ChangeDetectorRef);

  /** Copy of the driver record, edited by the form; empty until it arrives. */
  user: DriverRecord = {};
  /** True once a record has been read into `user`. */
  private loaded = false;
  readonly types = signal<VehicleType[]>([]);
  readonly tabs = signal<ProfileTab>('profile');
  protected readonly uploadPicture: UploadStart = (file, progress) => this.uploads.uploadPicture(file, progress);
  protected readonly uploadDocument: UploadStart = (file, progress) => this.uploads.uploadDocument(file, progress);

  constructor() {
    addIcons({ logOutOutline, cloudUploadOutline, cloudDownloadOutline });
    // Not awaited, as a constructor cannot wait; the method catches its own failures, so no
    // rejection is left unhandled.
    void this.readRecord();
    inject(SettingService)
      .getCarTypes()
      .then((types) => this.types.set(types))
      .catch((err: unknown) => console.log('car types not read', err));
  }

  /**
   * With no account, no record or a failed read, `user` stays empty and `loaded` stays false,
   * which makes `save` do nothing.
   */
  private async readRecord(): Promise<void> {
    try {
      const account = await this.auth.getUserData();
      if (!account) return;
      const record = await this.auth.readDriver(account.uid);
      if (!record) return;
      // A shallow copy: assigning fields here leaves the object that `readDriver` returned
      // unchanged, though nested values would still be shared.
      this.user = { ...record };
      this.loaded = true;
      this.changes.markForCheck();
    } catch (err) {
      console.log('driver record not read', err);
    }
  }

  /**
   * Accepts an unknown value and ignores anything but the two tab names, so the current tab stays
   * when something else arrives.
   */
  selectTab(value: unknown): void {
    if (value === 'profile' || value === 'carinfo') this.tabs.set(value);
  }

  chooseType(type: string): void {
    this.user.type = type;
  }

  /** Only the uploaded file's download address lands in the copy. */
  protected keepPicture(address: string): void {
    this.user.photoURL = address;
    this.changes.markForCheck();
  }

  protected keepDocument(address: string): void {
    this.user.docsURL = address;
    this.changes.markForCheck();
  }

  openDocument(): void {
    if (this.user.docsURL) this.browser.open(this.user.docsURL);
  }

  /** From the tap on Save until the store has taken the changes (or refused them). */
  readonly saving = new Wait();

  save(): void {
    const uid = this.user.uid;
    if (!this.loaded || !uid) return;
    // No busy indicator here: the button waits until the store has taken the changes.
    this.saving.during(this.auth.getUser(uid).merge(profileChanges(this.user))).then(
      () => {
        this.common.showToast(PROFILE_SAVED_NOTICE);
        void this.nav.navigateRoot('/home');
      },
      (err: unknown) => console.log('profile not saved', err),
    );
  }

  async logout(): Promise<void> {
    const signIn = this.signInScreenShown();
    try {
      await this.auth.logout();
    } catch (err) {
      console.log('sign-out refused', err);
      signIn.cancel();
      return;
    }
    await this.auth.forgetDevice().catch((err: unknown) => console.log('device store not cleared', err));
    // The shell follows the session to the sign-in screen. A second navigation there would
    // cancel the shell's half-way and come in as a forward move over this screen, which
    // the back button then uncovers: this screen only waits for the sign-in screen and
    // makes the address its own, so going back cannot return here.
    if (await signIn.shown) this.location.replaceState('/login');
    else void this.nav.navigateRoot('/login', { replaceUrl: true });
  }

  /**
   * Resolves with true once the sign-in screen has come in (false after `SIGN_OUT_MS` or
   * `cancel`). Until then the back button is taken: a back navigation meanwhile would run
   * against the sign-in screen's arrival and leave this screen in the page.
   */
  private signInScreenShown(): { shown: Promise<boolean>; cancel: () => void } {
    const taken = this.platform.backButton.subscribeWithPriority(SIGN_OUT_BACK_PRIORITY, () => undefined);
    const doc = this.document;
    let settle!: (shown: boolean) => void;
    const shown = new Promise<boolean>((resolve) => (settle = resolve));
    let done = false;
    const onEnter = (event: Event): void => {
      if ((event.target as Element | null)?.tagName === 'APP-LOGIN') finish(true);
    };
    const finish = (entered: boolean): void => {
      if (done) return;
      done = true;
      taken.unsubscribe();
      doc.removeEventListener('ionViewDidEnter', onEnter, true);
      clearTimeout(bound);
      settle(entered);
    };
    // The screens' lifecycle events do not bubble: a capturing listener sees them.
    doc.addEventListener('ionViewDidEnter', onEnter, true);
    const bound = setTimeout(() => finish(false), SIGN_OUT_MS);
    return { shown, cancel: () => finish(false) };
  }
}
