export { PushService } from './push.service';
export type { PushHandlers, PushNotification, ReceiveAnswer } from './push.service';
export { providePush } from './provide-push';
export { NATIVE_PUSH_PRESENTATION_OPTIONS } from './native-push.service';
