// The learner's records synced with the account: one request merges what a phone changed into the
// account's records and answers with what the other phones changed since the phone's cursor, a page at a
// time. The session decides the account; a damaged item refuses the whole request before anything is stored.
// Small syncs (a phone's latest answers) come as often as the phone sends them; a large one (a phone's first
// sync, catching up after a long time away) costs the server far more, so an account has its share of them
// per hour (RECORDS_LARGE_SYNCS_PER_USER_PER_HOUR), counted in the store so that every server holds to it.
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { RecordCheckError } from '../../../common/records/RecordChecks.ts';
import { itemId, type RecordItem, type RecordKind } from '../../../common/records/RecordItems.ts';
import { MAX_SYNC_BODY_BYTES, PULL_PAGE_CHARS, readSyncRequest, replyValue, type SyncReset } from '../../../common/records/SyncWire.ts';
import { RecordsFullError } from '../db/errors.ts';
import { registerEndpoints, type RoutesPlugin } from '../http/endpoints.ts';
import { RawJson, Refusal, badInput, ok } from '../http/envelope.ts';
import { text } from '../http/params.ts';
import { requireUserParam } from '../http/session.ts';

const DAMAGED_MSG = '学习记录数据有误，未同步任何内容，请更新应用后重试';
const TOO_LARGE_MSG = '一次同步的学习记录过多，请更新应用后重试';
const fullMsg = (mb: number) => `学习记录已超过每个账号 ${mb} MB 的上限，新的记录未能同步`;
const TOO_OFTEN_MSG = '学习记录同步过于频繁，请稍后再试';
/** A sync that sends, or would receive, more than this many characters of records is a large one. */
export const LARGE_SYNC_CHARS = 64 * 1024;
const HOUR_MS = 3_600_000;

export const recordsRoutes: RoutesPlugin = async (app, { ctx }) => {
  const store = ctx.stores.records;
  registerEndpoints(app, [
    {
      ...ENDPOINTS.RECORDS_SYNC,
      largeBody: { maxBytes: MAX_SYNC_BODY_BYTES, tooLarge: TOO_LARGE_MSG },
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const countLarge = async () => {
          const now = ctx.now();
          const counted = await ctx.stores.accounts.tryAttempt([{ key: `records:user:${user}`, limit: ctx.settings.recordsLargeSyncsPerUserPerHour }], now, now - HOUR_MS);
          if (counted === null) throw new Refusal('429', TOO_OFTEN_MSG);
        };
        const records = text(params, 'records', { max: MAX_SYNC_BODY_BYTES });
        // counted before the body is read, so a refused one costs next to nothing
        const largeBody = records.length > LARGE_SYNC_CHARS;
        if (largeBody) await countLarge();
        let request;
        try {
          request = readSyncRequest(records);
        } catch (e) {
          if (!(e instanceof RecordCheckError)) throw e;
          req.log.warn({ user, why: e.message }, 'learner records refused');
          throw badInput(DAMAGED_MSG);
        }
        const pushed = new Set<string>();
        const answered: RecordItem[] = [];
        const dropped: Array<[RecordKind, string]> = [];
        let head;
        if (request.items.length) {
          let applied;
          try {
            applied = await store.apply(user, request.items, ctx.settings.recordsMaxMb * 1024 * 1024);
          } catch (e) {
            if (!(e instanceof RecordsFullError)) throw e;
            req.log.warn({ user, bytes: e.bytes }, 'learner records full');
            throw new Refusal('413', fullMsg(ctx.settings.recordsMaxMb));
          }
          request.items.forEach((item, i) => {
            const outcome = applied.outcomes[i];
            pushed.add(itemId(item.kind, item.key));
            if (outcome === 'dropped') dropped.push([item.kind, item.key]);
            // the phone gets the merge of what it sent, which differs from it
            else if (outcome !== 'same') answered.push({ kind: item.kind, key: item.key, value: JSON.parse(outcome.text) });
          });
          head = applied.head;
        }
        head ??= await store.head(user);
        let reset: SyncReset | undefined;
        let since = request.cursor;
        if (request.epoch === '') since = 0;
        else if (request.epoch !== head.epoch || request.cursor > head.seq) reset = 'epoch';
        else if (request.cursor > 0 && request.cursor < head.prunedSeq) reset = 'pruned';
        if (reset) since = 0;
        const page = await store.changes(user, since, PULL_PAGE_CHARS);
        // a large reply is counted before it is made; what this request sent is stored already, and sent
        // again after a refusal it changes nothing
        if (!largeBody && page.items.reduce((n, r) => n + r.text.length, 0) > LARGE_SYNC_CHARS) await countLarge();
        // starting over, the phone takes the whole state: its own items too, once each
        const items = reset ? [] : answered;
        for (const r of page.items) if (reset || !pushed.has(itemId(r.kind, r.key))) items.push({ kind: r.kind, key: r.key, value: JSON.parse(r.text) });
        const cursor = page.more ? page.items[page.items.length - 1].seq : page.head.seq;
        const value = replyValue({ epoch: page.head.epoch, cursor, more: page.more, reset, dropped, items, digest: page.head.digest });
        return ok(new RawJson(JSON.stringify(value)), '同步成功');
      },
    },
  ]);
};
