import type { Params } from '@angular/router';

import type { SearchOrder } from '../store/search-store';

/** A search as the home screen's address keeps it (`?q=…&all=1&order=best`), so that it survives a restart. */
export interface SearchState {
  query: string;
  /** Every content language instead of the chosen ones. */
  allLanguages: boolean;
  order: SearchOrder;
}

/** Longest query kept: what is longer is cut, as the search reads only its first words anyway. */
export const MAX_QUERY_LENGTH = 1000;

export function searchStateOf(params: Params): SearchState {
  const q: unknown = params['q'];
  return {
    query: typeof q === 'string' ? q.slice(0, MAX_QUERY_LENGTH) : '',
    allLanguages: params['all'] === '1',
    order: params['order'] === 'best' ? 'best' : 'newest',
  };
}

/** The query parameters of a state; a parameter at its default is removed from the address. */
export function searchParamsOf(state: SearchState): Params {
  const searching = state.query.trim() !== '';
  return {
    q: searching ? state.query : null,
    all: searching && state.allLanguages ? '1' : null,
    order: searching && state.order === 'best' ? 'best' : null,
  };
}
