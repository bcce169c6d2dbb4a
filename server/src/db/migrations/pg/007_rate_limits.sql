-- PostgreSQL form of ../007_rate_limits.sql.
-- Request counts of the per-client limits, kept here so that every instance counts against the same numbers.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits(window_start);
