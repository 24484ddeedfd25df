// Answering the one request a screen handler sent, and checking its signature, for the screens that send
// signed GET requests (draws, favourites, search, feedback). Needs vi.useFakeTimers(): replies arrive 500 ms late.
import { expect } from 'vitest';
import { flushMicrotasks, type FakeKit, type FakeRequest } from './fakeKit';
import { settle } from './questionFixtures';
import { getSign } from '../../../common/Signature';

/** Answers the only pending request with status 200 (or `status`) and `body`, and lets the reply arrive. */
export async function replyWith(k: FakeKit, body: unknown, status = 200): Promise<FakeRequest> {
  await flushMicrotasks();
  const req = k.http.only();
  req.respond(status, body);
  await settle();
  return req;
}

/** Fails the only pending request at the transport level. */
export async function failRequest(k: FakeKit, errMsg = 'request:fail timeout'): Promise<FakeRequest> {
  await flushMicrotasks();
  const req = k.http.only();
  req.fail(errMsg);
  await settle();
  return req;
}

/** Checks that the request's query is exactly `fields`, in that order, followed by their `sign`. */
export function expectSignedQuery(req: FakeRequest, fields: Record<string, string>): void {
  expect(Object.keys(req.query)).toEqual([...Object.keys(fields), 'sign']);
  expect(req.query).toMatchObject(fields);
  expect(req.query.sign).toBe(getSign(fields));
}

/** The request's query without `sign`, after checking that `sign` signs it. */
export function signedFields(req: FakeRequest): Record<string, string> {
  const { sign, ...fields } = req.query;
  expect(sign).toBe(getSign(fields));
  return fields;
}

/** The server's message in the reply shapes that carry one. */
export const SERVER_MSG = '题库维护中';

/**
 * The reply shapes a screen must tell apart: a body that is no JSON at all (a proxy's error page), an object
 * without the success flag, success without the payload (with and without the server's message), and a
 * refusal (with and without it).
 */
export const REPLY_SHAPES = {
  'no JSON': '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '{}': {},
  'issucc true without data, with msg': { issucc: true, msg: SERVER_MSG },
  'issucc true without data or msg': { issucc: true },
  'issucc false with msg': { issucc: false, msg: SERVER_MSG },
  'issucc false without msg': { issucc: false },
} as const;

export type ReplyShape = keyof typeof REPLY_SHAPES;
export const SHAPES = Object.keys(REPLY_SHAPES) as ReplyShape[];
