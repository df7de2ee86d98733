/*
 * Asks the accounts service for a password reset and reports the outcome in a toast. `reset` takes
 * one request at a time: the loader goes up, `sending` spans the call, and both the failing and
 * the successful path take the loader down before their toast is shown.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService, failureMessage } from '../services/account/auth.service';
import { CommonService } from '../services/feedback/common.service';
import { normaliseEmail } from '../services/account/email';
import { Wait } from '../services/feedback/wait';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';

export const RESET_SENT_NOTICE = 'Please Check inbox';

@Component({
  selector: 'app-forget',
  templateUrl: 'forget.page.html',
  styleUrl: 'forget.page.scss',
  imports: [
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
    TranslatePipe,
    WaitSpinnerComponent,
    WaitNoteComponent,
  ],
})
export class ForgetPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);

  /** The address as typed. */
  email?: string;
  /** From the tap until the accounts service answers. */
  readonly sending = new Wait();

  async reset(): Promise<void> {
    // An empty or unset address ends here without a message, and a tap during a running request is
    // dropped. No await lies between this check and the request.
    if (!this.email || this.sending.active()) return;
    this.common.showLoader();
    try {
      // Only the call gets the normalised address; `email` keeps what was typed.
      await this.sending.during(this.auth.resetPassword(normaliseEmail(this.email)));
    } catch (err) {
      // The loader went up before the try, so each path has to hide it; the return below keeps a
      // failure from also showing the sent notice.
      this.common.hideLoader();
      this.common.showToast(failureMessage(err));
      return;
    }
    this.common.hideLoader();
    this.common.showToast(RESET_SENT_NOTICE);
  }
}
