import { Provider, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';

import { PlatformService } from '../platform.service';
import { NativePushService } from './native-push.service';
import { NoPushService } from './no-push.service';
import { PushService } from './push.service';
import { SimulatedRegistrationPush, readSimulatedPushToken } from './simulated-registration';
import { WebPushService } from './web-push.service';

export type PushKind = 'native' | 'web' | 'none';

/** The native plugin in the app shells, the service worker in a browser that runs one, else nothing. */
export function choosePushKind(isNative: boolean, serviceWorkerEnabled: boolean): PushKind {
  if (isNative) return 'native';
  return serviceWorkerEnabled ? 'web' : 'none';
}

/** Provides `PushService`, chosen once by the platform the app runs on. */
export function providePush(): Provider[] {
  return [
    {
      provide: PushService,
      useFactory: (): PushService => {
        const isNative = inject(PlatformService).isNative();
        const kind = choosePushKind(isNative, !!inject(SwPush, { optional: true })?.isEnabled);
        const service =
          kind === 'native' ? new NativePushService() : kind === 'web' ? new WebPushService() : new NoPushService();
        const simulatedToken = isNative ? undefined : readSimulatedPushToken();
        return simulatedToken ? new SimulatedRegistrationPush(service, simulatedToken) : service;
      },
    },
  ];
}
