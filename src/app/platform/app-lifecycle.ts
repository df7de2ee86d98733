import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The app's pause (to background) and resume (to foreground) events. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  /** Calls the handler at the next pause only. */
  async oncePaused(handler: () => void): Promise<void> {
    const listener = await App.addListener('pause', () => {
      void listener.remove();
      handler();
    });
  }

  /** Calls the handler at the next resume only. */
  async onceResumed(handler: () => void): Promise<void> {
    const listener = await App.addListener('resume', () => {
      void listener.remove();
      handler();
    });
  }
}
