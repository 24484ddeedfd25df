// Where a screen's load of its list or record stands, so that its view tells a failed load (with a retry)
// from a real empty answer, and from one still on its way.
export type LoadState = 'loading' | 'loaded' | 'failed';
