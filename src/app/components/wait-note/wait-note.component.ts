import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { WaitSpinnerComponent } from './wait-spinner.component';

/**
 * A quiet line that says the app is still at work on what the driver asked for; it takes
 * no taps and covers nothing. Shown while `shown` is true, in the driver's language.
 */
@Component({
  selector: 'app-wait-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown()) {
    <div class="wait-note" role="status"><app-wait-spinner></app-wait-spinner>{{ text() | translate }}</div>
  }`,
  styles: `
    .wait-note {
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 8px 16px;
      font-size: 14px;
      color: var(--ion-text-color, #000);
    }
  `,
  imports: [TranslatePipe, WaitSpinnerComponent],
})
export class WaitNoteComponent {
  readonly shown = input(false);
  /** Translation key of the line. */
  readonly text = input('STILL_CONNECTING');
}
