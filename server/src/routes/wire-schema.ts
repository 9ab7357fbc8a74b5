import type { Static, TSchema } from 'typebox';

/** `true` only when `A` and `B` are the same type (optional members and literal unions included). */
export type Exactly<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * A request schema that yields exactly the wire type `W` of the shared contract: `wireSchema<ContentQuery>()(…)`
 * does not compile when the schema names another field, leaves out one, or types one otherwise. The contract
 * keeps the wire names for app and server; the schema adds what the server checks of each value.
 */
export function wireSchema<W>() {
  return <S extends TSchema>(schema: S & (Exactly<Static<S>, W> extends true ? unknown : never)): S => schema;
}
