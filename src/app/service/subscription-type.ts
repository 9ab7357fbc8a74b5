import type { SubscriptionType } from '../../../contract/api';
import type { DeviceKind } from './platform.service';

/** The push service the content server has to use for this device; none outside the two native platforms. */
export function subscriptionType(kind: DeviceKind): SubscriptionType | undefined {
  return kind === 'ios' ? 'apple' : kind === 'android' ? 'android' : undefined;
}
