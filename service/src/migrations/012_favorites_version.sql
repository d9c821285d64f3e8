-- A number that goes up with every change of a user's favourites, through any connection: a process keeps a user's
-- marked list pages for as long as it reads the same number with the session.
ALTER TABLE users ADD COLUMN favorites_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER template_favorites_insert_version AFTER INSERT ON template_favorites
BEGIN UPDATE users SET favorites_version = favorites_version + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER template_favorites_update_version AFTER UPDATE ON template_favorites
BEGIN
  UPDATE users SET favorites_version = favorites_version + 1 WHERE id = OLD.user_id;
  UPDATE users SET favorites_version = favorites_version + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER template_favorites_delete_version AFTER DELETE ON template_favorites
BEGIN UPDATE users SET favorites_version = favorites_version + 1 WHERE id = OLD.user_id; END;
