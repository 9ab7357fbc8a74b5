import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ContentStore } from '../store/content-store';
import {
  SUBSCRIBE_PATH,
  UNSUBSCRIBE_PATH,
  type SubscriptionAnswer,
  type SubscriptionQuery,
  type SubscriptionType,
} from '../../../contract/api';
import { TREE_FEEDS } from '../../../contract/trees';
import { sendError } from '../http-error';
import { maskToken } from '../log-redaction';
import {
  WEB_PUSH_TOKEN_MAX_CHARS,
  canonicalWebPushToken,
  readWebPushSubscription,
} from '../push/web-push-subscription';
import { underApi } from './api-prefix';
import { wireSchema } from './wire-schema';

const querystring = wireSchema<SubscriptionQuery>()(
  Type.Object({
    // Checked by type below; here only the bound that every kind keeps within.
    token: Type.String({ minLength: 8, maxLength: WEB_PUSH_TOKEN_MAX_CHARS }),
    type: Type.Enum(['apple', 'android', 'web'], { type: 'string' }),
    feed_id: Type.String({ pattern: '^[0-9]{1,15}$' }),
  }),
);

// APNs tokens are hex, FCM registration ids use letters, digits, ":", "-" and "_".
const NATIVE_TOKEN = /^[A-Za-z0-9:_.-]{8,4096}$/;

/** The token as stored, or what is wrong with it; a web subscription is kept in one canonical form. */
export function deviceToken(
  type: SubscriptionType,
  token: string,
  allowHttpWebPush: boolean,
): { ok: true; token: string } | { ok: false; problem: string } {
  if (type !== 'web') {
    return NATIVE_TOKEN.test(token)
      ? { ok: true, token }
      : { ok: false, problem: 'token is not a device token of this type' };
  }
  const read = readWebPushSubscription(token, allowHttpWebPush);
  return read.ok ? { ok: true, token: canonicalWebPushToken(read.subscription) } : read;
}

export interface SubscriptionRoutesOptions {
  store: ContentStore;
  /** Takes web subscriptions with plain-http endpoints; only for push service stand-ins on loopback. */
  allowHttpWebPush?: boolean;
}

/** Push subscriptions of devices to feeds; the push sender reads them from the store. */
export const subscriptionRoutes: FastifyPluginAsyncTypebox<SubscriptionRoutesOptions> = async (app, options) => {
  const { store } = options;
  const allowHttp = options.allowHttpWebPush ?? false;

  async function knownFeed(feedId: number): Promise<boolean> {
    const page = await store.getPage(feedId);
    return page?.tree_id === TREE_FEEDS;
  }

  app.get(underApi(SUBSCRIBE_PATH), { schema: { querystring } }, async (request, reply) => {
    const { type } = request.query;
    const device = deviceToken(type, request.query.token, allowHttp);
    if (!device.ok) return sendError(reply, 400, device.problem);
    const feedId = Number(request.query.feed_id);
    if (!(await knownFeed(feedId))) return sendError(reply, 404, 'unknown feed');
    await store.subscribe({ token: device.token, type, feedId });
    request.log.info({ device: maskToken(device.token), type, feedId }, 'Device subscribed');
    return { status: 'ok', subscribed: true, feed_id: feedId } satisfies SubscriptionAnswer;
  });

  app.get(underApi(UNSUBSCRIBE_PATH), { schema: { querystring } }, async (request, reply) => {
    const { type } = request.query;
    const device = deviceToken(type, request.query.token, allowHttp);
    if (!device.ok) return sendError(reply, 400, device.problem);
    const feedId = Number(request.query.feed_id);
    const removed = await store.unsubscribe(device.token, feedId);
    request.log.info({ device: maskToken(device.token), type, feedId, removed }, 'Device unsubscribed');
    return { status: 'ok', subscribed: false, feed_id: feedId } satisfies SubscriptionAnswer;
  });
};
