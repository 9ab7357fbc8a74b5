/*
 * Runs the browser push service against a fake service worker and a stubbed `Notification`, and
 * checks which registration ids and notifications reach the handlers. A test usually stubs the
 * browser's permission, builds the service with `webPush`, calls `setUp` to connect the streams,
 * and then emits on the fake or calls `askToReceive`. Messages and clicks are not replayed, so
 * they must be emitted after `setUp`. The last group checks how the page number is read from the
 * start address.
 */
import { Injector } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject, Subject } from 'rxjs';

import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { APP_CONFIG, type AppConfig } from '../app-config';
import type { PushNotification } from './push.service';
import { SimulatedRegistrationPush } from './simulated-registration';
import { WebPushService, notifiedPageOf } from './web-push.service';

// The browser's service worker is the edge: its messages, clicks and subscription stand in as subjects.
class FakeSwPush {
  readonly messages = new Subject<object>();
  readonly notificationClicks = new Subject<{ action: string; notification: NotificationOptions }>();
  /**
   * Starts with null, as in a browser that holds no subscription yet; `setUp` receives that value
   * at once and skips it.
   */
  readonly subscription = new BehaviorSubject<{ toJSON(): unknown } | null>(null);
  readonly requested: string[] = [];
  isEnabled = true;

  /**
   * Emits on `subscription` before the promise resolves, so the registration id has already
   * reached the handlers when `askToReceive` returns.
   */
  requestSubscription({ serverPublicKey }: { serverPublicKey: string }) {
    this.requested.push(serverPublicKey);
    const subscription = { toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }) };
    this.subscription.next(subscription);
    return Promise.resolve(subscription);
  }
}

/**
 * The service checks only that there is a key and passes it on unchanged, so tests can look for
 * this same value in `requested`.
 */
const KEY = 'B'.repeat(87);
const consoleLines = captureConsoleInEachTest(['Web push unavailable', 'Notifications not allowed in this browser']);

function webPush(pushPublicKey = KEY) {
  const sw = new FakeSwPush();
  const config: AppConfig = { server: '', mediaApiKey: 'k', pushEndpoint: '', pushPublicKey };
  const injector = Injector.create({
    providers: [WebPushService, { provide: SwPush, useValue: sw }, { provide: APP_CONFIG, useValue: config }],
  });
  const seen = { registrations: [] as string[], notifications: [] as PushNotification[] };
  const handlers = {
    registration: (id: string) => seen.registrations.push(id),
    notification: (n: PushNotification) => seen.notifications.push(n),
    error: () => undefined,
  };
  return { sw, service: injector.get(WebPushService), seen, handlers };
}

/**
 * `permission` is what the browser reports beforehand, `answer` what its prompt resolves to. The
 * stub's `permission` stays as it was after the prompt, so the service has to use the prompt's
 * result. The returned array grows by one entry for each prompt.
 */
function allowNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const asked: number[] = [];
  vi.stubGlobal('Notification', {
    permission,
    requestPermission: () => {
      asked.push(1);
      return Promise.resolve(answer);
    },
  });
  return asked;
}

// Removes the stubbed `Notification` and `location`, which would otherwise leak into the next
// test.
afterEach(() => vi.unstubAllGlobals());

describe('web push', () => {
  it('asks nothing at start, and registers a subscription the browser kept from an earlier run', () => {
    const asked = allowNotifications('default');
    const { sw, service, seen, handlers } = webPush();
    service.setUp(handlers);
    expect(asked).toEqual([]);
    expect(sw.requested).toEqual([]);
    expect(seen.registrations).toEqual([]);

    // The id is the subscription's `toJSON` result as text, so the comparison is with the exact
    // JSON string.
    sw.subscription.next({ toJSON: () => ({ endpoint: 'https://push.example/kept' }) });
    expect(seen.registrations).toEqual(['{"endpoint":"https://push.example/kept"}']);
  });

  // The columns are the case's name, the expected answer, the permission before, the prompt's
  // answer and the number of prompts. Only `default` leads to a prompt; a decision made earlier,
  // either way, is taken as it stands.
  it.each([
    ['granted at the prompt', 'granted', 'default', 'granted', 1],
    ['granted before', 'granted', 'granted', 'granted', 0],
    ['refused at the prompt', 'refused', 'default', 'denied', 1],
    ['refused before', 'refused', 'denied', 'denied', 0],
  ] as const)(
    'when push is switched on, with notifications %s, answers %s',
    async (_, result, before, answer, prompts) => {
      const asked = allowNotifications(before, answer);
      const { sw, service, seen, handlers } = webPush();
      service.setUp(handlers);
      expect(await service.askToReceive()).toBe(result);
      expect(asked).toHaveLength(prompts);
      const subscribed = result === 'granted';
      expect(sw.requested).toEqual(subscribed ? [KEY] : []);
      // `askToReceive` calls no handler itself. The id gets here through the subscription stream
      // that `setUp` listens to, so a refusal, which requests no subscription, leaves the list
      // empty.
      expect(seen.registrations).toHaveLength(subscribed ? 1 : 0);
    },
  );

  it('asks nothing and subscribes nowhere without a push key', async () => {
    // The prompt would be granted here, so an empty `asked` shows that the missing key is checked
    // before the permission.
    const asked = allowNotifications('default', 'granted');
    const { sw, service, handlers } = webPush('');
    service.setUp(handlers);
    expect(await service.askToReceive()).toBe('not-needed');
    expect(asked).toEqual([]);
    expect(sw.requested).toEqual([]);
    expect(consoleLines.texts('log')).toEqual(['Web push unavailable']);
  });

  it('handles a push, and a click only for an item that no push of this run handled', () => {
    const { sw, service, seen, handlers } = webPush();
    service.setUp(handlers);
    // Handled items are remembered by `page_id` as text. The push for 11 enters it, so the click
    // on 11 is ignored; 12 is unknown and is forwarded by its click.
    sw.messages.next({ notification: { title: 'A', data: { page_id: '11' } } });
    sw.notificationClicks.next({ action: '', notification: { data: { page_id: '11' } } });
    // A notification from before this tab was opened.
    sw.notificationClicks.next({ action: '', notification: { data: { page_id: '12' } } });
    expect(seen.notifications.map((n) => n.additionalData['page_id'])).toEqual(['11', '12']);
  });

  it('handles the item that a click opened the app for', () => {
    // Must be stubbed before `setUp`, which reads the address once. It reports 4711 from there and
    // marks it as handled, so the click that follows adds no second entry.
    vi.stubGlobal('location', { search: '?notification=4711' });
    const { sw, service, seen, handlers } = webPush();
    service.setUp(handlers);
    // The service worker also tells the new tab of the click.
    sw.notificationClicks.next({ action: '', notification: { data: { page_id: '4711' } } });
    expect(seen.notifications).toEqual([{ additionalData: { page_id: '4711' } }]);
  });

  it('under a simulated platform registers only the simulated token', async () => {
    consoleLines.allow('Simulated push registration');
    allowNotifications('granted');
    const { sw, service, seen, handlers } = webPush();
    const simulated = new SimulatedRegistrationPush(service, 'fcm:simulated');
    simulated.setUp(handlers);
    // The wrapped service still listens to the browser's subscription, but was given a
    // `registration` handler that does nothing, so this one is swallowed.
    sw.subscription.next({ toJSON: () => ({ endpoint: 'https://push.example/kept' }) });
    // Permission is granted and a key is set, so the inner service would subscribe; the wrapper
    // keeps the base class's answer and never passes the question on.
    expect(await simulated.askToReceive()).toBe('not-needed');
    expect(seen.registrations).toEqual(['fcm:simulated']);
  });
});

describe('the item a notification click opened the app for', () => {
  // The value is decoded and trimmed, then must be 1 to 20 digits. So `%204711` loses its leading
  // space and passes, while `1e5` fails on its letter although it is a valid number.
  it.each([
    ['?notification=4711', '4711'],
    ['?notification=%204711', '4711'],
    ['?other=1&notification=5', '5'],
    ['', undefined],
    ['?notification=', undefined],
    ['?notification=abc', undefined],
    ['?notification=1e5', undefined],
  ])('is read from %j as %s', (search, pageId) => {
    expect(notifiedPageOf(search)).toBe(pageId);
  });
});
