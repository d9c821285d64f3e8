-- One-time authorisation codes of the WeChat sandbox. Only the SHA-256 of a code is kept; the code is bound to the
-- app, state and sandbox identity it was issued for, and used_at is set when it is exchanged.
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  appid TEXT NOT NULL,
  state TEXT NOT NULL,
  identity TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX wechat_codes_expiry ON wechat_codes (expires_at);

-- What /app/version answers: a single row, written from the settings at each start and changed at run time by the
-- sandbox control. NULL content or url means the default (localised notes, the service's own address).
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_code INTEGER NOT NULL,
  force_version_code INTEGER NOT NULL,
  content TEXT,
  url TEXT,
  updated_at INTEGER NOT NULL
);
