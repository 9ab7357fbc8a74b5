import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';

import { APP_CONFIG } from '../app-config';
import { PushHandlers, PushService, additionalDataOf } from './push.service';

/**
 * Push in the desktop browser through the app's service worker, which forwards each push message to the page.
 * The registration id is the browser's push subscription as JSON, which is what a web push sender needs.
 */
@Injectable()
export class WebPushService extends PushService {
  private readonly swPush = inject(SwPush);
  private readonly config = inject(APP_CONFIG);

  hasPermission(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted');
  }

  setUp(handlers: PushHandlers): void {
    this.swPush.messages.subscribe((message) => handlers.notification({ additionalData: additionalDataOf(message) }));
    if (!this.config.pushEndpoint || !this.config.pushPublicKey) {
      console.log('Web push unavailable');
      return;
    }
    this.swPush
      .requestSubscription({ serverPublicKey: this.config.pushPublicKey })
      .then((subscription) => handlers.registration(JSON.stringify(subscription.toJSON())))
      .catch((err: unknown) => handlers.error(err));
  }
}
