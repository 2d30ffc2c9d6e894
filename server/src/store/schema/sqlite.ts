import type { SchemaStep } from './steps.ts';

/**
 * The SQLite schema, step by step, applied in order. A database records in `user_version`
 * how many steps it has run, so step n is the n-th entry of this list. Each step is plain
 * text that reads nothing else: add a step at the end (it becomes the next number, on the
 * PostgreSQL side too); never edit, reorder or remove one that has shipped.
 */
export const SQLITE_STEPS: readonly SchemaStep[] = [
  {
    name: 'accounts, configuration, text messages, article categories',
    sql: `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    log_name        TEXT    NOT NULL UNIQUE,
    password_hash   TEXT    NOT NULL,
    name            TEXT    NOT NULL DEFAULT '',
    gender          TEXT    NOT NULL DEFAULT '',
    cellphone       TEXT    NOT NULL DEFAULT '',
    email           TEXT    NOT NULL DEFAULT '',
    question        TEXT    NOT NULL DEFAULT '',
    answer          TEXT    NOT NULL DEFAULT '',
    source          TEXT    NOT NULL DEFAULT '1',
    is_enable       INTEGER NOT NULL DEFAULT 1,
    is_online       INTEGER NOT NULL DEFAULT 0,
    order_index     INTEGER NOT NULL DEFAULT 0,
    type            TEXT    NOT NULL DEFAULT '1',
    reg_time        INTEGER NOT NULL,
    last_login_time INTEGER
  );
  CREATE TABLE configuration (
    id          INTEGER PRIMARY KEY,
    name        TEXT    NOT NULL,
    code        TEXT    NOT NULL,
    value       TEXT    NOT NULL,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX configuration_by_name ON configuration (name, order_index);
  CREATE INDEX configuration_by_code ON configuration (code);
  CREATE TABLE sms_outbox (
    id         TEXT    PRIMARY KEY,
    phone      TEXT    NOT NULL,
    code       TEXT    NOT NULL,
    content    TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX sms_outbox_by_phone ON sms_outbox (phone, created_at);
  CREATE TABLE categories (
    id          INTEGER PRIMARY KEY,
    parent_id   INTEGER REFERENCES categories (id),
    name        TEXT    NOT NULL,
    icon        TEXT    NOT NULL DEFAULT '',
    display     INTEGER NOT NULL DEFAULT 1,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  `,
  },
  {
    name: 'case taxonomy, reports, photos, attachments, messages, points, dictionary, facilities',
    sql: `
  -- The case taxonomy: big types (parent "01" events or "02" parts) and their small types.
  CREATE TABLE case_types (
    type_code   TEXT    PRIMARY KEY,
    parent_code TEXT    NOT NULL,
    is_big      INTEGER NOT NULL,
    type_name   TEXT    NOT NULL,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX case_types_by_parent ON case_types (parent_code, is_big, order_index);
  CREATE TABLE problem_types (
    problem_type_code    TEXT    PRIMARY KEY,
    comp_event_type_code TEXT    NOT NULL REFERENCES case_types (type_code),
    problem_type_name    TEXT    NOT NULL,
    order_index          INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX problem_types_by_small_type ON problem_types (comp_event_type_code, order_index);

  -- Reports and complaints, one row per report code, with every member of the payload.
  -- lon_x and lat_y keep what was sent: a number on a report, the empty text on a complaint.
  CREATE TABLE reports (
    id                   INTEGER PRIMARY KEY,
    code                 TEXT    NOT NULL UNIQUE,
    pos_basic_grid_code  TEXT    NOT NULL DEFAULT '',
    reporter             TEXT,
    cell_phone           TEXT    NOT NULL DEFAULT '',
    lon_x,
    lat_y,
    location             TEXT    NOT NULL DEFAULT '',
    case_level           INTEGER NOT NULL DEFAULT 0,
    case_type_code       TEXT    NOT NULL DEFAULT '',
    type                 TEXT    NOT NULL DEFAULT '',
    case_small_type      TEXT    NOT NULL DEFAULT '',
    archive_problem_type TEXT    NOT NULL DEFAULT '',
    is_simple_case       INTEGER NOT NULL DEFAULT 0,
    case_accept_type     TEXT    NOT NULL DEFAULT '',
    pos_division_code    TEXT    NOT NULL DEFAULT '',
    pos_street_code      TEXT    NOT NULL DEFAULT '',
    pos_community_code   TEXT    NOT NULL DEFAULT '',
    pos_duty_grid_code   TEXT    NOT NULL DEFAULT '',
    pos_has_gis          INTEGER NOT NULL DEFAULT 1,
    description          TEXT    NOT NULL DEFAULT '',
    case_cmp_code        TEXT    NOT NULL DEFAULT '',
    source               TEXT    NOT NULL DEFAULT '',
    is_need_revisit      INTEGER NOT NULL DEFAULT 0,
    is_need_secrecy      INTEGER NOT NULL DEFAULT 0,
    is_end               TEXT    NOT NULL DEFAULT 'N' CHECK (is_end IN ('N', 'Y')),
    created_at           INTEGER NOT NULL,
    closed_at            INTEGER
  );
  CREATE INDEX reports_by_reporter ON reports (reporter, is_end, created_at);

  -- Stored photos, under names the centre made.
  CREATE TABLE images (
    name       TEXT    PRIMARY KEY,
    bytes      INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- Photos registered against a report code; they may arrive before their report.
  CREATE TABLE attachments (
    id         INTEGER PRIMARY KEY,
    sue_code   TEXT    NOT NULL,
    name       TEXT    NOT NULL REFERENCES images (name),
    old_name   TEXT    NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX attachments_by_code ON attachments (sue_code, id);

  -- The centre's processing messages (feedback) on a case.
  CREATE TABLE messages (
    id              INTEGER PRIMARY KEY,
    case_code       TEXT    NOT NULL,
    message_content TEXT    NOT NULL,
    operator        TEXT    NOT NULL DEFAULT '',
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX messages_by_code ON messages (case_code, id);

  -- Points given to reporters (the ranking sums them).
  CREATE TABLE score_events (
    id          INTEGER PRIMARY KEY,
    reporter    TEXT    NOT NULL,
    report_code TEXT,
    points      INTEGER NOT NULL,
    reason      TEXT    NOT NULL DEFAULT '',
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX score_events_by_reporter ON score_events (reporter);

  -- The centre's dictionary (the quick-dial numbers live under "dialnumber").
  CREATE TABLE dictionary (
    id          INTEGER PRIMARY KEY,
    parent_code TEXT    NOT NULL,
    code        TEXT    NOT NULL,
    name        TEXT    NOT NULL,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX dictionary_by_parent ON dictionary (parent_code, order_index);

  -- Convenience facilities. The position columns follow the protocol's crosswise names:
  -- pos_latitude holds the longitude and pos_longitude the latitude (BD-09).
  CREATE TABLE convenient_services (
    id            INTEGER PRIMARY KEY,
    type          TEXT    NOT NULL,
    name          TEXT    NOT NULL,
    pos_describe  TEXT    NOT NULL DEFAULT '',
    pos_latitude  REAL    NOT NULL,
    pos_longitude REAL    NOT NULL
  );
  CREATE INDEX convenient_services_by_type ON convenient_services (type, id);
  `,
  },
  {
    name: 'indexes of the report lists and the operator queues; report totals kept by triggers',
    sql: `
  -- The listed form of each report, made by SQLite as it is read: a list page is one column per row.
  ALTER TABLE reports ADD COLUMN listed TEXT GENERATED ALWAYS AS (json_object('CODE', code, 'POSBASICGRIDCODE', pos_basic_grid_code, 'REPORTER', reporter, 'CELLPHONE', cell_phone, 'LONX', lon_x, 'LATY', lat_y, 'LOCATION', location, 'CASELEVEL', case_level, 'CASETYPECODE', case_type_code, 'TYPE', type, 'CASESMALLTYPE', case_small_type, 'ARCHIVEPROBLEMTYPE', archive_problem_type, 'ISSIMPLECASE', is_simple_case, 'CASEACCEPTTYPE', case_accept_type, 'POSDIVISIONCODE', pos_division_code, 'POSSTREETCODE', pos_street_code, 'POSCOMMUNITYCODE', pos_community_code, 'POSDUTYGRIDCODE', pos_duty_grid_code, 'POSHASGIS', pos_has_gis, 'DESCRIPTION', description, 'CASECMPCODE', case_cmp_code, 'SOURCE', source, 'ISNEEDREVISIT', is_need_revisit, 'ISNEEDSECRECY', is_need_secrecy, 'ISEND', is_end, 'CREATETIME', created_at, 'CLOSETIME', closed_at)) VIRTUAL;

  -- A resident's reports newest first, in both states; the id (the rowid) closes every index.
  CREATE INDEX reports_by_reporter_newest ON reports (reporter, created_at);
  -- The operator's queues: open ones oldest first, closed ones latest closed first.
  CREATE INDEX reports_open_queue ON reports (is_end, created_at);
  CREATE INDEX reports_closed_queue ON reports (is_end, closed_at);

  -- How many reports each resident has in each state, and how many there are in each state.
  CREATE TABLE report_totals (
    reporter TEXT    NOT NULL,
    is_end   TEXT    NOT NULL,
    n        INTEGER NOT NULL,
    PRIMARY KEY (reporter, is_end)
  ) WITHOUT ROWID;
  CREATE TABLE case_totals (
    is_end TEXT    PRIMARY KEY,
    n      INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO report_totals (reporter, is_end, n)
    SELECT reporter, is_end, COUNT(*) FROM reports WHERE reporter IS NOT NULL GROUP BY reporter, is_end;
  INSERT INTO case_totals (is_end, n) SELECT is_end, COUNT(*) FROM reports GROUP BY is_end;

  CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER reports_uncounted AFTER DELETE ON reports BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
  END;
  CREATE TRIGGER reports_recounted AFTER UPDATE OF reporter, is_end ON reports
    WHEN OLD.reporter IS NOT NEW.reporter OR OLD.is_end IS NOT NEW.is_end BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;
  `,
  },
  {
    name: 'articles, their pictures and the weather table',
    sql: `
  -- Articles filed under a category; a withdrawn article stays for the console only.
  CREATE TABLE articles (
    id           INTEGER PRIMARY KEY,
    code         TEXT    NOT NULL UNIQUE,
    category_id  INTEGER NOT NULL REFERENCES categories (id),
    title        TEXT    NOT NULL,
    subtitle     TEXT    NOT NULL DEFAULT '',
    creator      TEXT    NOT NULL DEFAULT '',
    content      TEXT    NOT NULL DEFAULT '',
    created_at   INTEGER NOT NULL,
    updated_at   INTEGER NOT NULL,
    withdrawn_at INTEGER
  );
  CREATE INDEX articles_by_category ON articles (category_id, withdrawn_at, created_at DESC, id DESC);

  -- Pictures uploaded for article bodies, under names the centre made.
  CREATE TABLE article_pictures (
    name       TEXT    PRIMARY KEY,
    type       TEXT    NOT NULL CHECK (type IN ('image/jpeg', 'image/png')),
    bytes      INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- The weather the centre's weather page shows: a cycle of days, today's row chosen by the date.
  CREATE TABLE weather_days (
    position  INTEGER PRIMARY KEY,
    weather   TEXT    NOT NULL,
    low       INTEGER NOT NULL,
    high      INTEGER NOT NULL,
    wind      TEXT    NOT NULL DEFAULT '',
    air       TEXT    NOT NULL DEFAULT ''
  );
  `,
  },
  {
    name: 'published app versions',
    sql: `
  -- Each publication of an Android package in the operator console; the newest is the one served.
  CREATE TABLE app_versions (
    id           INTEGER PRIMARY KEY,
    version      INTEGER NOT NULL,
    sha256       TEXT    NOT NULL,
    size         INTEGER NOT NULL,
    published_at INTEGER NOT NULL,
    operator     TEXT    NOT NULL
  );
  `,
  },
  {
    name: 'the local map base',
    sql: `
  -- What the local map engine draws: roads (kind 'road', rank 0 ring or expressway,
  -- 1 main avenue, 2 street) with their path, water and parks with their outline,
  -- district names with their place. geometry holds BD-09 [lng, lat] pairs as JSON.
  CREATE TABLE base_map_features (
    id       INTEGER PRIMARY KEY,
    kind     TEXT    NOT NULL CHECK (kind IN ('road', 'water', 'park', 'district')),
    name     TEXT    NOT NULL,
    rank     INTEGER NOT NULL DEFAULT 0,
    geometry TEXT    NOT NULL
  );
  `,
  },
  {
    name: "a version of each resident's list, moved by every change to it",
    sql: `
  -- A resident's list changes (a report comes, goes, changes state or time) only with its version,
  -- so that what the centre keeps of a list stays good while the version is the same. Rows are never
  -- removed: a version is never given twice.
  CREATE TABLE report_lists (
    reporter TEXT    PRIMARY KEY,
    version  INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO report_lists (reporter, version) SELECT DISTINCT reporter, 1 FROM reports WHERE reporter IS NOT NULL;

  CREATE TRIGGER report_lists_added AFTER INSERT ON reports WHEN NEW.reporter IS NOT NULL BEGIN
    INSERT INTO report_lists (reporter, version) VALUES (NEW.reporter, 1) ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER report_lists_removed AFTER DELETE ON reports WHEN OLD.reporter IS NOT NULL BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
  END;
  CREATE TRIGGER report_lists_moved AFTER UPDATE OF reporter, is_end, created_at ON reports BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
    INSERT INTO report_lists (reporter, version) SELECT NEW.reporter, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;
  `,
  },
  {
    name: 'the listed form of each report stored with it, instead of made on every read',
    sql: `
  -- SQLite adds only virtual generated columns to a table: the table is made again with a stored one.
  CREATE TABLE reports_stored (
    id                   INTEGER PRIMARY KEY,
    code                 TEXT    NOT NULL UNIQUE,
    pos_basic_grid_code  TEXT    NOT NULL DEFAULT '',
    reporter             TEXT,
    cell_phone           TEXT    NOT NULL DEFAULT '',
    lon_x,
    lat_y,
    location             TEXT    NOT NULL DEFAULT '',
    case_level           INTEGER NOT NULL DEFAULT 0,
    case_type_code       TEXT    NOT NULL DEFAULT '',
    type                 TEXT    NOT NULL DEFAULT '',
    case_small_type      TEXT    NOT NULL DEFAULT '',
    archive_problem_type TEXT    NOT NULL DEFAULT '',
    is_simple_case       INTEGER NOT NULL DEFAULT 0,
    case_accept_type     TEXT    NOT NULL DEFAULT '',
    pos_division_code    TEXT    NOT NULL DEFAULT '',
    pos_street_code      TEXT    NOT NULL DEFAULT '',
    pos_community_code   TEXT    NOT NULL DEFAULT '',
    pos_duty_grid_code   TEXT    NOT NULL DEFAULT '',
    pos_has_gis          INTEGER NOT NULL DEFAULT 1,
    description          TEXT    NOT NULL DEFAULT '',
    case_cmp_code        TEXT    NOT NULL DEFAULT '',
    source               TEXT    NOT NULL DEFAULT '',
    is_need_revisit      INTEGER NOT NULL DEFAULT 0,
    is_need_secrecy      INTEGER NOT NULL DEFAULT 0,
    is_end               TEXT    NOT NULL DEFAULT 'N' CHECK (is_end IN ('N', 'Y')),
    created_at           INTEGER NOT NULL,
    closed_at            INTEGER,
    listed               TEXT    GENERATED ALWAYS AS (json_object('CODE', code, 'POSBASICGRIDCODE', pos_basic_grid_code, 'REPORTER', reporter, 'CELLPHONE', cell_phone, 'LONX', lon_x, 'LATY', lat_y, 'LOCATION', location, 'CASELEVEL', case_level, 'CASETYPECODE', case_type_code, 'TYPE', type, 'CASESMALLTYPE', case_small_type, 'ARCHIVEPROBLEMTYPE', archive_problem_type, 'ISSIMPLECASE', is_simple_case, 'CASEACCEPTTYPE', case_accept_type, 'POSDIVISIONCODE', pos_division_code, 'POSSTREETCODE', pos_street_code, 'POSCOMMUNITYCODE', pos_community_code, 'POSDUTYGRIDCODE', pos_duty_grid_code, 'POSHASGIS', pos_has_gis, 'DESCRIPTION', description, 'CASECMPCODE', case_cmp_code, 'SOURCE', source, 'ISNEEDREVISIT', is_need_revisit, 'ISNEEDSECRECY', is_need_secrecy, 'ISEND', is_end, 'CREATETIME', created_at, 'CLOSETIME', closed_at)) STORED
  );
  INSERT INTO reports_stored (id, code, pos_basic_grid_code, reporter, cell_phone, lon_x, lat_y, location, case_level, case_type_code, type, case_small_type, archive_problem_type, is_simple_case, case_accept_type, pos_division_code, pos_street_code, pos_community_code, pos_duty_grid_code, pos_has_gis, description, case_cmp_code, source, is_need_revisit, is_need_secrecy, is_end, created_at, closed_at) SELECT id, code, pos_basic_grid_code, reporter, cell_phone, lon_x, lat_y, location, case_level, case_type_code, type, case_small_type, archive_problem_type, is_simple_case, case_accept_type, pos_division_code, pos_street_code, pos_community_code, pos_duty_grid_code, pos_has_gis, description, case_cmp_code, source, is_need_revisit, is_need_secrecy, is_end, created_at, closed_at FROM reports;
  -- Dropping the table drops its indexes and triggers (and fires none): they are made again below.
  DROP TABLE reports;
  ALTER TABLE reports_stored RENAME TO reports;

  CREATE INDEX reports_by_reporter ON reports (reporter, is_end, created_at);
  CREATE INDEX reports_by_reporter_newest ON reports (reporter, created_at);
  CREATE INDEX reports_open_queue ON reports (is_end, created_at);
  CREATE INDEX reports_closed_queue ON reports (is_end, closed_at);

  CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER reports_uncounted AFTER DELETE ON reports BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
  END;
  CREATE TRIGGER reports_recounted AFTER UPDATE OF reporter, is_end ON reports
    WHEN OLD.reporter IS NOT NEW.reporter OR OLD.is_end IS NOT NEW.is_end BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;

  CREATE TRIGGER report_lists_added AFTER INSERT ON reports WHEN NEW.reporter IS NOT NULL BEGIN
    INSERT INTO report_lists (reporter, version) VALUES (NEW.reporter, 1) ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER report_lists_removed AFTER DELETE ON reports WHEN OLD.reporter IS NOT NULL BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
  END;
  CREATE TRIGGER report_lists_moved AFTER UPDATE OF reporter, is_end, created_at ON reports BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
    INSERT INTO report_lists (reporter, version) SELECT NEW.reporter, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;
  `,
  },
  {
    name: 'rate counts, failure waits and console sessions, shared by every process of the centre',
    sql: `
  CREATE TABLE rate_counts (
    bucket  TEXT    NOT NULL,
    key     TEXT    NOT NULL,
    count   INTEGER NOT NULL,
    started INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_expiry ON rate_counts (expires);

  CREATE TABLE failure_waits (
    rule      TEXT    NOT NULL,
    key       TEXT    NOT NULL,
    failures  INTEGER NOT NULL,
    last      INTEGER NOT NULL,
    until     INTEGER NOT NULL,
    forget_at INTEGER NOT NULL,
    PRIMARY KEY (rule, key)
  ) WITHOUT ROWID;
  CREATE INDEX failure_waits_expiry ON failure_waits (forget_at);

  CREATE TABLE operator_sessions (
    token_hash TEXT    PRIMARY KEY,
    name       TEXT    NOT NULL,
    started    INTEGER NOT NULL,
    last_used  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX operator_sessions_use ON operator_sessions (last_used);
  `,
  },
  {
    name: 'photos found by name among the attachments, and by age among the stored photos',
    sql: `
  CREATE INDEX attachments_by_name ON attachments (name);
  CREATE INDEX images_by_age ON images (created_at);
  `,
  },
  {
    name: "residents' tokens, photo owners, held names of deleted accounts, the centre's own keys",
    sql: `
  -- Sign-in tokens and one-time recovery tokens, by a SHA-256 of the token (the token itself is never stored).
  -- A sign-in token's expiry moves on with its use; a recovery token's is fixed.
  CREATE TABLE resident_tokens (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind       TEXT    NOT NULL CHECK (kind IN ('session', 'recovery')),
    created_at INTEGER NOT NULL,
    last_used  INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX resident_tokens_by_user ON resident_tokens (user_id, kind, last_used);
  CREATE INDEX resident_tokens_expiry ON resident_tokens (expires_at);

  -- Who uploaded each photo: only they may attach it, and only their photos show with their reports.
  -- A deleted account's photos keep the owner 0, which is nobody's.
  CREATE TABLE image_owners (
    name    TEXT    PRIMARY KEY REFERENCES images (name) ON DELETE CASCADE,
    user_id INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX image_owners_by_user ON image_owners (user_id);

  -- Names of deleted accounts, not given to a new account until the hold ends.
  CREATE TABLE name_holds (
    log_name TEXT    PRIMARY KEY,
    until    INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- Keys the centre makes for itself (the one that signs photo addresses), the same for every process.
  CREATE TABLE centre_keys (
    name  TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
  },
  {
    name: 'stored files: photos, article pictures and update packages (kept in the data folder on SQLite)',
    sql: '',
  },
  {
    name: 'attachments looked at again a day after, removed when no report came to their code',
    sql: `
  -- Set while no report under the attachment's code has been seen; a day after, the attachment is
  -- looked at again: kept (and no longer looked at) when its report came, otherwise removed.
  ALTER TABLE attachments ADD COLUMN awaiting_report INTEGER NOT NULL DEFAULT 1;
  UPDATE attachments SET awaiting_report = 0 WHERE EXISTS (SELECT 1 FROM reports r WHERE r.code = attachments.sue_code);
  CREATE INDEX attachments_awaiting ON attachments (created_at) WHERE awaiting_report = 1;
  `,
  },
  {
    name: 'text-message codes spent after wrong tries',
    sql: `
  -- Wrong codes typed for a message; past a few, even the right one is refused.
  ALTER TABLE sms_outbox ADD COLUMN failed_tries INTEGER NOT NULL DEFAULT 0;
  `,
  },
  {
    name: 'reports one per reporter and code; processing messages by report',
    sql: `
  -- A code (the time the report form opened) may be shared by two residents' reports: the unique key
  -- moves from the code to the code and the reporter. SQLite drops a column's UNIQUE only with its table.
  CREATE TABLE reports_stored (
    id                   INTEGER PRIMARY KEY,
    code                 TEXT    NOT NULL,
    pos_basic_grid_code  TEXT    NOT NULL DEFAULT '',
    reporter             TEXT,
    cell_phone           TEXT    NOT NULL DEFAULT '',
    lon_x,
    lat_y,
    location             TEXT    NOT NULL DEFAULT '',
    case_level           INTEGER NOT NULL DEFAULT 0,
    case_type_code       TEXT    NOT NULL DEFAULT '',
    type                 TEXT    NOT NULL DEFAULT '',
    case_small_type      TEXT    NOT NULL DEFAULT '',
    archive_problem_type TEXT    NOT NULL DEFAULT '',
    is_simple_case       INTEGER NOT NULL DEFAULT 0,
    case_accept_type     TEXT    NOT NULL DEFAULT '',
    pos_division_code    TEXT    NOT NULL DEFAULT '',
    pos_street_code      TEXT    NOT NULL DEFAULT '',
    pos_community_code   TEXT    NOT NULL DEFAULT '',
    pos_duty_grid_code   TEXT    NOT NULL DEFAULT '',
    pos_has_gis          INTEGER NOT NULL DEFAULT 1,
    description          TEXT    NOT NULL DEFAULT '',
    case_cmp_code        TEXT    NOT NULL DEFAULT '',
    source               TEXT    NOT NULL DEFAULT '',
    is_need_revisit      INTEGER NOT NULL DEFAULT 0,
    is_need_secrecy      INTEGER NOT NULL DEFAULT 0,
    is_end               TEXT    NOT NULL DEFAULT 'N' CHECK (is_end IN ('N', 'Y')),
    created_at           INTEGER NOT NULL,
    closed_at            INTEGER,
    listed               TEXT    GENERATED ALWAYS AS (json_object('CODE', code, 'POSBASICGRIDCODE', pos_basic_grid_code, 'REPORTER', reporter, 'CELLPHONE', cell_phone, 'LONX', lon_x, 'LATY', lat_y, 'LOCATION', location, 'CASELEVEL', case_level, 'CASETYPECODE', case_type_code, 'TYPE', type, 'CASESMALLTYPE', case_small_type, 'ARCHIVEPROBLEMTYPE', archive_problem_type, 'ISSIMPLECASE', is_simple_case, 'CASEACCEPTTYPE', case_accept_type, 'POSDIVISIONCODE', pos_division_code, 'POSSTREETCODE', pos_street_code, 'POSCOMMUNITYCODE', pos_community_code, 'POSDUTYGRIDCODE', pos_duty_grid_code, 'POSHASGIS', pos_has_gis, 'DESCRIPTION', description, 'CASECMPCODE', case_cmp_code, 'SOURCE', source, 'ISNEEDREVISIT', is_need_revisit, 'ISNEEDSECRECY', is_need_secrecy, 'ISEND', is_end, 'CREATETIME', created_at, 'CLOSETIME', closed_at)) STORED
  );
  INSERT INTO reports_stored (id, code, pos_basic_grid_code, reporter, cell_phone, lon_x, lat_y, location, case_level, case_type_code, type, case_small_type, archive_problem_type, is_simple_case, case_accept_type, pos_division_code, pos_street_code, pos_community_code, pos_duty_grid_code, pos_has_gis, description, case_cmp_code, source, is_need_revisit, is_need_secrecy, is_end, created_at, closed_at) SELECT id, code, pos_basic_grid_code, reporter, cell_phone, lon_x, lat_y, location, case_level, case_type_code, type, case_small_type, archive_problem_type, is_simple_case, case_accept_type, pos_division_code, pos_street_code, pos_community_code, pos_duty_grid_code, pos_has_gis, description, case_cmp_code, source, is_need_revisit, is_need_secrecy, is_end, created_at, closed_at FROM reports;
  -- Dropping the table drops its indexes and triggers (and fires none): they are made again below.
  DROP TABLE reports;
  ALTER TABLE reports_stored RENAME TO reports;

  -- One report per reporter and code (reports without reporter are each their own, as SQLite's NULLs are distinct).
  CREATE UNIQUE INDEX reports_by_code_and_reporter ON reports (code, reporter);
  CREATE INDEX reports_by_reporter ON reports (reporter, is_end, created_at);
  CREATE INDEX reports_by_reporter_newest ON reports (reporter, created_at);
  CREATE INDEX reports_open_queue ON reports (is_end, created_at);
  CREATE INDEX reports_closed_queue ON reports (is_end, closed_at);

  CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER reports_uncounted AFTER DELETE ON reports BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
  END;
  CREATE TRIGGER reports_recounted AFTER UPDATE OF reporter, is_end ON reports
    WHEN OLD.reporter IS NOT NEW.reporter OR OLD.is_end IS NOT NEW.is_end BEGIN
    UPDATE case_totals SET n = n - 1 WHERE is_end = OLD.is_end;
    INSERT INTO case_totals (is_end, n) VALUES (NEW.is_end, 1) ON CONFLICT (is_end) DO UPDATE SET n = n + 1;
    UPDATE report_totals SET n = n - 1 WHERE reporter = OLD.reporter AND is_end = OLD.is_end;
    INSERT INTO report_totals (reporter, is_end, n) SELECT NEW.reporter, NEW.is_end, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter, is_end) DO UPDATE SET n = n + 1;
  END;

  CREATE TRIGGER report_lists_added AFTER INSERT ON reports WHEN NEW.reporter IS NOT NULL BEGIN
    INSERT INTO report_lists (reporter, version) VALUES (NEW.reporter, 1) ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER report_lists_removed AFTER DELETE ON reports WHEN OLD.reporter IS NOT NULL BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
  END;
  CREATE TRIGGER report_lists_moved AFTER UPDATE OF reporter, is_end, created_at ON reports BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
    INSERT INTO report_lists (reporter, version) SELECT NEW.reporter, 1 WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter) DO UPDATE SET version = version + 1;
  END;

  -- A processing message belongs to one report (the code alone may name several).
  ALTER TABLE messages ADD COLUMN report_id INTEGER;
  UPDATE messages SET report_id = (SELECT r.id FROM reports r WHERE r.code = messages.case_code);
  CREATE INDEX messages_by_report ON messages (report_id, id);
  `,
  },
  {
    name: "the conversation on a report: its closings, ratings and reopenings, residents' supplements and withdrawals, operators' photos",
    sql: `
  -- A report withdrawn by its resident, and the last time one was sent back to be handled again (重办).
  ALTER TABLE reports ADD COLUMN withdrawn_at INTEGER;
  ALTER TABLE reports ADD COLUMN reopened_at INTEGER;
  -- Where a report stands, in one place for every list: open, reopened (open again after a 重办),
  -- closed or withdrawn.
  ALTER TABLE reports ADD COLUMN state TEXT GENERATED ALWAYS AS (CASE WHEN withdrawn_at IS NOT NULL THEN 'withdrawn' WHEN is_end = 'Y' THEN 'closed' WHEN reopened_at IS NOT NULL THEN 'reopened' ELSE 'open' END) VIRTUAL;

  -- Each closing of a case (a case reopened and closed again has several), with its closing note.
  CREATE TABLE closings (
    id         INTEGER PRIMARY KEY,
    report_id  INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    message_id INTEGER REFERENCES messages (id) ON DELETE SET NULL,
    operator   TEXT    NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX closings_by_report ON closings (report_id, id);
  CREATE INDEX closings_by_time ON closings (created_at);
  INSERT INTO closings (report_id, created_at) SELECT id, closed_at FROM reports WHERE is_end = 'Y' AND closed_at IS NOT NULL ORDER BY closed_at, id;

  -- The resident's rating of a closing: one per closing. client_key is the phone's own name for it,
  -- so that a rating sent again is known.
  CREATE TABLE ratings (
    id         INTEGER PRIMARY KEY,
    closing_id INTEGER NOT NULL UNIQUE REFERENCES closings (id) ON DELETE CASCADE,
    report_id  INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    choice     TEXT    NOT NULL CHECK (choice IN ('satisfied', 'mostly', 'unsatisfied')),
    note       TEXT    NOT NULL DEFAULT '',
    client_key TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ratings_by_report ON ratings (report_id, id);
  CREATE INDEX ratings_by_time ON ratings (created_at);

  -- A closing sent back by an unsatisfied rating: the case is open again.
  CREATE TABLE reopenings (
    id         INTEGER PRIMARY KEY,
    closing_id INTEGER NOT NULL UNIQUE REFERENCES closings (id) ON DELETE CASCADE,
    rating_id  INTEGER NOT NULL UNIQUE REFERENCES ratings (id) ON DELETE CASCADE,
    report_id  INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    reason     TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reopenings_by_report ON reopenings (report_id, id);

  -- What the resident adds to an open report (补充说明), with its photos.
  CREATE TABLE supplements (
    id         INTEGER PRIMARY KEY,
    report_id  INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    content    TEXT    NOT NULL,
    client_key TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (report_id, client_key)
  );
  CREATE TABLE supplement_photos (
    name          TEXT    PRIMARY KEY REFERENCES images (name),
    supplement_id INTEGER NOT NULL REFERENCES supplements (id) ON DELETE CASCADE,
    report_id     INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    position      INTEGER NOT NULL
  );
  CREATE INDEX supplement_photos_by_report ON supplement_photos (report_id, supplement_id, position);

  -- The operators' photos of an answer (a processing message) or of a closing.
  CREATE TABLE operator_photos (
    name       TEXT    PRIMARY KEY REFERENCES images (name),
    report_id  INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    message_id INTEGER REFERENCES messages (id) ON DELETE CASCADE,
    closing_id INTEGER REFERENCES closings (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    CHECK ((message_id IS NULL) <> (closing_id IS NULL))
  );
  CREATE INDEX operator_photos_by_report ON operator_photos (report_id, position);
  `,
  },
  {
    name: "a report added at the head of its resident's list counted apart from the list's version",
    sql: `
  -- An open report among the 32 newest of its resident's list (newer than every report but at
  -- most 31; reports sent at once may be stored a little out of their times) moves every place of
  -- the list (and of its open reports) from the 33rd on by one and changes nothing else: it is
  -- counted in added, not in the version, so that what the centre keeps of a list from there on
  -- stays good, one place further down. newest_at and newest_id are never older than the newest
  -- report of the list.
  ALTER TABLE report_lists ADD COLUMN added INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE report_lists ADD COLUMN newest_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE report_lists ADD COLUMN newest_id INTEGER NOT NULL DEFAULT 0;
  UPDATE report_lists SET
    newest_at = (SELECT created_at FROM reports r WHERE r.reporter = report_lists.reporter ORDER BY created_at DESC, id DESC LIMIT 1),
    newest_id = (SELECT id FROM reports r WHERE r.reporter = report_lists.reporter ORDER BY created_at DESC, id DESC LIMIT 1)
  WHERE EXISTS (SELECT 1 FROM reports r WHERE r.reporter = report_lists.reporter);

  DROP TRIGGER report_lists_added;
  CREATE TRIGGER report_lists_added AFTER INSERT ON reports WHEN NEW.reporter IS NOT NULL BEGIN
    INSERT INTO report_lists (reporter, version, added, newest_at, newest_id) VALUES (NEW.reporter, 1, 0, NEW.created_at, NEW.id)
      ON CONFLICT (reporter) DO UPDATE SET
        added = added + (NEW.is_end = 'N' AND (SELECT COUNT(*) FROM (SELECT 1 FROM reports r WHERE r.reporter = NEW.reporter
          AND r.created_at >= NEW.created_at AND (r.created_at > NEW.created_at OR r.id > NEW.id) LIMIT 32)) < 32),
        version = version + NOT (NEW.is_end = 'N' AND (SELECT COUNT(*) FROM (SELECT 1 FROM reports r WHERE r.reporter = NEW.reporter
          AND r.created_at >= NEW.created_at AND (r.created_at > NEW.created_at OR r.id > NEW.id) LIMIT 32)) < 32),
        newest_at = CASE WHEN (NEW.created_at, NEW.id) > (newest_at, newest_id) THEN NEW.created_at ELSE newest_at END,
        newest_id = CASE WHEN (NEW.created_at, NEW.id) > (newest_at, newest_id) THEN NEW.id ELSE newest_id END;
  END;
  DROP TRIGGER report_lists_moved;
  CREATE TRIGGER report_lists_moved AFTER UPDATE OF reporter, is_end, created_at ON reports BEGIN
    UPDATE report_lists SET version = version + 1 WHERE reporter = OLD.reporter;
    INSERT INTO report_lists (reporter, version, added, newest_at, newest_id) SELECT NEW.reporter, 1, 0, NEW.created_at, NEW.id WHERE NEW.reporter IS NOT NULL
      ON CONFLICT (reporter) DO UPDATE SET
        version = version + 1,
        newest_at = CASE WHEN (NEW.created_at, NEW.id) > (newest_at, newest_id) THEN NEW.created_at ELSE newest_at END,
        newest_id = CASE WHEN (NEW.created_at, NEW.id) > (newest_at, newest_id) THEN NEW.id ELSE newest_id END;
  END;
  `,
  },
  {
    name: 'keys of the Open311 clients, the requests they sent, and the public view of the reports',
    sql: `
  -- Keys the console issued to the clients that send requests through the Open311 interface,
  -- by a SHA-256 of the key (the key itself is shown once and never stored). A live key's name is its own.
  CREATE TABLE open311_keys (
    id           INTEGER PRIMARY KEY,
    name         TEXT    NOT NULL,
    key_hash     TEXT    NOT NULL UNIQUE,
    made_at      INTEGER NOT NULL,
    made_by      TEXT    NOT NULL DEFAULT '',
    last_used_at INTEGER,
    revoked_at   INTEGER,
    revoked_by   TEXT    NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX open311_keys_live_name ON open311_keys (name) WHERE revoked_at IS NULL;

  -- The reports a client sent: the client's name (its source), and what the submitter gave for the operators.
  CREATE TABLE open311_requests (
    report_id  INTEGER PRIMARY KEY REFERENCES reports (id) ON DELETE CASCADE,
    client     TEXT    NOT NULL,
    first_name TEXT    NOT NULL DEFAULT '',
    last_name  TEXT    NOT NULL DEFAULT '',
    email      TEXT    NOT NULL DEFAULT '',
    account_id TEXT    NOT NULL DEFAULT '',
    media_url  TEXT    NOT NULL DEFAULT ''
  );

  -- The reports anybody may see (none the reporter asked to keep confidential), newest first:
  -- all of them, by state, and by service (a complaint's, or its problem type's).
  CREATE INDEX reports_shown_newest ON reports (created_at) WHERE is_need_secrecy = 0;
  CREATE INDEX reports_shown_by_state ON reports (state, created_at) WHERE is_need_secrecy = 0;
  CREATE INDEX reports_shown_by_service ON reports ((CASE WHEN case_accept_type = '1' THEN 'complaint' ELSE archive_problem_type END), created_at)
    WHERE is_need_secrecy = 0;
  `,
  },
  {
    name: 'where the reports others may see lie, and who also met each case',
    sql: `
  -- The reports a resident may find around a place: those with a place on the map and not
  -- marked confidential, by longitude (x) and latitude (y, BD-09) in ten-millionths of a degree
  -- (a centimetre; whole numbers of 32 bits, so each place is kept as it is). The open cases in
  -- one R*Tree; the closed ones in another, with the minute of their closing as a third axis (t),
  -- on which a month weighs about as much in the tree as a few kilometres; a withdrawn report is
  -- in neither. A step that makes the reports table again must make the three triggers below again.
  CREATE VIRTUAL TABLE open_places USING rtree_i32(id, min_x, max_x, min_y, max_y);
  CREATE VIRTUAL TABLE closed_places USING rtree_i32(id, min_x, max_x, min_y, max_y, min_t, max_t);
  INSERT INTO open_places (id, min_x, max_x, min_y, max_y)
    SELECT id, CAST(ROUND(lon_x * 10000000) AS INTEGER), CAST(ROUND(lon_x * 10000000) AS INTEGER),
      CAST(ROUND(lat_y * 10000000) AS INTEGER), CAST(ROUND(lat_y * 10000000) AS INTEGER)
    FROM reports
    WHERE is_end = 'N' AND typeof(lon_x) IN ('integer', 'real') AND typeof(lat_y) IN ('integer', 'real') AND is_need_secrecy = 0;
  INSERT INTO closed_places (id, min_x, max_x, min_y, max_y, min_t, max_t)
    SELECT id, CAST(ROUND(lon_x * 10000000) AS INTEGER), CAST(ROUND(lon_x * 10000000) AS INTEGER),
      CAST(ROUND(lat_y * 10000000) AS INTEGER), CAST(ROUND(lat_y * 10000000) AS INTEGER), COALESCE(closed_at, 0) / 60000, COALESCE(closed_at, 0) / 60000
    FROM reports
    WHERE is_end = 'Y' AND withdrawn_at IS NULL AND typeof(lon_x) IN ('integer', 'real') AND typeof(lat_y) IN ('integer', 'real') AND is_need_secrecy = 0;
  CREATE TRIGGER report_places_added AFTER INSERT ON reports WHEN typeof(NEW.lon_x) IN ('integer', 'real') AND typeof(NEW.lat_y) IN ('integer', 'real') AND NEW.is_need_secrecy = 0 BEGIN
    INSERT INTO open_places (id, min_x, max_x, min_y, max_y)
      SELECT NEW.id, CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER) WHERE NEW.is_end = 'N';
    INSERT INTO closed_places (id, min_x, max_x, min_y, max_y, min_t, max_t)
      SELECT NEW.id, CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), COALESCE(NEW.closed_at, 0) / 60000, COALESCE(NEW.closed_at, 0) / 60000 WHERE NEW.is_end = 'Y' AND NEW.withdrawn_at IS NULL;
  END;
  CREATE TRIGGER report_places_moved AFTER UPDATE OF lon_x, lat_y, is_need_secrecy, is_end, closed_at, withdrawn_at ON reports BEGIN
    DELETE FROM open_places WHERE id = OLD.id;
    DELETE FROM closed_places WHERE id = OLD.id;
    INSERT INTO open_places (id, min_x, max_x, min_y, max_y)
      SELECT NEW.id, CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER) WHERE NEW.is_end = 'N' AND typeof(NEW.lon_x) IN ('integer', 'real') AND typeof(NEW.lat_y) IN ('integer', 'real') AND NEW.is_need_secrecy = 0;
    INSERT INTO closed_places (id, min_x, max_x, min_y, max_y, min_t, max_t)
      SELECT NEW.id, CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lon_x * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), CAST(ROUND(NEW.lat_y * 10000000) AS INTEGER), COALESCE(NEW.closed_at, 0) / 60000, COALESCE(NEW.closed_at, 0) / 60000 WHERE NEW.is_end = 'Y' AND NEW.withdrawn_at IS NULL AND typeof(NEW.lon_x) IN ('integer', 'real') AND typeof(NEW.lat_y) IN ('integer', 'real') AND NEW.is_need_secrecy = 0;
  END;
  CREATE TRIGGER report_places_removed AFTER DELETE ON reports BEGIN
    DELETE FROM open_places WHERE id = OLD.id;
    DELETE FROM closed_places WHERE id = OLD.id;
  END;

  -- Residents who met a case someone else reported (我也遇到), once each, and how many each case has.
  -- Keyed by the report's id; a deleted account's rows stay, as what it met stays met.
  CREATE TABLE report_followers (
    report_id  INTEGER NOT NULL,
    user_id    INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (report_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX report_followers_by_user ON report_followers (user_id, created_at);
  CREATE TABLE report_follower_counts (
    report_id INTEGER PRIMARY KEY,
    n         INTEGER NOT NULL
  );
  `,
  },
];
