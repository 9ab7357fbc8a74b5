import type { QueryParam } from '../../contract/api';
import { toHttpParams } from '../app/service/http-query';

/** The query string as the app sends it over the wire, without the leading "?". */
export function queryString(query: readonly QueryParam[]): string {
  return toHttpParams(query).toString();
}
