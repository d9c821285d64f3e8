-- Accounts. "avatar" holds either a site-relative path under /uploads/ (turned into an absolute URL per request)
-- or an absolute URL given by a third party.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  ucode INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  wechat_unionid TEXT UNIQUE,
  wechat_openid TEXT,
  apple_id TEXT UNIQUE,
  vip_unlock INTEGER NOT NULL DEFAULT 0,
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept: a copy of the database does not sign anybody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- One row per code sent. used_at is set when the code is spent, voided by wrong tries or replaced by a newer one.
-- user_id is the account that asked for a binding code, so only that account can spend it.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'bind')),
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at);
