-- PostgreSQL's form of ../015_account_rows.sql.
CREATE INDEX sms_codes_user ON sms_codes (user_id);
CREATE INDEX web_tickets_user ON web_tickets (user_id);
CREATE INDEX invoices_user ON invoices (user_id);
CREATE INDEX invoices_file ON invoices (file);
