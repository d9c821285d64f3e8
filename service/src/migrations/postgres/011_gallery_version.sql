-- PostgreSQL's form of ../011_gallery_version.sql. Once per statement, and each new number is also sent on the
-- channel "gallery_changed" (delivered at commit) to the processes listening there.
CREATE TABLE gallery_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO gallery_version (id, version) VALUES (1, 0);

CREATE FUNCTION gallery_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  next BIGINT;
BEGIN
  UPDATE gallery_version SET version = version + 1 WHERE id = 1 RETURNING version INTO next;
  PERFORM pg_notify('gallery_changed', next::text);
  RETURN NULL;
END
$$;

CREATE TRIGGER templates_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON templates
  FOR EACH STATEMENT EXECUTE FUNCTION gallery_changed();
CREATE TRIGGER template_authors_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON template_authors
  FOR EACH STATEMENT EXECUTE FUNCTION gallery_changed();
CREATE TRIGGER template_categories_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON template_categories
  FOR EACH STATEMENT EXECUTE FUNCTION gallery_changed();
