// Schema history. Each entry moves the database from version i to i + 1 (PRAGMA user_version);
// a released entry is never edited, later changes are new entries.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    bank TEXT NOT NULL,
    cate INTEGER NOT NULL CHECK (cate IN (1, 2, 3)),
    -- dense 1..n within (bank, cate): a random draw picks sequence numbers instead of sorting the table
    seq INTEGER NOT NULL,
    title TEXT NOT NULL,
    option1 TEXT NOT NULL DEFAULT '',
    option2 TEXT NOT NULL DEFAULT '',
    option3 TEXT NOT NULL DEFAULT '',
    option4 TEXT NOT NULL DEFAULT '',
    correct TEXT NOT NULL,
    analysis TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    UNIQUE (bank, cate, seq)
  );
  -- covering index: short keywords scan titles here without touching the wide rows
  CREATE INDEX questions_title ON questions (bank, cate, title);
  CREATE VIRTUAL TABLE questions_fts USING fts5 (
    title, content = 'questions', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  CREATE TRIGGER questions_fts_insert AFTER INSERT ON questions BEGIN
    INSERT INTO questions_fts (rowid, title) VALUES (new.id, new.title);
  END;
  CREATE TRIGGER questions_fts_delete AFTER DELETE ON questions BEGIN
    INSERT INTO questions_fts (questions_fts, rowid, title) VALUES ('delete', old.id, old.title);
  END;
  CREATE TRIGGER questions_fts_update AFTER UPDATE OF title ON questions BEGIN
    INSERT INTO questions_fts (questions_fts, rowid, title) VALUES ('delete', old.id, old.title);
    INSERT INTO questions_fts (rowid, title) VALUES (new.id, new.title);
  END;
  -- any change of the bank, by this server, another process or a hand edit, moves the generation on,
  -- which tells the servers' in-memory copies to reload
  CREATE TABLE bank_generation (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
  INSERT INTO bank_generation VALUES (1, 0);
  CREATE TRIGGER questions_gen_insert AFTER INSERT ON questions BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;
  CREATE TRIGGER questions_gen_delete AFTER DELETE ON questions BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;
  CREATE TRIGGER questions_gen_update AFTER UPDATE ON questions BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    tel TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    headimg TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    answer_hash TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    -- 0 open, 1 used, 2 replaced by a newer code
    state INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_codes_address ON sms_codes (address, created_at);
  CREATE TABLE auth_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX auth_failures_key ON auth_failures (key, at);

  CREATE TABLE favourites (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, question_id)
  ) WITHOUT ROWID;
  CREATE INDEX favourites_question ON favourites (question_id);

  CREATE TABLE feedback_threads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    appname TEXT NOT NULL,
    username TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL
  );
  CREATE INDEX feedback_threads_user ON feedback_threads (user_id, appname, id);
  CREATE INDEX feedback_threads_status ON feedback_threads (status, id);
  CREATE TABLE feedback_messages (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES feedback_threads (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    addtime INTEGER NOT NULL,
    reply TEXT,
    reply_time INTEGER
  );
  CREATE INDEX feedback_messages_thread ON feedback_messages (thread_id, id);
  `,
  // Ids are never given out twice: without AUTOINCREMENT the highest id of a deleted account or thread
  // came back for the next one, who then met the old owner's device records and the operator's answer.
  // Tables are rebuilt (foreign keys off, see migrate) with every row and id kept. `stamp` tells one
  // account from any other that held its id before; accounts older than this column have none.
  `
  CREATE TABLE users_v2 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    tel TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    headimg TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    answer_hash TEXT,
    created_at INTEGER NOT NULL,
    stamp TEXT
  );
  INSERT INTO users_v2 (id, username, tel, nickname, headimg, password_hash, answer_hash, created_at)
    SELECT id, username, tel, nickname, headimg, password_hash, answer_hash, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_v2 RENAME TO users;

  CREATE TABLE feedback_threads_v2 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    appname TEXT NOT NULL,
    username TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL
  );
  INSERT INTO feedback_threads_v2 SELECT id, user_id, appname, username, title, content, status, addtime FROM feedback_threads;
  DROP TABLE feedback_threads;
  ALTER TABLE feedback_threads_v2 RENAME TO feedback_threads;
  CREATE INDEX feedback_threads_user ON feedback_threads (user_id, appname, id);
  CREATE INDEX feedback_threads_status ON feedback_threads (status, id);

  CREATE TABLE feedback_messages_v2 (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    thread_id INTEGER NOT NULL REFERENCES feedback_threads (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    addtime INTEGER NOT NULL,
    reply TEXT,
    reply_time INTEGER
  );
  INSERT INTO feedback_messages_v2 SELECT id, thread_id, content, addtime, reply, reply_time FROM feedback_messages;
  DROP TABLE feedback_messages;
  ALTER TABLE feedback_messages_v2 RENAME TO feedback_messages;
  CREATE INDEX feedback_messages_thread ON feedback_messages (thread_id, id);
  `,
  // Wrong SMS code entries count per client address, so that a stranger's guesses cannot void the code
  // its owner asked for.
  `
  CREATE TABLE sms_code_failures (
    code_id INTEGER NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    PRIMARY KEY (code_id, address)
  ) WITHOUT ROWID;
  ALTER TABLE sms_codes DROP COLUMN attempts;
  `,
  // Files and jobs of document conversion; their bytes lie in DATA_DIR/conversion.
  `
  CREATE TABLE conversion_files (
    id TEXT PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    format TEXT NOT NULL,
    size INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('upload', 'result')),
    created_at INTEGER NOT NULL,
    fetch_key_hash TEXT,
    fetch_key_expires INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX conversion_files_owner ON conversion_files (owner);
  CREATE INDEX conversion_files_created ON conversion_files (created_at);
  CREATE TABLE conversion_jobs (
    token TEXT PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    source_id TEXT NOT NULL,
    target TEXT NOT NULL,
    status TEXT NOT NULL,
    queue_ahead INTEGER,
    started_at INTEGER,
    expected_ms INTEGER NOT NULL,
    result_id TEXT,
    message TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX conversion_jobs_created ON conversion_jobs (created_at);
  `,
  // An import writes its rows under a hidden bank name (starting with "#", which no bank type has) in many
  // short transactions, then renames them in one; a replaced bank is renamed away and removed in short
  // transactions afterwards. Only changes of the banks learners see move the generation on, so the servers'
  // copies reload once per import, not once per transaction of it.
  `
  DROP TRIGGER questions_gen_insert;
  DROP TRIGGER questions_gen_delete;
  DROP TRIGGER questions_gen_update;
  CREATE TRIGGER questions_gen_insert AFTER INSERT ON questions WHEN substr(new.bank, 1, 1) <> '#' BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;
  CREATE TRIGGER questions_gen_delete AFTER DELETE ON questions WHEN substr(old.bank, 1, 1) <> '#' BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;
  CREATE TRIGGER questions_gen_update AFTER UPDATE ON questions
    WHEN substr(old.bank, 1, 1) <> '#' OR substr(new.bank, 1, 1) <> '#' BEGIN
    UPDATE bank_generation SET generation = generation + 1;
  END;
  `,
  // The operator's console: operators with their own sessions, the log of what they did, accounts an
  // operator disabled and when each last logged in, counts per day, imports started from the console,
  // and the journal of single-question edits that lets the servers' bank copies follow an edit without
  // reading the whole bank again.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  -- names are copied in: the log outlives the operators and accounts it names
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before_value TEXT,
    after_value TEXT
  );
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN last_login_at INTEGER;
  CREATE INDEX users_created ON users (created_at);
  CREATE TABLE daily_counts (
    day TEXT NOT NULL,
    name TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, name)
  ) WITHOUT ROWID;
  CREATE TABLE bank_imports (
    id TEXT PRIMARY KEY,
    operator_name TEXT NOT NULL,
    file_name TEXT NOT NULL,
    bank TEXT NOT NULL,
    replace_bank INTEGER NOT NULL,
    total INTEGER NOT NULL,
    written INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL,
    message TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE question_edits (
    generation_after INTEGER PRIMARY KEY,
    generation_before INTEGER NOT NULL,
    question_id INTEGER NOT NULL
  );
  `,
  // Operators get one of two roles and can be disabled; existing operators could do everything and stay
  // admins. The audit log is read by who, what and when.
  `
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'editor'));
  ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX audit_log_operator ON audit_log (operator_name, id);
  CREATE INDEX audit_log_action ON audit_log (action, id);
  CREATE INDEX audit_log_at ON audit_log (at);
  `,
  // Each account's learner records, synced from its phones: items by kind and key with their canonical
  // JSON, hash and change number, and per account the last change number, size and digest.
  `
  CREATE TABLE learner_records (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    hash INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    -- an exam's end, a tombstone's removal (ms); 0 for the rest
    at INTEGER NOT NULL,
    tomb INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, key)
  ) WITHOUT ROWID;
  CREATE INDEX learner_records_changes ON learner_records (user_id, seq);
  CREATE INDEX learner_records_tombstones ON learner_records (at) WHERE tomb = 1;
  CREATE TABLE learner_record_heads (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    epoch TEXT NOT NULL,
    seq INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    live INTEGER NOT NULL,
    digest_lo INTEGER NOT NULL,
    digest_hi INTEGER NOT NULL,
    pruned_seq INTEGER NOT NULL
  );
  `,
  // Nothing an operator does is lost for good: removed and replaced questions wait in a recycle bin (the
  // hidden bank "#bin", their favourites kept) with where they came from, and every import is kept in the
  // history with its questions tagged, so that it can be undone as a whole. One import per check.
  `
  ALTER TABLE questions ADD COLUMN import_id TEXT;
  CREATE INDEX questions_import ON questions (import_id) WHERE import_id IS NOT NULL;
  CREATE TABLE question_bin (
    question_id INTEGER PRIMARY KEY REFERENCES questions (id) ON DELETE CASCADE,
    bank TEXT NOT NULL,
    seq INTEGER NOT NULL,
    removed_at INTEGER NOT NULL,
    removed_by TEXT NOT NULL,
    reason TEXT NOT NULL CHECK (reason IN ('removed', 'replaced', 'undone')),
    import_id TEXT
  );
  CREATE INDEX question_bin_removed ON question_bin (removed_at);
  CREATE INDEX question_bin_import ON question_bin (import_id) WHERE import_id IS NOT NULL;
  ALTER TABLE bank_imports ADD COLUMN skipped INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bank_imports ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bank_imports ADD COLUMN check_token TEXT;
  ALTER TABLE bank_imports ADD COLUMN undone_at INTEGER;
  ALTER TABLE bank_imports ADD COLUMN undone_by TEXT;
  CREATE UNIQUE INDEX bank_imports_check ON bank_imports (check_token) WHERE check_token IS NOT NULL;
  CREATE INDEX bank_imports_bank ON bank_imports (bank, created_at);
  `,
  // the conversion queue is read by state and age
  `
  CREATE INDEX conversion_jobs_status ON conversion_jobs (status, created_at);
  `,
  // Learners report errors in questions (纠错) as feedback threads that name the question. No reference to
  // the questions table: a report outlives its question, which may be replaced or purged meanwhile.
  `
  CREATE TABLE question_reports (
    thread_id INTEGER PRIMARY KEY REFERENCES feedback_threads (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    report_key TEXT NOT NULL,
    question_id INTEGER NOT NULL,
    bank_type TEXT NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE UNIQUE INDEX question_reports_key ON question_reports (user_id, report_key);
  CREATE INDEX question_reports_question ON question_reports (bank_type, question_id);
  `,
];

/** PRAGMA application_id of this server's databases ("KVLR"), to tell them from other SQLite files. */
export const APPLICATION_ID = 0x4b564c52;
