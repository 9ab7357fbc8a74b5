import { Injectable } from '@angular/core';

import { PushHandlers, PushService } from './push.service';

/** Where no push service can be reached: nothing registers and no notification arrives. */
@Injectable()
export class NoPushService extends PushService {
  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  setUp(_handlers: PushHandlers): void {
    console.log('Push unavailable');
  }
}
