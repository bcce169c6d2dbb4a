-- Operators of the console: people who run the shop, apart from its users.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  -- 1 until the one-time password is replaced.
  must_change INTEGER NOT NULL DEFAULT 1,
  -- Comma list of roles.
  roles TEXT NOT NULL,
  -- Base32 TOTP secret once enrolled; pending until the first code confirms it.
  totp_secret TEXT,
  totp_pending TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- A signed-in operator: the cookie carries the id, stored hashed.
CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Wrong passwords per key (an account, a client): each failure doubles the wait before the next try.
CREATE TABLE operator_guesses (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0
);

-- One row per operator write, never changed or removed.
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER NOT NULL,
  account TEXT NOT NULL,
  role TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_value TEXT NOT NULL,
  after_value TEXT NOT NULL,
  reason TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX operator_audit_at ON operator_audit(at);
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;

-- An operator's odds draft of a box, until it is published as a new version of the catalogue's odds.
CREATE TABLE odds_drafts (
  box_id BIGINT PRIMARY KEY,
  entries TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
