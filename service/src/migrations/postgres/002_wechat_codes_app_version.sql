-- PostgreSQL's form of ../002_wechat_codes_app_version.sql.
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  appid TEXT NOT NULL,
  state TEXT NOT NULL,
  identity TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX wechat_codes_expiry ON wechat_codes (expires_at);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_code INTEGER NOT NULL,
  force_version_code INTEGER NOT NULL,
  content TEXT,
  url TEXT,
  updated_at BIGINT NOT NULL
);
