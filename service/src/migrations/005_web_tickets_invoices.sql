-- Sign-in tickets of the web version's QR code. Only the SHA-256 of a ticket is kept. user_id is set once, when a
-- signed-in phone confirms the ticket; a ticket not confirmed by expires_at can no longer be.
CREATE TABLE web_tickets (
  ticket_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  confirmed_at INTEGER
);
CREATE INDEX web_tickets_expiry ON web_tickets (expires_at);

-- Invoice requests, reviewed by hand. status: 0 under review, 1 issued, 2 refused. An order's invoice is its latest
-- request; a refused one may be asked for again. rise_type 0 company, 1 individual; duty_paragraph is the tax number
-- or the identity card number. content is the company's extras as JSON. file is the site path of the issued PDF.
-- Issued invoices outlive a deleted account, as their orders do.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  rise_type INTEGER NOT NULL CHECK (rise_type IN (0, 1)),
  rise_title TEXT NOT NULL,
  duty_paragraph TEXT NOT NULL,
  email TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '{}',
  issue_type INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason TEXT NOT NULL DEFAULT '',
  file TEXT,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX invoices_order ON invoices (order_id, id DESC);
CREATE INDEX invoices_status ON invoices (status, created_at);
-- At most one request under review or issued per order, whatever the timing of two submissions.
CREATE UNIQUE INDEX invoices_one_open ON invoices (order_id) WHERE status IN (0, 1);
