import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ContentStore } from '../store/content-store';
import {
  SUBSCRIBE_PATH,
  UNSUBSCRIBE_PATH,
  type SubscriptionAnswer,
  type SubscriptionQuery,
} from '../../../contract/api';
import { TREE_FEEDS } from '../../../contract/trees';
import { sendError } from '../http-error';
import { maskToken } from '../log-redaction';
import { underApi } from './api-prefix';
import { wireSchema } from './wire-schema';

const querystring = wireSchema<SubscriptionQuery>()(
  Type.Object({
    // APNs tokens are hex, FCM registration ids use letters, digits, ":", "-" and "_".
    token: Type.String({ pattern: '^[A-Za-z0-9:_.\\-]{8,4096}$' }),
    type: Type.Enum(['apple', 'android'], { type: 'string' }),
    feed_id: Type.String({ pattern: '^[0-9]{1,15}$' }),
  }),
);

export interface SubscriptionRoutesOptions {
  store: ContentStore;
}

/** Push subscriptions of devices to feeds; the push sender reads them from the store. */
export const subscriptionRoutes: FastifyPluginAsyncTypebox<SubscriptionRoutesOptions> = async (app, options) => {
  const { store } = options;

  async function knownFeed(feedId: number): Promise<boolean> {
    const page = await store.getPage(feedId);
    return page?.tree_id === TREE_FEEDS;
  }

  app.get(underApi(SUBSCRIBE_PATH), { schema: { querystring } }, async (request, reply) => {
    const { token, type } = request.query;
    const feedId = Number(request.query.feed_id);
    if (!(await knownFeed(feedId))) return sendError(reply, 404, 'unknown feed');
    await store.subscribe({ token, type, feedId });
    request.log.info({ device: maskToken(token), type, feedId }, 'Device subscribed');
    return { status: 'ok', subscribed: true, feed_id: feedId } satisfies SubscriptionAnswer;
  });

  app.get(underApi(UNSUBSCRIBE_PATH), { schema: { querystring } }, async (request): Promise<SubscriptionAnswer> => {
    const { token, type } = request.query;
    const feedId = Number(request.query.feed_id);
    const removed = await store.unsubscribe(token, feedId);
    request.log.info({ device: maskToken(token), type, feedId, removed }, 'Device unsubscribed');
    return { status: 'ok', subscribed: false, feed_id: feedId };
  });
};
