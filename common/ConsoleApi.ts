// The operator console's API (/admin/api/…), written once: every route's method, path, and its request
// and reply as JSON schemas. The server registers its routes from here and Fastify validates each request
// with these schemas (server/src/admin/contract.ts); the console's api.ts sends by them and checks each
// reply against them, and both read their types from here. A schema's `title` names its field in the
// Chinese message a refused request gets; `description` is the whole message where a rule needs one.
import { type Static, type TLiteral, type TSchema, type TUnion, Type } from '@sinclair/typebox';
import { FIELD_LABEL } from './BankColumns';
import { CONTENT_MAX_LENGTH } from './FeedbackLimits';

const text = (title: string, maxLength: number) => Type.String({ title, maxLength });
/** A text that must hold more than blanks. */
const filled = (title: string, maxLength: number) => Type.String({ title, maxLength, pattern: '\\S', description: `请填写${title}` });
const id = (title: string) => Type.Integer({ title, minimum: 1, maximum: 2 ** 31 - 1 });
const time = (title: string) => Type.Integer({ title, minimum: 0, maximum: 2 ** 53 - 1 });
const count = () => Type.Integer({ minimum: 0 });
const nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/** One of the texts given, its type the union of them. */
const oneOf = <T extends string>(title: string, values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)), { title }) as unknown as TUnion<TLiteral<T>[]>;
/** A query flag: "1" on, "0" or left out off. */
const flag = (title: string) => Type.Optional(oneOf(title, ['0', '1']));

export const BANK_TYPE = Type.String({
  title: '题库类型',
  pattern: '^[A-Za-z0-9_-]{1,32}$',
  description: '题库类型须为1到32个字母、数字、"_"或"-"',
});
const CATE = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { title: FIELD_LABEL.cate, description: '题型须为单选、多选或判断' });
const PAGE = Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 1_000_000 }));
export const FILE_FORMATS = ['csv', 'xlsx', 'json'] as const;
const FORMAT = oneOf('文件格式', FILE_FORMATS);
export const OPERATOR_ROLES = ['admin', 'editor'] as const;
const ROLE = oneOf('角色', OPERATOR_ROLES);

const QUESTION_FIELDS = {
  cate: CATE,
  title: text(FIELD_LABEL.title, 20_000),
  option1: text(FIELD_LABEL.option1, 20_000),
  option2: text(FIELD_LABEL.option2, 20_000),
  option3: text(FIELD_LABEL.option3, 20_000),
  option4: text(FIELD_LABEL.option4, 20_000),
  correct: text(FIELD_LABEL.correct, 100),
  analysis: text(FIELD_LABEL.analysis, 20_000),
  source: text(FIELD_LABEL.source, 20_000),
};
/**
 * A question as the editor sends it. The server checks it as an imported row (the category also as its
 * text, "单选" and so on; an option, analysis or source left out is empty), so the messages are the import's.
 */
export const QuestionForm = Type.Object({
  ...QUESTION_FIELDS,
  cate: Type.Union([Type.Integer(), Type.String({ maxLength: 10 })], { title: '题型', description: '题型须为单选、多选或判断' }),
  option3: Type.Optional(QUESTION_FIELDS.option3),
  option4: Type.Optional(QUESTION_FIELDS.option4),
  analysis: Type.Optional(QUESTION_FIELDS.analysis),
  source: Type.Optional(QUESTION_FIELDS.source),
});
export const Question = Type.Object({ id: id('题目编号'), bank: Type.String(), ...QUESTION_FIELDS });
export const BinnedQuestion = Type.Object({
  ...Question.properties,
  removedAt: time('时间'),
  removedBy: Type.String(),
  reason: oneOf('原因', ['removed', 'replaced', 'undone']),
  importId: nullable(Type.String()),
});
const CateCounts = Type.Object({ 1: count(), 2: count(), 3: count() });
const ChapterLayout = Type.Object({ chapters: count(), pageSize: count() });

export const ImportJob = Type.Object({
  id: Type.String(),
  operator: Type.String(),
  fileName: Type.String(),
  bank: Type.String(),
  replace: Type.Boolean(),
  total: count(),
  written: count(),
  state: oneOf('状态', ['running', 'done', 'failed']),
  message: nullable(Type.String()),
  created: time('时间'),
  updated: time('时间'),
  skipped: count(),
  removed: count(),
  checkToken: nullable(Type.String()),
  undoneAt: nullable(time('时间')),
  undoneBy: nullable(Type.String()),
});

const Listed = { row: count(), place: Type.String(), reason: Type.String() };
export const FileReport = Type.Object({
  fileName: Type.String(),
  format: FORMAT,
  fileType: nullable(Type.String()),
  bank: Type.String(),
  replace: Type.Boolean(),
  total: count(),
  good: count(),
  counts: CateCounts,
  rejectedCount: count(),
  faultCount: count(),
  rejected: Type.Array(Type.Object({ ...Listed, field: Type.String(), fieldLabel: Type.String() })),
  repeatedCount: count(),
  repeated: Type.Array(Type.Object({ ...Listed, firstRow: count() })),
  knownCount: count(),
  known: Type.Array(Type.Object({ ...Listed, id: count() })),
  fresh: count(),
  replaces: nullable(Type.Object({ questions: count(), favourites: count() })),
  checkToken: Type.String(),
});

export const Thread = Type.Object({
  id: count(),
  userId: count(),
  accountName: Type.String(),
  appname: Type.String(),
  username: Type.String(),
  title: Type.String(),
  content: Type.String(),
  status: Type.Integer(),
  addtime: time('时间'),
});
export const Message = Type.Object({ id: count(), content: Type.String(), addtime: time('时间'), reply: nullable(Type.String()), replyTime: nullable(time('时间')) });
const ThreadDetail = Type.Object({ thread: Thread, messages: Type.Array(Message) });
/** What a thread that reports an error in a question (纠错) names: the question, its bank type, the reason. */
export const QuestionReport = Type.Object({ questionId: count(), bankType: Type.String(), reason: Type.String() });
/** A question with reports in threads not ended; `question` null when it is no longer in the bank. */
export const ReportedQuestion = Type.Object({
  questionId: count(),
  open: count(),
  latestThreadId: count(),
  latestAt: time('时间'),
  question: nullable(Question),
});

export const Account = Type.Object({
  id: count(),
  username: Type.String(),
  tel: Type.String(),
  nickname: Type.String(),
  createdAt: time('时间'),
  lastLoginAt: nullable(time('时间')),
  disabled: Type.Boolean(),
  favourites: count(),
  threads: count(),
  sessions: count(),
});
export const Device = Type.Object({ id: Type.String(), deviceId: Type.String(), createdAt: time('时间'), expiresAt: time('时间') });
export const AccountPage = Type.Object({ ...Account.properties, threadList: Type.Array(Thread), devices: Type.Array(Device) });

export const OperatorListing = Type.Object({ id: count(), name: Type.String(), createdAt: time('时间'), role: ROLE, disabled: Type.Boolean() });
export const Me = Type.Object({ name: Type.String(), role: ROLE, expiresAt: time('时间') });
export const AuditEntry = Type.Object({
  id: count(),
  at: time('时间'),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
const Day = Type.Object({ day: Type.String(), login: count(), sms: count(), draw: count(), account: count() });
const Ok = Type.Object({ ok: Type.Literal(true) });

/** One route: its schemas, and `file` for a request that is a file's bytes or a reply that is a download. */
export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under /admin/api; ":name" is a path parameter. */
  path: string;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** The reply's JSON; none for a download. */
  reply?: TSchema;
  file?: 'upload' | 'download';
}

const route = <R extends ConsoleRoute>(r: R): R => r;
const QuestionId = Type.Object({ id: id('题目编号') });
const ThreadId = Type.Object({ id: id('反馈编号') });
const AccountId = Type.Object({ id: id('账号编号') });
const OperatorId = Type.Object({ id: id('运营账号编号') });
const ImportId = Type.Object({ id: Type.String({ title: '导入编号', pattern: '^[0-9a-f]{32}$', description: '没有这次导入' }) });
const Password = text('密码', 1000);
const Disabled = Type.Object({ disabled: Type.Boolean({ title: 'disabled', description: 'disabled须为true或false' }) });
const ImportOptions = {
  file: filled('文件名', 200),
  type: Type.Optional(BANK_TYPE),
  replace: flag('替换'),
};

export const CONSOLE_API = {
  // the operator's session
  login: route({ method: 'POST', path: '/login', body: Type.Object({ name: filled('用户名', 64), password: Type.String({ title: '密码', minLength: 1, description: '请填写密码' }) }), reply: Me }),
  logout: route({ method: 'POST', path: '/logout', reply: Ok }),
  me: route({ method: 'GET', path: '/me', reply: Me }),

  // the bank
  bank: route({
    method: 'GET',
    path: '/bank',
    query: Type.Object({ type: Type.Optional(BANK_TYPE) }),
    reply: Type.Object({ type: Type.String(), types: Type.Array(Type.String()), counts: CateCounts, chapters: Type.Object({ 1: ChapterLayout, 2: ChapterLayout, 3: ChapterLayout }) }),
  }),
  questions: route({
    method: 'GET',
    path: '/bank/questions',
    query: Type.Object({
      type: Type.Optional(BANK_TYPE),
      // as long as the learners' search takes
      keyword: Type.Optional(text('关键词', 50)),
      cate: Type.Optional(CATE),
      chapter: Type.Optional(Type.Integer({ title: '章节', minimum: 1, maximum: 1_000_000 })),
      page: PAGE,
    }),
    reply: Type.Object({ items: Type.Array(Question), page: count(), more: Type.Boolean(), total: Type.Optional(count()), pageSize: Type.Optional(count()) }),
  }),
  question: route({ method: 'GET', path: '/bank/questions/:id', params: QuestionId, reply: Question }),
  addQuestion: route({ method: 'POST', path: '/bank/questions', body: Type.Object({ ...QuestionForm.properties, type: Type.Optional(BANK_TYPE) }), reply: Question }),
  updateQuestion: route({ method: 'PUT', path: '/bank/questions/:id', params: QuestionId, body: QuestionForm, reply: Question }),
  removeQuestion: route({ method: 'DELETE', path: '/bank/questions/:id', params: QuestionId, reply: Type.Object({ ok: Type.Literal(true), keepDays: count() }) }),
  bin: route({
    method: 'GET',
    path: '/bank/bin',
    query: Type.Object({ type: Type.Optional(BANK_TYPE), page: PAGE }),
    reply: Type.Object({ items: Type.Array(BinnedQuestion), total: count(), page: count(), more: Type.Boolean(), keepDays: count() }),
  }),
  restore: route({ method: 'POST', path: '/bank/bin/:id/restore', params: QuestionId, reply: Question }),
  exportBank: route({ method: 'GET', path: '/bank/export', query: Type.Object({ type: BANK_TYPE, format: FORMAT }), file: 'download' }),
  template: route({ method: 'GET', path: '/bank/template', query: Type.Object({ format: FORMAT }), file: 'download' }),

  // imports: the check, the import, the history
  check: route({ method: 'POST', path: '/bank/check', query: Type.Object(ImportOptions), file: 'upload', reply: FileReport }),
  startImport: route({
    method: 'POST',
    path: '/bank/imports',
    query: Type.Object({
      ...ImportOptions,
      skipBad: flag('跳过未通过检查的行'),
      skipDuplicates: flag('跳过重复的行'),
      token: Type.Optional(text('检查凭据', 100)),
      confirm: Type.Optional(Type.Integer({ title: '确认的题数', minimum: 0, maximum: 2 ** 31 - 1 })),
    }),
    file: 'upload',
    reply: ImportJob,
  }),
  imports: route({
    method: 'GET',
    path: '/bank/imports',
    query: Type.Object({ type: Type.Optional(BANK_TYPE), before: Type.Optional(time('时间')) }),
    reply: Type.Object({ items: Type.Array(ImportJob), more: Type.Boolean(), keepDays: count() }),
  }),
  importJob: route({ method: 'GET', path: '/bank/imports/:id', params: ImportId, reply: ImportJob }),
  undoImport: route({ method: 'POST', path: '/bank/imports/:id/undo', params: ImportId, reply: Type.Object({ job: ImportJob, removed: count(), restored: count() }) }),

  // feedback
  threads: route({
    method: 'GET',
    path: '/feedback',
    query: Type.Object({ status: Type.Optional(oneOf('状态', ['all', 'waiting', 'answered', 'ended'])), page: PAGE }),
    reply: Type.Object({ items: Type.Array(Thread), page: count(), more: Type.Boolean() }),
  }),
  waiting: route({ method: 'GET', path: '/feedback/waiting', reply: Type.Object({ count: count(), more: Type.Boolean() }) }),
  thread: route({ method: 'GET', path: '/feedback/:id', params: ThreadId, reply: ThreadDetail }),
  answer: route({
    method: 'POST',
    path: '/feedback/:id/messages/:messageId/answer',
    params: Type.Object({ id: id('反馈编号'), messageId: id('消息编号') }),
    body: Type.Object({ reply: filled('回复', CONTENT_MAX_LENGTH) }),
    reply: ThreadDetail,
  }),
  endThread: route({ method: 'POST', path: '/feedback/:id/end', params: ThreadId, reply: ThreadDetail }),
  /** The question a 纠错 thread is about, as it is now; both null for a plain feedback thread. */
  threadReport: route({
    method: 'GET',
    path: '/feedback/:id/report',
    params: ThreadId,
    reply: Type.Object({ report: nullable(QuestionReport), question: nullable(Question) }),
  }),
  /** The questions of a bank type with reports in threads not ended, the newest report first. */
  reportedQuestions: route({ method: 'GET', path: '/bank/reported', query: Type.Object({ type: BANK_TYPE }), reply: Type.Object({ items: Type.Array(ReportedQuestion) }) }),

  // learners' accounts (admins)
  accounts: route({
    method: 'GET',
    path: '/accounts',
    query: Type.Object({ q: Type.Optional(text('查询内容', 64)), disabled: flag('只看已停用') }),
    reply: Type.Object({ items: Type.Array(Account), limit: count() }),
  }),
  account: route({ method: 'GET', path: '/accounts/:id', params: AccountId, reply: AccountPage }),
  endSessions: route({ method: 'POST', path: '/accounts/:id/end-sessions', params: AccountId, reply: AccountPage }),
  endDevice: route({
    method: 'POST',
    path: '/accounts/:id/devices/:session/end',
    params: Type.Object({ id: id('账号编号'), session: Type.String({ title: '设备编号', pattern: '^[0-9a-f]{16}$', description: '设备编号不正确' }) }),
    reply: AccountPage,
  }),
  setAccountDisabled: route({ method: 'POST', path: '/accounts/:id/disabled', params: AccountId, body: Disabled, reply: AccountPage }),
  deleteAccount: route({ method: 'DELETE', path: '/accounts/:id', params: AccountId, reply: Ok }),

  // operators (admins)
  operators: route({ method: 'GET', path: '/operators', reply: Type.Object({ items: Type.Array(OperatorListing) }) }),
  addOperator: route({ method: 'POST', path: '/operators', body: Type.Object({ name: filled('名字', 64), password: Password, role: ROLE }), reply: OperatorListing }),
  setOperatorDisabled: route({ method: 'POST', path: '/operators/:id/disabled', params: OperatorId, body: Disabled, reply: OperatorListing }),
  setOperatorPassword: route({ method: 'POST', path: '/operators/:id/password', params: OperatorId, body: Type.Object({ password: Password }), reply: OperatorListing }),
  setOperatorRole: route({ method: 'POST', path: '/operators/:id/role', params: OperatorId, body: Type.Object({ role: ROLE }), reply: OperatorListing }),

  // the figures and the audit log (admins)
  overview: route({ method: 'GET', path: '/overview', reply: Type.Object({ days: Type.Array(Day) }) }),
  audit: route({
    method: 'GET',
    path: '/audit',
    query: Type.Object({
      before: Type.Optional(id('记录编号')),
      operator: Type.Optional(text('运营人员', 64)),
      action: Type.Optional(text('操作', 64)),
      since: Type.Optional(time('开始日期')),
      until: Type.Optional(time('结束日期')),
    }),
    reply: Type.Object({ items: Type.Array(AuditEntry), more: Type.Boolean(), names: Type.Array(Type.String()) }),
  }),
} as const satisfies Record<string, ConsoleRoute>;

export type ConsoleRouteName = keyof typeof CONSOLE_API;

type Part<S> = S extends TSchema ? Static<S> : Record<string, never>;
export type ParamsOf<R extends ConsoleRoute> = Part<R['params']>;
export type QueryOf<R extends ConsoleRoute> = Part<R['query']>;
export type BodyOf<R extends ConsoleRoute> = Part<R['body']>;
export type ReplyOf<R extends ConsoleRoute> = R['reply'] extends TSchema ? Static<R['reply']> : never;

export type QuestionRecord = Static<typeof Question>;
export type QuestionFormFields = Static<typeof QuestionForm>;
export type BinnedQuestionRecord = Static<typeof BinnedQuestion>;
export type ImportJobRecord = Static<typeof ImportJob>;
export type FileReportRecord = Static<typeof FileReport>;
export type ThreadRecord = Static<typeof Thread>;
export type MessageRecord = Static<typeof Message>;
export type QuestionReportRecord = Static<typeof QuestionReport>;
export type ReportedQuestionRecord = Static<typeof ReportedQuestion>;
export type AccountRecord = Static<typeof Account>;
export type AccountPageRecord = Static<typeof AccountPage>;
export type DeviceRecord = Static<typeof Device>;
export type OperatorRecord = Static<typeof OperatorListing>;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];
export type MeRecord = Static<typeof Me>;
export type AuditRecord = Static<typeof AuditEntry>;
