// Building addresses from parts.

/** `url` with the query text `query` added after "?" or "&"; unchanged when the query is empty. */
export function withQuery(url: string, query: string): string {
  return query ? url + (url.includes('?') ? '&' : '?') + query : url;
}
