-- Rows found by their account when it is deleted (the foreign keys' cascades, the unissued invoices), and an issued
-- invoice's file by its path, asked on each download: without these indexes each was a scan of the whole table.
CREATE INDEX sms_codes_user ON sms_codes (user_id);
CREATE INDEX web_tickets_user ON web_tickets (user_id);
CREATE INDEX invoices_user ON invoices (user_id);
CREATE INDEX invoices_file ON invoices (file);
