-- PostgreSQL's form of ../013_sms_requests_age.sql.
CREATE INDEX sms_requests_age ON sms_requests (at);
