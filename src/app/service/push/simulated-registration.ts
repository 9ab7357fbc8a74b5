import { PushHandlers, PushService } from './push.service';

/**
 * Key of a development aid beside the simulated platform: in a desktop browser,
 * `localStorage[SIMULATED_PUSH_TOKEN_KEY] = 'some-token'` makes the push service hand out that registration id at
 * every start, as a phone's push service does. Ignored in the native shells.
 */
export const SIMULATED_PUSH_TOKEN_KEY = 'vossipe.simulatedPushToken';

export function readSimulatedPushToken(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(SIMULATED_PUSH_TOKEN_KEY) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser's own push service, plus a registration with the simulated token. As on a phone, permission was
 * settled at start: switching a feed's push on asks nothing.
 */
export class SimulatedRegistrationPush extends PushService {
  constructor(
    private readonly inner: PushService,
    private readonly token: string,
  ) {
    super();
  }

  hasPermission(): Promise<boolean> {
    return this.inner.hasPermission();
  }

  /** Notifications come through the browser; the registration id is only ever the simulated one. */
  setUp(handlers: PushHandlers): void {
    this.inner.setUp({ ...handlers, registration: () => undefined });
    console.log('Simulated push registration');
    handlers.registration(this.token);
  }
}
