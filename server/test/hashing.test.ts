// Password hashing is slow on purpose, so it must not become a way to stall the server: a bounded number
// run at once, a bounded number wait, the rest are refused; and changes that hash are rate-limited.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePassword } from '../../common/PasswordEncoding.ts';
import { HASHING_BUSY_MSG } from '../src/http/endpoints.ts';
import { HASH_QUEUE_LIMIT, HashingBusyError, HashingQueue, hashing, hashingConcurrency } from '../src/secrets.ts';
import { type TestServer, startTestServer } from './support/support.ts';

/** A task the test finishes by hand. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, task: () => opened };
}

describe('the hashing queue', () => {
  it('runs at most its concurrency at once, the others in arrival order', async () => {
    const q = new HashingQueue(2, 10);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const done = gates.map((g, i) => q.run(async () => (started.push(i), await g.task())));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    gates[1].open();
    await done[1];
    expect(started).toEqual([0, 1, 2]);
    gates[0].open();
    gates[2].open();
    await Promise.all([done[0], done[2]]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    gates.forEach((g) => g.open());
    await Promise.all(done);
  });

  it('refuses a task when its queue is full, and gives the turn on when a task fails', async () => {
    const q = new HashingQueue(1, 1);
    const first = gate();
    const running = q.run(async () => {
      await first.task();
      throw new Error('scrypt failed');
    });
    const waiting = q.run(async () => 'second');
    await expect(q.run(async () => 'third')).rejects.toBeInstanceOf(HashingBusyError);
    first.open();
    await expect(running).rejects.toThrow('scrypt failed');
    await expect(waiting).resolves.toBe('second');
    await expect(q.run(async () => 'later')).resolves.toBe('later');
  });

  it.each([
    [1, 15, 4, 3],
    [1, 4, 4, 2],
    [1, 2, 4, 1],
    [1, 1, 4, 1],
    [7, 15, 4, 1],
    [2, 32, 8, 7],
  ])('with %i process(es), %i cores and a thread pool of %i runs %i at once', (processes, cores, pool, expected) => {
    expect(hashingConcurrency(processes, cores, pool)).toBe(expected);
  });
});

describe('account changes that hash', () => {
  let s: TestServer;
  let uid: number;
  let cookie: string;
  beforeEach(async () => {
    s = await startTestServer({ accountChangesPerUser: 3, accountChangesPerAddress: 5, questions: [] });
    uid = await s.addUser('alice', 'secret1');
    ({ cookie } = await s.login('alice', 'secret1'));
  });
  afterEach(() => s.close());

  const setAnswer = (user = uid, c = cookie) => s.post('app/android.security', { userid: String(user), answer: '杭州' }, c);

  it('are refused with "429" while the hashing queue is full, and work again once it drains', async () => {
    hashing.setConcurrency(1);
    const held = Array.from({ length: HASH_QUEUE_LIMIT + 1 }, gate);
    const occupying = held.map((g) => hashing.run(g.task));
    try {
      expect((await setAnswer()).body).toMatchObject({ issucc: false, code: '429', msg: HASHING_BUSY_MSG });
    } finally {
      held.forEach((g) => g.open());
      await Promise.all(occupying);
    }
    expect((await setAnswer()).body.issucc).toBe(true);
  });

  it('are limited per user, the password change counting with the answer', async () => {
    expect((await setAnswer()).body.issucc).toBe(true);
    expect((await setAnswer()).body.issucc).toBe(true);
    const change = await s.post('app/android.update_pwd', { userid: String(uid), password: encodePassword('newpass1') }, cookie);
    expect(change.body.issucc).toBe(true);
    expect((await setAnswer(uid, change.cookie)).body).toMatchObject({ issucc: false, code: '429', msg: '操作过于频繁，请15分钟后再试' });
    s.clock.advance(15 * 60_000 + 1);
    expect((await setAnswer(uid, change.cookie)).body.issucc).toBe(true);
  });

  it('are limited per client address across users', async () => {
    const bob = await s.addUser('bob', 'secret1');
    const bobLogin = await s.login('bob', 'secret1');
    for (let i = 0; i < 3; i++) expect((await setAnswer()).body.issucc).toBe(true);
    for (let i = 0; i < 2; i++) expect((await setAnswer(bob, bobLogin.cookie)).body.issucc).toBe(true);
    expect((await setAnswer(bob, bobLogin.cookie)).body.code).toBe('429');
  });
});
