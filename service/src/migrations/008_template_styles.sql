-- The generator's look a template opens in (the same JSON a saved design keeps as its style).
ALTER TABLE templates ADD COLUMN style TEXT NOT NULL DEFAULT '{"theme":"sky"}';
