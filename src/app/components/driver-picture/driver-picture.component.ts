import { Component, computed, input, signal } from '@angular/core';
import { DEFAULT_AVATAR } from '../../../environments/constants';

/**
 * The driver's picture, round: the default picture while there is no address, or when the
 * one given fails to load (until another address is given).
 */
@Component({
  selector: 'app-driver-picture',
  template: '<img class="avatar" [src]="shown()" alt="" (error)="onError()" />',
  styleUrl: 'driver-picture.component.scss',
})
export class DriverPictureComponent {
  /** The picture's address as the driver record holds it. */
  readonly url = input<string | undefined>();
  private readonly failed = signal<string | null>(null);
  protected readonly shown = computed(() => {
    const url = this.url();
    return url && url !== this.failed() ? url : DEFAULT_AVATAR;
  });

  protected onError(): void {
    this.failed.set(this.url() ?? null);
  }
}
