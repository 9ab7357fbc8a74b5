import { Injectable, InjectionToken, inject } from '@angular/core';
import { PresentationOption, PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';

import { PushHandlers, PushService, additionalDataOf } from './push.service';

/**
 * How a notification shows while the app is in the foreground: alert and badge, no sound. Capacitor reads this
 * from capacitor.config.ts (`plugins.PushNotifications.presentationOptions`), not at run time.
 */
export const NATIVE_PUSH_PRESENTATION_OPTIONS: PresentationOption[] = ['badge', 'alert'];

/** The Capacitor push plugin; tests put a fake of their own in its place. */
export const PUSH_NOTIFICATIONS_PLUGIN = new InjectionToken<PushNotificationsPlugin>('PUSH_NOTIFICATIONS_PLUGIN', {
  providedIn: 'root',
  factory: () => PushNotifications,
});

/** Push through the native shell (APNs on iOS, FCM on Android). */
@Injectable()
export class NativePushService extends PushService {
  private readonly plugin = inject(PUSH_NOTIFICATIONS_PLUGIN);

  async hasPermission(): Promise<boolean> {
    const status = await this.plugin.checkPermissions();
    return status.receive === 'granted';
  }

  setUp(handlers: PushHandlers): void {
    // A notification received in the foreground can be tapped later; it was handled already.
    const handled = new Set<string>();
    void Promise.all([
      this.plugin.addListener('registration', (token) => handlers.registration(token.value)),
      this.plugin.addListener('registrationError', (error) => handlers.error(error)),
      this.plugin.addListener('pushNotificationReceived', (notification) => {
        if (notification.id) handled.add(notification.id);
        handlers.notification({ additionalData: additionalDataOf(notification.data) });
      }),
      this.plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        if (notification.id && handled.has(notification.id)) return;
        handlers.notification({ additionalData: additionalDataOf(notification.data) });
      }),
    ])
      .then(() => this.plugin.requestPermissions())
      .then((status) => {
        if (status.receive === 'granted') return this.plugin.register();
        console.log('Push permission not granted');
        return undefined;
      })
      .catch((err: unknown) => handlers.error(err));
  }
}
