-- Every code request that got as far as a number check, for the per-number and per-address caps.
CREATE TABLE sms_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_requests_phone ON sms_requests (phone, at);
CREATE INDEX sms_requests_address ON sms_requests (address, at);
CREATE INDEX sms_codes_sent ON sms_codes (sent_at);

-- Sessions end when unused for a while and at an absolute age.
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;

-- Stored bytes, for the per-user quota.
ALTER TABLE designs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN avatar_bytes INTEGER NOT NULL DEFAULT 0;

-- The WeChat sandbox's access tokens, so the service can check one belongs to the identity it is sent with.
CREATE TABLE wechat_tokens (
  token_hash TEXT PRIMARY KEY,
  appid TEXT NOT NULL,
  identity TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX wechat_tokens_expiry ON wechat_tokens (expires_at);
