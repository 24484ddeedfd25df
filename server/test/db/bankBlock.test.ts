// The machine's one copy of a bank: the block's bytes read back as the questions and their JSON, its
// keyword search through the titles (whole and through the file in small pieces), and several server
// processes (stores) on one database sharing one block, written once, followed by each one's edits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signParams } from '../../../common/Signature.ts';
import { killServerProcesses, startServerProcess } from '../support/serverProcess.ts';
import { BankBlock, blockFile, writeBankBlock } from '../../src/db/bankBlock.ts';
import { topicItemBytes } from '../../src/db/questionJson.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { BANK_BLOCK_DIR, type Cate, type Question } from '../../src/db/contract/questions.ts';
import { BANK, fixtureQuestions, tempDir } from '../support/support.ts';

const question = (id: number, cate: Cate, title: string): Question => ({
  id, bank: BANK, cate, title, option1: 'A.甲', option2: 'B.乙', option3: '', option4: '', correct: 'A', analysis: '解析 "引号" \\ 与换行\n', source: '第1章',
});

const lists: Record<Cate, Question[]> = {
  1: [question(5, 1, '高处作业必须系好安全带'), question(9, 1, '电气火灾应先切断电源')],
  2: [question(7, 2, '以下属于"特种作业"的是')],
  3: [question(2, 3, '安全带应高挂低用'), question(3, 3, '')],
};

function written(): string {
  const file = path.join(tempDir('kelvaro-block-'), 'b.block');
  writeBankBlock(file, BANK, 42, lists);
  return file;
}

describe('a bank block', () => {
  it.each([
    ['read into the process whole', {}],
    ['mapped into the process (where mmap-io is built)', { inProcessBytes: 0 }],
    ['read from the file, in small pieces', { inProcessBytes: 0, scanBytes: 7, map: false }],
  ])('gives back every question, its JSON and the title search: %s', (_how, opts) => {
    const block = new BankBlock(written(), opts);
    try {
      expect(block).toMatchObject({ bank: BANK, generation: 42, counts: { 1: 2, 2: 1, 3: 2 }, firstSlot: { 1: 0, 2: 2, 3: 3 } });
      const all = [...lists[1], ...lists[2], ...lists[3]];
      all.forEach((q, slot) => {
        expect(block.json(slot).equals(topicItemBytes({ ...q }))).toBe(true);
        expect(block.question(slot, q.cate)).toEqual(q);
        expect(JSON.parse(JSON.stringify(block.lazyQuestion(slot, q.cate)))).toEqual(q);
        expect(block.lazyQuestion(slot, q.cate).title).toBe(q.title);
      });
      const hits = (keyword: string) => [...block.titleMatches(keyword)].flatMap((m, slot) => (m ? [all[slot].id] : []));
      expect(hits('安全带')).toEqual([5, 2]);
      expect(hits('"特种')).toEqual([7]);
      expect(hits('电')).toEqual([9]);
      // the end of one title and the start of the next are no title
      expect(hits('全带电气')).toEqual([]);
      expect(hits('用安全')).toEqual([]);
      expect(hits('')).toEqual(all.map((q) => q.id));
    } finally {
      block.close();
    }
  });

  it.each([
    ['not a block', () => Buffer.from('just some text, no block at all')],
    ['cut short', (file: string) => fs.readFileSync(file).subarray(0, 60)],
  ])('refuses a file that is %s', (_what, bytes) => {
    const file = written();
    fs.writeFileSync(file, bytes(file));
    expect(() => new BankBlock(file)).toThrow(/block|damaged|ends early/);
  });
});

describe('server processes of one machine', () => {
  function machine() {
    const dir = tempDir();
    const seed = openSqliteStores(dir);
    return { dir, seed, blocks: path.join(dir, BANK_BLOCK_DIR), open: () => openSqliteStores(dir, { cacheQuestions: true }) };
  }

  it('share one block of a bank, written by one of them; an edit by one reaches the draws of the others', async () => {
    const m = machine();
    await m.seed.questions.importQuestions(BANK, fixtureQuestions(), false);
    const [a, b] = [m.open(), m.open()];
    try {
      await Promise.all([a.questions.counts(BANK), b.questions.counts(BANK)]);
      expect(fs.readdirSync(m.blocks).filter((f) => f.endsWith('.block'))).toHaveLength(1);
      const [first] = (await a.questions.page(BANK, 1, 1, 1)).items;
      await a.questions.updateQuestion(first.id, { ...first, title: '已改：高处作业' });
      // the next request, in a later turn of the event loop
      await new Promise((r) => setImmediate(r));
      const drawn = await b.questions.draw(BANK, 1, 12);
      expect(drawn.find((q) => q.id === first.id)?.title).toBe('已改：高处作业');
      await new Promise((r) => setImmediate(r));
      expect((await b.questions.search(BANK, 1, '已改', 1, 10)).map((q) => q.id)).toEqual([first.id]);
      // a new import is a new block; the one before goes
      await m.seed.questions.importQuestions(BANK, fixtureQuestions().slice(0, 3), true);
      await b.questions.whenCurrent!(BANK);
      expect((await b.questions.counts(BANK))[1]).toBe(3);
      await a.questions.whenCurrent!(BANK);
      expect(fs.readdirSync(m.blocks).filter((f) => f.endsWith('.block'))).toHaveLength(1);
    } finally {
      a.close();
      b.close();
      m.seed.close();
    }
  });

  it('writes again a block that is damaged, and takes over the lock of a writer that died', async () => {
    const m = machine();
    await m.seed.questions.importQuestions(BANK, fixtureQuestions(), false);
    const generation = await m.seed.questions.generation();
    const file = blockFile(m.blocks, BANK, generation);
    fs.mkdirSync(m.blocks, { recursive: true });
    fs.writeFileSync(file, 'damaged');
    // a pid that ran and has ended
    const dead = (await import('node:child_process')).spawnSync('true').pid!;
    fs.writeFileSync(`${file}.lock`, `${dead}-gone`);
    const s = m.open();
    try {
      expect(await s.questions.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
      expect(new BankBlock(file).counts).toEqual({ 1: 12, 2: 6, 3: 4 });
      expect(fs.existsSync(`${file}.lock`)).toBe(false);
    } finally {
      s.close();
      m.seed.close();
    }
  });

  it('keeps the bank in a block of its own when the machine\'s folder cannot be written', async () => {
    const m = machine();
    await m.seed.questions.importQuestions(BANK, fixtureQuestions(), false);
    const s = m.open();
    try {
      // the folder is gone and a file stands in its place: nothing can be written in it
      fs.rmSync(m.blocks, { recursive: true, force: true });
      fs.writeFileSync(m.blocks, 'not a folder');
      expect(await s.questions.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
      expect(await s.questions.draw(BANK, 2, 6)).toHaveLength(6);
    } finally {
      s.close();
      m.seed.close();
    }
  });
});

describe('a server started anew', () => {
  afterEach(killServerProcesses);

  it('serves the database it finds, not a block another database left at the same generation (a restore)', async () => {
    const dir = tempDir();
    const seed = openSqliteStores(dir);
    await seed.questions.importQuestions(BANK, fixtureQuestions(), false);
    const generation = await seed.questions.generation();
    seed.close();
    const blocks = path.join(dir, BANK_BLOCK_DIR);
    fs.mkdirSync(blocks, { recursive: true });
    writeBankBlock(blockFile(blocks, BANK, generation), BANK, generation, { 1: [question(1, 1, '旧库的题')], 2: [], 3: [] });
    const { base } = await startServerProcess(dir);
    const query = new URLSearchParams(signParams({ type: BANK, pageindex: '1', pagesize: '50' }) as Record<string, string>);
    const page = (await (await fetch(`${base}/app/topic.paging?${query}`)).json()) as { data: { banklist: { title: string }[] } };
    expect(page.data.banklist).toHaveLength(12);
    expect(page.data.banklist.map((q) => q.title)).not.toContain('旧库的题');
  });
});
