import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';

import { NOTIFIED_PAGE_PARAM } from '../../../../contract/web-push';
import { APP_CONFIG } from '../app-config';
import { PushHandlers, PushService, ReceiveAnswer, additionalDataOf } from './push.service';

/**
 * Push in the desktop browser through the app's service worker, which shows each notification and forwards each
 * push message and click to the page. The registration id is the browser's push subscription as JSON, which is
 * what a web push sender needs. Nothing is asked at start: the browser asks the reader when a feed's push is
 * first switched on.
 */
@Injectable()
export class WebPushService extends PushService {
  private readonly swPush = inject(SwPush);
  private readonly config = inject(APP_CONFIG);

  hasPermission(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted');
  }

  setUp(handlers: PushHandlers): void {
    // A tab that had the push opens the item then; the click on its notification only brings the tab forward.
    const handled = new Set<string>();
    const notify = (additionalData: Record<string, unknown>) => {
      handled.add(String(additionalData['page_id']));
      handlers.notification({ additionalData });
    };
    const launchedFor = notifiedPageOf(globalThis.location?.search ?? '');
    if (launchedFor) notify({ page_id: launchedFor });
    this.swPush.messages.subscribe((message) => notify(additionalDataOf(message)));
    this.swPush.notificationClicks.subscribe((click) => {
      const additionalData = additionalDataOf({ notification: click.notification });
      if (!handled.has(String(additionalData['page_id']))) notify(additionalData);
    });
    if (!this.config.pushPublicKey) {
      console.log('Web push unavailable');
      return;
    }
    // The subscription the browser keeps from an earlier run, and each one made since.
    let registered: string | undefined;
    this.swPush.subscription.subscribe({
      next: (subscription) => {
        if (!subscription) return;
        const id = JSON.stringify(subscription.toJSON());
        if (id === registered) return;
        registered = id;
        handlers.registration(id);
      },
      error: (err: unknown) => handlers.error(err),
    });
  }

  override async askToReceive(): Promise<ReceiveAnswer> {
    if (!this.config.pushPublicKey || typeof Notification === 'undefined') return 'not-needed';
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch (err) {
        console.error('Notification permission could not be asked', err);
        return 'refused';
      }
    }
    if (permission !== 'granted') {
      console.log('Notifications not allowed in this browser');
      return 'refused';
    }
    try {
      await this.swPush.requestSubscription({ serverPublicKey: this.config.pushPublicKey });
      return 'granted';
    } catch (err) {
      console.error('Web push subscription failed', err);
      return 'failed';
    }
  }
}

/** The item that a notification click opened the app for, from the start address the service worker used. */
export function notifiedPageOf(search: string): string | undefined {
  const value = new URLSearchParams(search).get(NOTIFIED_PAGE_PARAM)?.trim() ?? '';
  return /^\d{1,20}$/.test(value) ? value : undefined;
}
