-- Before a stored picture goes, the rows are asked whether one still points at it (after every save that replaces a
-- design's picture or an avatar, and for each file at start-up): without an index on the path that was a scan of
-- the whole table.
CREATE INDEX designs_thumb ON designs (thumb);
CREATE INDEX users_avatar ON users (avatar);
