-- Events counted against a cap over a time window (a wrong SMS code from an address, a web ticket issued to one),
-- by kind of cap ("bucket") and what it counts ("key": an address, a user). Rows past every window are dropped.
CREATE TABLE rate_events (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (bucket, key, at);
CREATE INDEX rate_events_age ON rate_events (at);
