-- PostgreSQL's form of ../012_favorites_version.sql.
ALTER TABLE users ADD COLUMN favorites_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION template_favorites_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE users SET favorites_version = favorites_version + 1 WHERE id = OLD.user_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE users SET favorites_version = favorites_version + 1 WHERE id = NEW.user_id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER template_favorites_version AFTER INSERT OR UPDATE OR DELETE ON template_favorites
  FOR EACH ROW EXECUTE FUNCTION template_favorites_changed();

-- A truncation names no rows: every user's kept pages go.
CREATE FUNCTION template_favorites_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET favorites_version = favorites_version + 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER template_favorites_truncated AFTER TRUNCATE ON template_favorites
  FOR EACH STATEMENT EXECUTE FUNCTION template_favorites_truncated();
