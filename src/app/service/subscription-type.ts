import type { SubscriptionType } from '../../../contract/api';
import type { DeviceKind } from './platform.service';

/**
 * The push service the content server has to use for this device. A browser has one only where the deployment
 * gives a web push key and a service worker runs to receive the messages.
 */
export function subscriptionType(kind: DeviceKind, webPush: boolean): SubscriptionType | undefined {
  if (kind === 'ios') return 'apple';
  if (kind === 'android') return 'android';
  return webPush ? 'web' : undefined;
}
