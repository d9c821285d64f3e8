-- PostgreSQL's form of ../014_stored_file_paths.sql.
CREATE INDEX designs_thumb ON designs (thumb);
CREATE INDEX users_avatar ON users (avatar);
