import { Injectable, inject } from '@angular/core';
import { PushMessaging } from '../../platform/push-messaging';
import { FirebaseAppHandle } from '../../store/firebase-app';
import { AuthService } from './auth.service';

/** Switching push notifications on and off for the driver record. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly push = inject(PushMessaging);
  private readonly auth = inject(AuthService);
  private readonly project = inject(FirebaseAppHandle);

  /**
   * Asks for this device's token and stores it with `isPushEnabled` in one merge; a failed
   * request stores false and removes the token. Resolves with whether push is now on; the
   * merge itself is not waited for.
   */
  async enable(uid: string): Promise<boolean> {
    let token: string;
    try {
      token = await this.push.requestToken(this.project, async () => {
        const user = await this.auth.getUserData();
        if (!user) throw new Error('no signed-in account');
        return user.getIdToken();
      });
    } catch (err) {
      console.log('push token request failed', err);
      this.store(uid, false, null);
      return false;
    }
    this.store(uid, true, token);
    return true;
  }

  disable(uid: string): void {
    this.store(uid, false, null);
  }

  private store(uid: string, isPushEnabled: boolean, pushToken: string | null): void {
    void this.auth
      .getUser(uid)
      .merge({ isPushEnabled, pushToken })
      .catch((err: unknown) => console.log('push setting not stored', err));
  }
}
