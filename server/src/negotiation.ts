import { Negotiator } from '@fastify/accept-negotiator';

/** Clients send only a few distinct headers; their outcomes are kept, up to this many per choice. */
const KNOWN_HEADERS = 64;

/** Outcomes by header, forgotten all at once when full, so that odd headers cannot grow it. */
class KnownHeaders {
  private readonly known = new Map<string, string>();
  has(header: string): boolean {
    return this.known.has(header);
  }
  get(header: string): string | undefined {
    return this.known.get(header);
  }
  set(header: string, outcome: string): this {
    if (this.known.size >= KNOWN_HEADERS) this.known.clear();
    this.known.set(header, outcome);
    return this;
  }
}

/**
 * A choice among `offered` by an Accept-style header (Accept, Accept-Encoding): the client's weights decide, the
 * earlier offer where it weighs them alike; a value it gives q=0 is never chosen, and no acceptable offer is
 * `undefined`. Values are compared case-insensitively.
 */
export function negotiator<K extends string>(offered: readonly K[]): (header: string | undefined) => K | undefined {
  const negotiator = new Negotiator<K>({ supportedValues: [...offered], cache: new KnownHeaders() });
  return (header) => (header ? (negotiator.negotiate(header.toLowerCase()) ?? undefined) : undefined);
}
