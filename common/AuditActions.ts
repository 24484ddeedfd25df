// What the audit log's action codes mean, for the console's log and its filter, and the label of the entries
// the operator commands write (an operator may not take a name that reads like it).

export const AUDIT_ACTIONS = {
  'operator.login': '登录后台',
  'operator.logout': '退出后台',
  'operator.loginFailed': '登录失败',
  'operator.add': '创建运营账号',
  'operator.reset': '重设运营账号密码',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.role': '更改运营账号角色',
  'question.add': '新增题目',
  'question.update': '修改题目',
  'question.remove': '删除题目',
  'question.restore': '从回收站恢复题目',
  'bank.import': '导入题库',
  'bank.undoImport': '撤销导入',
  'bank.export': '导出题库',
  'feedback.answer': '回复反馈',
  'feedback.end': '结束反馈',
  'account.add': '创建学员账号',
  'account.endSessions': '让账号退出登录',
  'account.endDevice': '让一台设备退出登录',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.delete': '删除账号',
  'database.copy': '复制数据库到PostgreSQL',
  'database.backup': '备份数据库',
  'database.restore': '恢复数据库',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export const isAuditAction = (code: string): code is AuditAction => Object.prototype.hasOwnProperty.call(AUDIT_ACTIONS, code);

/** Who the operator commands' entries name. */
export const COMMAND_LINE_LABEL = '命令行';

/**
 * An operator name that would read like the command line's entries: the label in it once widths are
 * folded (NFKC) and spaces, punctuation and symbols are taken out.
 */
export function looksLikeCommandLine(name: string): boolean {
  return name.normalize('NFKC').replace(/[\s\p{P}\p{S}\p{Cf}]/gu, '').includes(COMMAND_LINE_LABEL);
}
