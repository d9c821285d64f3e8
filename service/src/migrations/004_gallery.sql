-- The template gallery. Categories are shown in "sort" order, then by id.
CREATE TABLE template_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Authors of templates. "avatar" is a site path under /uploads/ (made absolute per request), an absolute URL, ''
-- or NULL: the client shows its own picture for the last two, and the reply keeps the difference.
CREATE TABLE template_authors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT
);

-- The client knows a template as "t" followed by its id. words is a JSON array of {"text", "weight"} (weight 1 to
-- 10), where the generator starts from. thumb and src are site paths under /uploads/templates/; width and height
-- are the picture's own.
CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES template_categories (id) ON DELETE CASCADE,
  author_id INTEGER REFERENCES template_authors (id) ON DELETE SET NULL,
  title TEXT NOT NULL DEFAULT '',
  words TEXT NOT NULL DEFAULT '[]',
  thumb TEXT NOT NULL,
  src TEXT NOT NULL,
  width INTEGER NOT NULL CHECK (width > 0),
  height INTEGER NOT NULL CHECK (height > 0),
  created_at INTEGER NOT NULL
);
-- The list pages: one category, newest first, ties by id.
CREATE INDEX templates_category ON templates (category_id, created_at DESC, id DESC);

-- One row per user and template. The id orders favourites added within the same millisecond.
CREATE TABLE template_favorites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  template_id INTEGER NOT NULL REFERENCES templates (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, template_id)
);
CREATE INDEX template_favorites_user ON template_favorites (user_id, created_at DESC, id DESC);
CREATE INDEX template_favorites_template ON template_favorites (template_id);
