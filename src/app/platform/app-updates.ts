import { Injectable } from '@angular/core';
import { isMobileDevice } from './device';

/** The worker that keeps the app's files for opening without network (built with the app). */
export const APP_WORKER = 'ngsw-worker.js';

/** What the app's worker posts to its pages once a newer version is downloaded and ready. */
interface WorkerMessage {
  type?: string;
}

/** Runs `task` once the page has loaded and the browser is idle (at most 5 s later). */
export function afterFirstScreen(task: () => void): void {
  const idle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 5000 });
    else setTimeout(task, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * New versions of the web app. In a browser the app's files are kept by a service worker,
 * which fetches a newly deployed version in the background and says when it is ready;
 * the page keeps running the version it started with until it reloads. The packaged apps
 * carry their files inside and are updated through the stores: nothing to do there.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private started = false;

  /** Registers the worker; `onReady` runs each time a newer version is ready. */
  start(onReady: () => void): void {
    if (this.started || isMobileDevice() || !('serviceWorker' in navigator)) return;
    this.started = true;
    const workers = navigator.serviceWorker;
    workers.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      if (event.data?.type === 'VERSION_READY') onReady();
    });
    // The worker downloads every file of the app when it installs: on a slow network that
    // must not compete with the first screen, so it is registered once the page is idle.
    afterFirstScreen(() =>
      workers.register(APP_WORKER, { scope: './' }).catch((err: unknown) => console.log('app worker not registered', err)),
    );
    // A phone on its mount keeps the page open for days: look for a new version each
    // time it comes back to the front, as a fresh start would.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible')
        workers.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Date.now() });
    });
  }

  reload(): void {
    location.reload();
  }
}
