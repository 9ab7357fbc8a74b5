import { negotiate } from '@fastify/accept-negotiator';

/** Clients send only a few distinct headers; their outcomes are kept, up to this many per choice. */
const KNOWN_HEADERS = 64;

/**
 * A choice among `offered` by an Accept-style header (Accept, Accept-Encoding): the client's weights decide, the
 * earlier offer where it weighs them alike; a value it gives q=0 is never chosen, and no acceptable offer is
 * `undefined`. Values are compared case-insensitively.
 */
export function negotiator<K extends string>(offered: readonly K[]): (header: string | undefined) => K | undefined {
  const supported = [...offered];
  // By the header as sent, so that a known header costs one lookup; forgotten all at once when full, so that odd
  // headers cannot grow it.
  const known = new Map<string, K | undefined>();
  return (header) => {
    if (!header) return undefined;
    if (known.has(header)) return known.get(header);
    const outcome = negotiate<K>(header.toLowerCase(), supported) ?? undefined;
    if (known.size >= KNOWN_HEADERS) known.clear();
    known.set(header, outcome);
    return outcome;
  };
}
