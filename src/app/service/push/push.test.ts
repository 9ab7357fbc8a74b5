import { Injector } from '@angular/core';

import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { FakePushPlugin } from '../../../testing/fake-push-plugin';
import { NativePushService, PUSH_NOTIFICATIONS_PLUGIN } from './native-push.service';
import { NoPushService } from './no-push.service';
import { PlatformService } from '../platform.service';
import { choosePushKind, providePush } from './provide-push';
import { PushNotification, PushService, additionalDataOf } from './push.service';

/**
 * `NativePushService` is not provided in root, so the injector must list it. The plugin token is
 * overridden because its own factory would return the real Capacitor plugin.
 */
function nativePush(plugin: FakePushPlugin) {
  const injector = Injector.create({
    providers: [NativePushService, { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: plugin.asPlugin() }],
  });
  return injector.get(NativePushService);
}

/**
 * The handlers append to the same arrays that `seen` exposes, so a test can read `seen` at any
 * point after an event. `push` returns the new length, which the `void` handler types accept.
 */
function recordingHandlers() {
  const seen = { registrations: [] as string[], notifications: [] as PushNotification[], errors: [] as unknown[] };
  return {
    seen,
    handlers: {
      registration: (id: string) => seen.registrations.push(id),
      notification: (n: PushNotification) => seen.notifications.push(n),
      error: (e: unknown) => seen.errors.push(e),
    },
  };
}

/**
 * A zero time-out fires after the pending promise callbacks, including those they queue in turn,
 * so a chain of already settled promises has run to its end by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const consoleLines = captureConsoleInEachTest();

describe('native push', () => {
  it('registers once permission is granted and forwards token, notifications and errors', async () => {
    const plugin = new FakePushPlugin();
    const { seen, handlers } = recordingHandlers();
    nativePush(plugin).setUp(handlers);
    await flush();
    expect(plugin.registered).toBe(1);

    // Each event is unwrapped differently: the token is reduced to its `value`, the notification's
    // `data` is wrapped as `additionalData`, and the error object is passed on as it is.
    plugin.emitRegistration({ value: 'device-token' });
    plugin.emitReceived({ id: 'n1', data: { page_id: '4711' } });
    plugin.emitRegistrationError({ error: 'no network' });
    expect(seen.registrations).toEqual(['device-token']);
    expect(seen.notifications).toEqual([{ additionalData: { page_id: '4711' } }]);
    expect(seen.errors).toEqual([{ error: 'no network' }]);
  });

  it('handles a tapped notification once, also when it was received in the foreground first', async () => {
    const plugin = new FakePushPlugin();
    const { seen, handlers } = recordingHandlers();
    nativePush(plugin).setUp(handlers);
    await flush();
    // Receiving n1 puts its id in the set that `setUp` keeps, so the tap on n1 is dropped. The tap
    // on n2 finds no entry and goes through, which gives pages 1 and 2. The match is on the
    // notification's id, not on its page.
    plugin.emitReceived({ id: 'n1', data: { page_id: 1 } });
    plugin.emitActionPerformed({ actionId: 'tap', notification: { id: 'n1', data: { page_id: 1 } } });
    // Opened from the background: only the tap arrives.
    plugin.emitActionPerformed({ actionId: 'tap', notification: { id: 'n2', data: { page_id: 2 } } });
    expect(seen.notifications.map((n) => n.additionalData['page_id'])).toEqual([1, 2]);
  });

  it('does not register without permission and answers the permission query', async () => {
    const plugin = new FakePushPlugin();
    // Must be set before `setUp`, whose chain asks for permission and registers only on `granted`.
    plugin.permission = 'denied';
    consoleLines.allow('Push permission not granted');
    const push = nativePush(plugin);
    push.setUp(recordingHandlers().handlers);
    await flush();
    expect(plugin.permissionRequests).toBe(1);
    expect(plugin.registered).toBe(0);
    expect(consoleLines.texts('log')).toEqual(['Push permission not granted']);
    await expect(push.hasPermission()).resolves.toBe(false);
    // `hasPermission` asks the plugin again on each call and caches nothing, so the same service
    // instance sees the change.
    plugin.permission = 'granted';
    await expect(push.hasPermission()).resolves.toBe(true);
  });
});

describe('push without a push service', () => {
  it('logs that push is unavailable and has no permission', async () => {
    consoleLines.allow('Push unavailable');
    const push = new NoPushService();
    push.setUp(recordingHandlers().handlers);
    expect(consoleLines.texts('log')).toEqual(['Push unavailable']);
    await expect(push.hasPermission()).resolves.toBe(false);
  });
});

describe('choice of the push service', () => {
  // The second row settles precedence: in the native shell an enabled service worker makes no
  // difference.
  it.each([
    [true, false, 'native'],
    [true, true, 'native'],
    [false, true, 'web'],
    [false, false, 'none'],
  ] as const)('native %s, service worker %s: %s', (isNative, sw, kind) => {
    expect(choosePushKind(isNative, sw)).toBe(kind);
  });
});

describe('custom data of a push message', () => {
  // The rows follow the lookup order of `additionalDataOf`. In the first, `title` is lost because
  // the inner record is returned alone. A string or an array is no record and gives an empty
  // object, so callers can read a key without a check.
  it.each([
    ['additionalData', { additionalData: { page_id: 5 }, title: 't' }, { page_id: 5 }],
    ['the data of its notification', { notification: { title: 't', data: { page_id: 5 } } }, { page_id: 5 }],
    ['the message itself', { page_id: 5 }, { page_id: 5 }],
    ['nothing usable', 'hello', {}],
    ['an array', [1], {}],
  ])('is taken from %s', (_name, message, expected) => {
    expect(additionalDataOf(message)).toEqual(expected);
  });
});

describe('providePush', () => {
  it('gives the browser without a service worker no push, and the native shell the plugin', () => {
    // No `SwPush` is provided; the factory injects it as optional and counts its absence as
    // disabled, hence `none` for the browser. The browser case also needs storage without a
    // simulated token, or the result would be wrapped in `SimulatedRegistrationPush`. The plugin
    // is provided because the factory constructs `NativePushService` in this injector's context,
    // where its field resolves the token.
    const build = (isNative: boolean) =>
      Injector.create({
        providers: [
          providePush(),
          { provide: PlatformService, useValue: { isNative: () => isNative } },
          { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: new FakePushPlugin().asPlugin() },
        ],
      }).get(PushService);
    expect(build(false)).toBeInstanceOf(NoPushService);
    expect(build(true)).toBeInstanceOf(NativePushService);
  });
});
