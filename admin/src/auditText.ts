// How an audit entry reads: the action's name, who did it, and for a change the fields it changed.
import { AUDIT_ACTIONS, isAuditAction } from '../../common/AuditActions';

export const actionText = (code: string): string => (isAuditAction(code) ? AUDIT_ACTIONS[code] : code);

/** Who an entry names; a failed login names nobody (the typed name is its object). */
export const actorText = (operator: string): string => operator || '（未登录）';

const FIELD_TEXT: Record<string, string> = {
  cate: '题型',
  title: '题干',
  option1: '选项A',
  option2: '选项B',
  option3: '选项C',
  option4: '选项D',
  correct: '答案',
  analysis: '解析',
  source: '来源',
  bank: '题库类型',
  disabled: '停用',
  role: '角色',
  status: '状态',
  sessions: '在线设备',
};
const CATE_TEXT: Record<string, string> = { 1: '单选', 2: '多选', 3: '判断' };

function valueText(field: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '（空）';
  if (field === 'cate' && CATE_TEXT[String(v)]) return CATE_TEXT[String(v)];
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (field === 'role') return v === 'admin' ? '管理员' : v === 'editor' ? '题库编辑' : String(v);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields an edit changed, when the entry holds the value before and after as objects; [] otherwise. */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  if (!isObject(before) || !isObject(after)) return [];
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
