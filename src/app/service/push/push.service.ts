/** A push notification as the app sees it: only its custom data counts. */
export interface PushNotification {
  additionalData: Record<string, unknown>;
}

/** What the app does with the events of the device's push service. */
export interface PushHandlers {
  /** The push service handed out this installation's registration id (again). */
  registration(id: string): void;
  /** A notification arrived, or the user opened the app through one. */
  notification(notification: PushNotification): void;
  /** The push service reported a failure. */
  error(error: unknown): void;
}

/**
 * What came of asking, as the reader switched a feed's push on: `granted` (registered now), `refused` by the
 * reader or the browser, `failed` (allowed, but the push service did not register), or `not-needed` where nothing
 * is asked at that moment (the native shells ask at start; where there is no push there is nothing to ask).
 */
export type ReceiveAnswer = 'granted' | 'refused' | 'failed' | 'not-needed';

/**
 * The device's push service. One implementation per kind of platform (native shell, desktop browser, none);
 * `providePush` picks it.
 */
export abstract class PushService {
  /** Whether the user lets the app show notifications; false where it cannot be known. */
  abstract hasPermission(): Promise<boolean>;

  /** Registers with the push service and forwards its events to `handlers`, for the life of the app. */
  abstract setUp(handlers: PushHandlers): void;

  /**
   * Asks for permission to show notifications and registers, where that waits for the reader's first wish to
   * receive them; the registration id then arrives through `setUp`'s handlers.
   */
  askToReceive(): Promise<ReceiveAnswer> {
    return Promise.resolve('not-needed');
  }
}

/**
 * The custom data of a push message. Native plugins hand it over as `data`; a web push message may carry it as
 * `additionalData`, as the `data` of its `notification`, or as the message itself.
 */
export function additionalDataOf(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) return {};
  if (isRecord(message['additionalData'])) return message['additionalData'];
  const notification = message['notification'];
  if (isRecord(notification) && isRecord(notification['data'])) return notification['data'];
  return message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
