// The wire contract of the application server: every endpoint's path (relative to the server's base
// address), its method, how its `sign` is formed and the parameters the app sends. The app's endpoint
// table (ApiUrls), the server's routes and the server's fuzz test all read it, so a path is written once.

/**
 * "params": `sign` over every other parameter; "params+sign1": over them plus sign=1 (the security
 * question); "none": unsigned, the parameters in the query.
 */
export type SignForm = 'params' | 'params+sign1' | 'none';

export interface EndpointContract {
  /** Without the leading "/". */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly sign: SignForm;
  /** What the app sends, `sign` aside. */
  readonly params: readonly string[];
}

const get = (path: string, params: readonly string[]): EndpointContract => ({ path, method: 'GET', sign: 'params', params });
const post = (path: string, params: readonly string[], sign: SignForm = 'params'): EndpointContract => ({ path, method: 'POST', sign, params });

const DRAW = ['type', 'num'];
const PAGE = ['type', 'pageindex', 'pagesize'];

export const ENDPOINTS = {
  // the question bank
  GET_RANDOM_SINGLE_TOPIC: get('app/topic.topiclist', DRAW),
  GET_RANDOM_MULTI_TOPIC: get('app/topic.manylist', DRAW),
  GET_RANDOM_JUDGE_TOPIC: get('app/topic.judgelist', DRAW),
  GET_RANDOM_MIX_TOPIC: get('app/topic.rolldata', ['type', 'num', 'topicnum', 'manynum', 'judgenum']),
  GET_TOPIC_COUNT: get('app/topic.topic_count', ['type']),
  GET_RANDOM_SINGLE_TOPIC_PAGE: get('app/topic.paging', PAGE),
  GET_RANDOM_MULTI_TOPIC_PAGE: get('app/topic.many_paging', PAGE),
  GET_RANDOM_JUDGE_TOPIC_PAGE: get('app/topic.judgepaging', PAGE),
  SEARCH_TOPIC: get('app/topic.seachdata', ['cate', 'type', 'keyword', 'pageindex', 'pagesize']),
  /**
   * The whole bank of one type, for the phone to keep: the mixed draw's form with every question in bank
   * order. Sent with an ETag; a request whose If-None-Match names it gets 304 and no body.
   */
  GET_QUESTION_BANK: get('app/topic.bank', ['type']),
  // favourites
  ADD_COLLECT: get('app/topic.addcollect', ['userid', 'cate', 'problemid']),
  COLLECT_LIST: get('app/topic.collectlist', ['userid']),
  COLLECT_DETAIL: get('app/topic.collectdata', ['id', 'cate']),
  COLLECT_SEARCH: get('app/topic.seach_collect', ['userid', 'keyword']),
  // accounts: signed form posts
  USER_LOGIN: post('app/android.user_login', ['username', 'pwd', 'appid', 'deviceid']),
  PHONE_LOGIN: post('app/android.phone_login', ['phone', 'code', 'appid', 'deviceid']),
  /** Unsigned POST with an empty body; `tel` and `appname` travel in the query. */
  SEND_SMS_CODE: post('app/lovers.getsendmsg', ['tel', 'appname'], 'none'),
  GET_SECURITY: post('app/android.get_security', ['appid'], 'params+sign1'),
  SET_SECURITY: post('app/android.security', ['userid', 'answer']),
  UPDATE_PASSWORD: post('app/android.update_pwd', ['userid', 'password']),
  RECOVER_PASSWORD: post('app/android.recover', ['username', 'answer', 'password', 'appid']),
  /** Ends the server's session of `userid` at logout. */
  LOGOUT_SESSION: post('app/android.logout_session', ['userid']),
  /** Deletes the account. */
  DELETE_ACCOUNT: post('app/android.log_out', ['userid']),
  // logins through other platforms: unsigned, and refused by this server (on GET as on POST)
  WX_LOGIN: post('app/harmonyos.pub_wechat_login', ['code'], 'none'),
  QQ_LOGIN: post('app/harmonyos.pub_qq_login', ['code'], 'none'),
  HW_LOGIN: post('app/harmonyos.pub_hw_login', ['code'], 'none'),
  OFF_LOGIN: post('app/harmonyos.delete_login', ['code'], 'none'),
  // feedback threads, kept per application name (`appname`)
  FEEDBACK_ADD: get('app/feeback.add', ['userid', 'username', 'title', 'content', 'appname']),
  FEEDBACK_REPLY: get('app/feeback.reply', ['feedbackid', 'content', 'appname']),
  FEEDBACK_LIST: get('app/feeback.list', ['userid', 'appname', 'pageindex', 'pagesize']),
  FEEDBACK_DETAILS: get('app/feeback.details', ['feedbackid']),
  FEEDBACK_END: get('app/feeback.end', ['feedbackid']),
  /**
   * A report of an error in one question (纠错), opened as a feedback thread that names the question:
   * `questionid` and `type` (its bank type), `reason` (common/QuestionReports.ts), `content` the learner's
   * note (may be empty), `reportid` the device's id of the report, so that a report sent twice opens one thread.
   */
  FEEDBACK_REPORT: get('app/feeback.report', ['userid', 'username', 'questionid', 'type', 'reason', 'content', 'reportid', 'appname']),
  // the learner's records, synced with the account: a signed POST whose JSON body carries `records`, the
  // sync request as JSON text (common/records/SyncWire.ts), perhaps gzip-compressed
  RECORDS_SYNC: post('app/records.sync', ['userid', 'records']),
} as const satisfies Record<string, EndpointContract>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The logins through other platforms, which this server refuses. */
export const OTHER_LOGINS = [ENDPOINTS.WX_LOGIN, ENDPOINTS.QQ_LOGIN, ENDPOINTS.HW_LOGIN, ENDPOINTS.OFF_LOGIN] as const;
