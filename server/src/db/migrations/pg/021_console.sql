-- PostgreSQL form of ../021_console.sql.
CREATE TABLE operators (
  id BIGSERIAL PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  must_change BIGINT NOT NULL DEFAULT 1,
  roles TEXT NOT NULL,
  totp_secret TEXT,
  totp_pending TEXT,
  disabled BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  csrf TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE operator_guesses (
  key TEXT PRIMARY KEY,
  failures BIGINT NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE operator_audit (
  id BIGSERIAL PRIMARY KEY,
  operator_id BIGINT NOT NULL,
  account TEXT NOT NULL,
  role TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_value TEXT NOT NULL,
  after_value TEXT NOT NULL,
  reason TEXT NOT NULL,
  client TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX operator_audit_at ON operator_audit(at);
CREATE FUNCTION operator_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'operator_audit is append-only';
END;
$$;
CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit
  FOR EACH ROW EXECUTE FUNCTION operator_audit_refuse();
CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit
  FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_refuse();

-- An operator's odds draft of a box, until it is published as a new version of the catalogue's odds.
CREATE TABLE odds_drafts (
  box_id BIGINT PRIMARY KEY,
  entries TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
