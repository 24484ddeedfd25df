// Reading request parameters: each one a single text of bounded length, numbers as decimal digits.
import { parseCate } from '../bank.ts';
import type { Cate } from '../db/contract/questions.ts';
import { badInput } from './envelope.ts';
import { wholeNumberText } from '../../../common/Values.ts';

export type Params = Record<string, unknown>;

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

interface TextRule {
  max: number;
  /** Remove surrounding blanks before the checks. */
  trim?: boolean;
  /** An empty value (after trimming) is allowed. */
  allowEmpty?: boolean;
  /** What to tell the learner when the value is empty. */
  emptyMsg?: string;
  /** The field's name as the learner sees it, for the message about a too long value. */
  label?: string;
  /** A NUL character is let through (a search finds nothing for it); elsewhere it is refused, as no database stores one. */
  allowNul?: boolean;
}

export function text(p: Params, name: string, rule: TextRule): string {
  const v = p[name];
  if (v === undefined) throw badInput(`缺少参数${name}，请更新应用后重试`);
  if (typeof v !== 'string') throw badInput(`参数${name}格式不正确，请更新应用后重试`);
  const t = rule.trim ? v.trim() : v;
  if (t === '' && !rule.allowEmpty) throw badInput(rule.emptyMsg ?? `参数${name}不能为空`);
  if ([...t].length > rule.max) throw badInput(rule.label ? `${rule.label}不能超过${rule.max}个字` : `参数${name}过长，请不超过${rule.max}个字符`);
  if (!rule.allowNul && t.includes('\u0000')) throw badInput(rule.label ? `${rule.label}含有无效字符` : `参数${name}含有无效字符`);
  return t;
}

export function wholeNumber(p: Params, name: string, min: number, max: number): number {
  const v = p[name];
  if (v === undefined) throw badInput(`缺少参数${name}，请更新应用后重试`);
  const n = typeof v === 'string' ? wholeNumberText(v, min, max) : null;
  if (n === null) throw badInput(`参数${name}应为${min}到${max}之间的整数`);
  return n;
}

/** The `pageindex` of a paged read: the screens start at 1, and a 0 is read as the first page. */
export const pageIndexParam = (p: Params) => Math.max(1, wholeNumber(p, 'pageindex', 0, 1_000_000));

/** A user or record id: a positive whole number written in decimal. */
export function id(p: Params, name: string, emptyMsg: string): number {
  const t = text(p, name, { max: 20, trim: true, emptyMsg });
  if (!/^\d{1,15}$/.test(t) || Number(t) < 1) throw badInput(`参数${name}格式不正确，请更新应用后重试`);
  return Number(t);
}

export const MAX_KEYWORD = 50;

export function cateParam(p: Params, optional: boolean): Cate | null {
  const t = text(p, 'cate', { max: 8, trim: true, allowEmpty: optional });
  if (t === '' && optional) return null;
  const cate = parseCate(t);
  if (cate === undefined) throw badInput('参数cate应为单选、多选或判断');
  return cate;
}

export const keywordParam = (p: Params) => text(p, 'keyword', { max: MAX_KEYWORD, trim: true, emptyMsg: '请输入搜索关键词', allowNul: true });
