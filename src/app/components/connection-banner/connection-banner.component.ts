/*
 * Renders a translated status strip, or no element at all, from a value it shares with the
 * connection service; it holds no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionService } from '../../services/online/connection.service';

/** A strip under the title bar while the connection to the service is lost. */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (down()) {
    <div class="connection-banner" role="status">{{ 'CONNECTION_LOST' | translate }}</div>
  }`,
  styles: `
    .connection-banner {
      padding: 6px 16px;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 14px;
      text-align: center;
    }
  `,
  imports: [TranslatePipe],
})
export class ConnectionBannerComponent {
  /**
   * Has to stay a signal: with OnPush and no inputs, reading it in the template is what refreshes
   * the strip.
   */
  readonly down = inject(ConnectionService).down;
}
