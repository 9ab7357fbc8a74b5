import { HttpParams } from '@angular/common/http';

import type { QueryParam } from '../../../contract/api';

/** URL-encoded by Angular's codec, which leaves the commas of `tree_id` as they are. */
export function toHttpParams(query: readonly QueryParam[]): HttpParams {
  return query.reduce((params, [name, value]) => params.append(name, value), new HttpParams());
}
