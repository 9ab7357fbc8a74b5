import { PushSubscription, generateRequestDetails } from 'web-push';

import { WebPushPayload, notifiedPageUrl } from '../../../contract/web-push';

import { TaskLimit } from '../media/task-limit';
import { PushMessage, PushOutcome, PushSender, PushTarget } from './push-sender';
import { keptFailure } from './retry-after';
import { DEFAULT_CONCURRENCY, DEFAULT_TIMEOUT_MS, SenderOptions, failureText } from './sender-options';
import { VapidKeys } from './vapid-keys';
import { readWebPushSubscription } from './web-push-subscription';
import { collapseIdOf } from './collapse-id';

/** How long a push service keeps an undelivered message for a device that is off: news older than a day is stale. */
const TIME_TO_LIVE_S = 24 * 60 * 60;

export interface WebPushOptions extends SenderOptions {
  /** Lets subscriptions name plain-http push services; only for stand-ins on loopback. */
  allowHttpEndpoints?: boolean;
}

/** Browsers through their push services (Web Push with VAPID, the payload encrypted for the subscription). */
export class WebPushSender implements PushSender {
  readonly kind = 'web' as const;
  private readonly limit: TaskLimit;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly allowHttp: boolean;

  constructor(
    private readonly keys: VapidKeys,
    /** A mailto: or https: address where the push services can reach the operator. */
    private readonly subject: string,
    options: WebPushOptions = {},
  ) {
    this.limit = new TaskLimit(options.concurrency ?? DEFAULT_CONCURRENCY);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.allowHttp = options.allowHttpEndpoints ?? false;
  }

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const subscription = parseSubscription(target.token, this.allowHttp);
    // A subscription that cannot be read now never can: its device is as good as gone.
    if (!subscription) return Promise.resolve({ ok: false, gone: true, error: 'web push subscription is malformed' });
    return this.limit.run(() => this.sendNow(subscription, message));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private async sendNow(subscription: PushSubscription, message: PushMessage): Promise<PushOutcome> {
    const payload = JSON.stringify(webPushPayload(message));
    let request;
    try {
      request = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: TIME_TO_LIVE_S,
        urgency: 'high',
        topic: webPushTopic(message),
        contentEncoding: 'aes128gcm',
      });
    } catch {
      return { ok: false, gone: true, error: 'web push subscription keys are unusable' };
    }
    let response: Response;
    try {
      response = await fetch(request.endpoint, {
        method: 'POST',
        // fetch sets the length itself.
        headers: Object.fromEntries(
          Object.entries(request.headers)
            .filter(([name]) => name.toLowerCase() !== 'content-length')
            .map(([name, value]) => [name, String(value)]),
        ),
        body: request.body ? new Uint8Array(request.body) : null,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
    } catch (err) {
      return { ok: false, gone: false, error: `web push service unreachable: ${failureText(err)}` };
    }
    return webPushOutcome(response.status, response.headers.get('retry-after'), this.now());
  }
}

/**
 * A click opens the app at its start with the item named, or brings an open tab forward (which opened the item
 * when the push came): the app then runs its updating sync and opens the article, as for every notification.
 */
export function webPushPayload(message: PushMessage): WebPushPayload {
  return {
    notification: {
      title: message.title,
      body: message.body,
      tag: webPushTopic(message),
      data: {
        ...message.data,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: notifiedPageUrl(message.data.page_id) } },
      },
    },
  };
}

/**
 * Collapses undelivered messages of one item at the push service (a resend after a crash replaces the first
 * copy); base64url, at most 32 characters.
 */
export function webPushTopic(message: PushMessage): string {
  return collapseIdOf(message);
}

/** What a push service's answer means for the subscription. */
export function webPushOutcome(status: number, retryAfter: string | null, now: number): PushOutcome {
  if (status === 200 || status === 201 || status === 202) return { ok: true };
  const error = `web push service answered ${status}`;
  if (status === 404 || status === 410) return { ok: false, gone: true, error };
  return keptFailure(status, error, retryAfter, now);
}

/** The browser's subscription JSON, or undefined when it lacks what a send needs. */
export function parseSubscription(token: string, allowHttp: boolean): PushSubscription | undefined {
  const read = readWebPushSubscription(token, allowHttp);
  return read.ok ? read.subscription : undefined;
}
