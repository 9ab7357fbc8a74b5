/** The kinds of device a notification goes to, each through its own push service. */
export type PushKind = 'android' | 'apple' | 'web';

/** What a device shows and what the app needs to open the item; the same for every kind. */
export interface PushMessage {
  /** The item's title, in its own language, cut to what the services allow. */
  title: string;
  /** The item's teaser, likewise cut. */
  body: string;
  /** Handed to the app with the notification: `page_id` opens the article. */
  data: { page_id: string; feed_id: string };
}

/** One device to send to: its registration token (for `web`, the browser's push subscription as JSON). */
export interface PushTarget {
  kind: PushKind;
  token: string;
}

/** What became of one send. */
export type PushOutcome =
  | { ok: true }
  /**
   * `gone`: the service says the device's registration no longer exists, so its subscriptions go; otherwise the
   * send may be tried again, not before `retryAfterMs` when the service said so (429, 5xx with Retry-After).
   */
  | { ok: false; gone: boolean; retryAfterMs?: number; error: string };

/** A client of one push service. Never logs tokens or keys. */
export interface PushSender {
  readonly kind: PushKind;
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
  /** Ends open connections (HTTP/2 sessions, keep-alive sockets). */
  close(): Promise<void>;
}
