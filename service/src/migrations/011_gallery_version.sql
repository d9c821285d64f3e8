-- A number that goes up with every write to what the template lists show. Every process keeps its list pages in
-- memory and reads this row about every second: a write through any connection, of any process or tool, ends the
-- pages it touched. Ordinary triggers, so that they fire on every connection, not only on the service's own.
CREATE TABLE gallery_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO gallery_version (id, version) VALUES (1, 0);

CREATE TRIGGER templates_insert_version AFTER INSERT ON templates
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER templates_update_version AFTER UPDATE ON templates
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER templates_delete_version AFTER DELETE ON templates
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_authors_insert_version AFTER INSERT ON template_authors
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_authors_update_version AFTER UPDATE ON template_authors
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_authors_delete_version AFTER DELETE ON template_authors
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_categories_insert_version AFTER INSERT ON template_categories
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_categories_update_version AFTER UPDATE ON template_categories
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER template_categories_delete_version AFTER DELETE ON template_categories
BEGIN UPDATE gallery_version SET version = version + 1 WHERE id = 1; END;
