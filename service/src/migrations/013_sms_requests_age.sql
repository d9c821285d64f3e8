-- Every code request drops the rows older than any window: without an index on the time that was a scan of the
-- whole table, under the number's and the address's locks.
CREATE INDEX sms_requests_age ON sms_requests (at);
