// How an audit entry reads: the action's name, who did it, and for a change the fields it changed.
import { AUDIT_ACTIONS, isAuditAction } from '../../common/AuditActions';
import { FIELD_LABEL } from '../../common/BankColumns';
import { CATE_TEXT, ROLE_TEXT, THREAD_STATUS, timeText } from './types';

export const actionText = (code: string): string => (isAuditAction(code) ? AUDIT_ACTIONS[code] : code);

/** Who an entry names; a failed login names nobody (the typed name is its object). */
export const actorText = (operator: string): string => operator || '（未登录）';

const FIELD_TEXT: Record<string, string> = {
  ...FIELD_LABEL,
  id: '编号',
  bank: '题库类型',
  disabled: '停用',
  role: '角色',
  status: '状态',
  sessions: '在线设备',
  username: '用户名',
  nickname: '昵称',
  tel: '手机号',
  createdAt: '创建时间',
  lastLoginAt: '最近登录',
  favourites: '收藏',
  threads: '反馈',
  file: '文件',
  questions: '题数',
  skipped: '跳过',
  replace: '替换',
  removed: '移入回收站',
  restored: '恢复',
  format: '格式',
  address: '地址',
  reason: '原因',
  message: '学员留言',
  reply: '回复',
  device: '设备',
  since: '登录时间',
  rows: '行数',
  accounts: '账号数',
  bytes: '字节数',
};
/** Fields that hold a time (ms), shown as a date. */
const TIME_FIELDS = new Set(['createdAt', 'lastLoginAt', 'since', 'expiresAt', 'removedAt']);
/** Why a console login failed. */
const LOGIN_FAILURE_TEXT: Record<string, string> = { unknown: '用户名不存在', password: '密码错误', disabled: '运营账号已停用' };

function valueText(field: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '（空）';
  if (field === 'cate' && (v === 1 || v === 2 || v === 3)) return CATE_TEXT[v];
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (field === 'role' && (v === 'admin' || v === 'editor')) return ROLE_TEXT[v];
  if (field === 'status' && typeof v === 'number' && THREAD_STATUS[v]) return THREAD_STATUS[v];
  if (field === 'reason' && typeof v === 'string' && LOGIN_FAILURE_TEXT[v]) return LOGIN_FAILURE_TEXT[v];
  if (TIME_FIELDS.has(field) && typeof v === 'number') return timeText(v);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const sameKeys = (a: Record<string, unknown>, b: Record<string, unknown>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b);
};

/**
 * The fields an edit changed, when the entry holds the same record before and after; [] otherwise (an
 * import's figures before and after are not one record changed, so they are shown as they are).
 */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  if (!isObject(before) || !isObject(after) || !sameKeys(before, after)) return [];
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((f) => f !== 'id');
  return fields
    .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((f) => ({ field: f, label: FIELD_TEXT[f] ?? f, before: valueText(f, before[f]), after: valueText(f, after[f]) }));
}

/** A stored value (a removed question, an import's figures) as lines "label：value". */
export function valueLines(v: unknown): string[] {
  if (!isObject(v)) return [v === null || v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v)];
  return Object.entries(v).map(([f, x]) => `${FIELD_TEXT[f] ?? f}：${valueText(f, x)}`);
}
