/*
 * Keeps callbacks in a map keyed by event name and calls them when a test emits that event. The
 * app side gets the object through `asPlugin()`, while the test keeps the same instance to set the
 * permission answer, read the counters and emit events. Nothing is replayed, so a listener has to
 * be added before the event it should hear.
 */
import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsPlugin,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import type { PermissionState } from '@capacitor/core';

/**
 * With `never` as the parameter type, a callback for any event type is assignable here, so one map
 * can hold them all; the price is the cast in `emit`.
 */
type Listener = (event: never) => void;

/**
 * Stands in for the native push plugin, which only exists inside the app shells: records what the app asks of
 * it and lets a test fire the events the device would.
 */
export class FakePushPlugin {
  /**
   * Both the check and the request answer with this value, and a request does not change it: set
   * to 'prompt', it stays 'prompt' until the test assigns another state.
   */
  permission: PermissionState = 'granted';
  registered = 0;
  permissionRequests = 0;
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * Returns this same object, so calls made through the plugin type show up in the counters and
   * listeners here. The cast goes through `unknown` because the class defines only some of the
   * plugin's methods; the compiler will not notice a call to one it lacks.
   */
  asPlugin(): PushNotificationsPlugin {
    return this as unknown as PushNotificationsPlugin;
  }

  async checkPermissions(): Promise<{ receive: PermissionState }> {
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    this.permissionRequests++;
    return { receive: this.permission };
  }

  /**
   * Only counts the call. No token or error follows by itself; the test chooses the outcome with
   * `emitRegistration` or `emitRegistrationError`.
   */
  async register(): Promise<void> {
    this.registered++;
  }

  async addListener(eventName: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    // Builds a new array instead of pushing, so an `emit` already looping keeps its old list and a
    // listener added meanwhile first hears the next event. The same function added twice is called
    // twice. No `await` comes before this line, so the listener is in place as soon as the call
    // returns, even if its promise is not awaited.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  emitRegistration(token: Token): void {
    this.emit('registration', token);
  }

  emitRegistrationError(error: RegistrationError): void {
    this.emit('registrationError', error);
  }

  emitReceived(notification: PushNotificationSchema): void {
    this.emit('pushNotificationReceived', notification);
  }

  emitActionPerformed(action: ActionPerformed): void {
    this.emit('pushNotificationActionPerformed', action);
  }

  private emit(eventName: string, event: unknown): void {
    // Runs listeners synchronously in the order they were added; an event without listeners does
    // nothing. A listener that throws stops the later ones and the error reaches the emitting
    // test, but promises returned by async listeners are not awaited.
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }
}
