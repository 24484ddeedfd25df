// The whole bank of one type, for the phone to keep so that practice works offline. Its reply is built once
// per bank content: serialised, hashed (the ETag) and compressed once, then sent as it is to every phone
// until the bank changes. A phone that names the ETag of the copy it keeps gets 304 with no body, which costs
// a look at the bank's generation; only whole downloads count against the address's hourly limit.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { BANK_LISTS, DRAWN_MSG, mixedPayload } from '../../../common/BankDraws.ts';
import type { QuestionStore } from '../db/contract/questions.ts';
import { OWN_REPLY, registerEndpoints, type RoutesPlugin } from '../http/endpoints.ts';
import { Refusal, ok, toJsonBytes } from '../http/envelope.ts';
import { acceptedEncoding, type ReplyEncoding } from '../http/compression.ts';
import { bankType, topicItem } from './topics.ts';

const HOUR_MS = 3_600_000;
export const BANK_DOWNLOADS_MSG = '题库下载过于频繁，请稍后再试';
/** Reads of a bank that keeps changing meanwhile before the last one is sent anyway (and not kept). */
const BUILD_TRIES = 3;
/** Up to this size Brotli's best level (slow, about 1 s a MB); above it a level about fifty times as fast, a few per cent larger. */
const BEST_LEVEL_MAX_BYTES = 2 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const unbrotli = promisify(zlib.brotliDecompress);
const gzip = promisify(zlib.gzip);

export type BankEncoding = ReplyEncoding | 'identity';

/**
 * The bank as it goes out. Only the Brotli copy is kept (every browser takes it); the gzip copy is made
 * from it when first asked for, and a client that takes neither gets it decompressed.
 */
export interface BankReply {
  etag: string;
  /** Questions in the bank. */
  count: number;
  /** Bytes of the JSON. */
  bytes: number;
  body(encoding: BankEncoding): Promise<Buffer>;
}

/** Whether an If-None-Match names this ETag (a proxy that compresses may have weakened it: W/"…"). */
export function namesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

async function packed(json: Buffer): Promise<BankReply['body']> {
  const quality = json.length <= BEST_LEVEL_MAX_BYTES ? zlib.constants.BROTLI_MAX_QUALITY : 9;
  const br = await brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } });
  let gz: Promise<Buffer> | undefined;
  return async (encoding) => {
    if (encoding === 'br') return br;
    if (encoding === 'gzip') {
      gz ??= unbrotli(br).then((plain) => gzip(plain, { level: 9 }));
      return gz;
    }
    return unbrotli(br);
  };
}

/** Each bank type's reply as of the store's generation, built when first asked for after a change. */
export class BankReplies {
  private readonly kept = new Map<string, { generation: number; reply: Promise<BankReply> }>();

  constructor(private readonly store: QuestionStore) {}

  async current(type: string): Promise<BankReply> {
    const generation = await this.store.generation();
    const kept = this.kept.get(type);
    if (kept && kept.generation === generation) return kept.reply;
    const reply = this.build(type, generation, kept?.reply);
    this.kept.set(type, { generation, reply });
    reply.catch(() => {
      if (this.kept.get(type)?.reply === reply) this.kept.delete(type);
    });
    return reply;
  }

  private async build(type: string, generation: number, previous: Promise<BankReply> | undefined): Promise<BankReply> {
    let json: Buffer;
    let count: number;
    for (let attempt = 1, before = generation; ; attempt++) {
      // a copy in memory answers from the previous bank while it reads the new one: this reply is kept
      await this.store.whenCurrent?.(type);
      const counts = await this.store.counts(type);
      const lists = [];
      for (const cate of BANK_LISTS) lists.push(counts[cate] > 0 ? (await this.store.page(type, cate, 1, counts[cate])).items.map(topicItem) : []);
      json = toJsonBytes(ok(mixedPayload(lists[0], lists[1], lists[2]), DRAWN_MSG));
      count = lists.reduce((sum, l) => sum + l.length, 0);
      const after = await this.store.generation();
      if (after === before) break;
      if (attempt === BUILD_TRIES) {
        // a bank that kept changing is sent as last read, and read again for the next request
        if (this.kept.get(type)?.generation === generation) this.kept.delete(type);
        break;
      }
      before = after;
    }
    const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 32)}"`;
    // a change elsewhere moved the generation but left this bank as it was: its copies stay
    const old = await previous?.catch(() => undefined);
    if (old && old.etag === etag) return old;
    return { etag, count, bytes: json.length, body: await packed(json) };
  }
}

export const bankRoutes: RoutesPlugin = async (app, { ctx }) => {
  const replies = new BankReplies(ctx.stores.questions);
  registerEndpoints(app, [
    {
      ...ENDPOINTS.GET_QUESTION_BANK,
      async handle({ params, req, reply }) {
        const bank = await replies.current(bankType(params));
        // the phone validates its copy itself; a browser's HTTP cache would only hold a second one
        reply.header('cache-control', 'no-store').header('etag', bank.etag).header('vary', 'accept-encoding');
        if (namesEtag(req.headers['if-none-match'], bank.etag)) {
          reply.code(304).send();
          return OWN_REPLY;
        }
        const now = ctx.now();
        const counted = await ctx.stores.accounts.tryAttempt(
          [{ key: `bank:addr:${req.ip}`, limit: ctx.settings.bankDownloadsPerAddressPerHour }],
          now,
          now - HOUR_MS,
        );
        if (counted === null) {
          reply.removeHeader('etag');
          throw new Refusal('429', BANK_DOWNLOADS_MSG);
        }
        // compressed once, at Brotli's best level, unlike a reply compressed for each request
        const encoding = acceptedEncoding(req.headers['accept-encoding']) ?? 'identity';
        const body = await bank.body(encoding);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        reply.type('application/json; charset=utf-8').send(body);
        return OWN_REPLY;
      },
    },
  ]);
};
