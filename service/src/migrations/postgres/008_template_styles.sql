-- PostgreSQL's form of ../008_template_styles.sql.
ALTER TABLE templates ADD COLUMN style TEXT NOT NULL DEFAULT '{"theme":"sky"}';
