import type { PushKind, PushMessage, PushOutcome, PushSender, PushTarget } from '../src/push/push-sender';
import type { PushLog } from '../src/push/push-queue';

/** A push service that counts what each device received; `answer` decides each send's outcome. */
export class FakeSender implements PushSender {
  /** Deliveries per token, shared between senders that stand for the same service across a restart. */
  readonly received: Map<string, number>;
  readonly messages: PushMessage[] = [];
  inFlight = 0;
  maxInFlight = 0;
  closed = false;

  constructor(
    readonly kind: PushKind,
    private readonly answer: (target: PushTarget, message: PushMessage) => PushOutcome | Promise<PushOutcome> = () => ({
      ok: true,
    }),
    received = new Map<string, number>(),
  ) {
    this.received = received;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // A turn of the event loop, as a request over the network takes at least.
      await new Promise((resolve) => setImmediate(resolve));
      const outcome = await this.answer(target, message);
      if (outcome.ok) {
        this.received.set(target.token, (this.received.get(target.token) ?? 0) + 1);
        this.messages.push(message);
      }
      return outcome;
    } finally {
      this.inFlight--;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A logger that keeps its lines' messages. */
export function captureLog(): PushLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (_fields: object, message: string) => void lines.push(message);
  return { lines, info: keep, warn: keep, error: keep };
}
