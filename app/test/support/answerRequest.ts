// Drives a handler that sends one request: starts it, answers the request as the test says, waits for the end.
import { flushMicrotasks, type FakeKit, type FakeRequest } from './fakeKit';

export async function runAnswering(
  k: FakeKit,
  handler: () => Promise<void>,
  answer: (r: FakeRequest) => void,
): Promise<FakeRequest> {
  const done = handler();
  await flushMicrotasks();
  const req = k.http.only();
  answer(req);
  await flushMicrotasks();
  await done;
  return req;
}
