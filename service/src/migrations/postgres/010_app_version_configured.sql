-- The settings the app version was last written from at a start: a start with the same settings leaves the record
-- alone, so a process joining the others does not undo what the version sandbox set at run time.
ALTER TABLE app_versions ADD COLUMN configured TEXT;
