-- PostgreSQL's form of ../006_product_texts.sql.
CREATE TABLE product_texts (
  product_id BIGINT NOT NULL REFERENCES products (id),
  lang TEXT NOT NULL CHECK (lang IN ('en', 'ja')),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (product_id, lang)
);

INSERT INTO product_texts (product_id, lang, title, description)
VALUES
  (101, 'en', 'Monthly membership', '30 days of membership: member themes and high-resolution export'),
  (102, 'en', 'Yearly membership', '365 days of membership: member themes and high-resolution export, under 6 yuan a month'),
  (103, 'en', 'Lifetime membership', 'Buy once, keep every member feature for good'),
  (601, 'en', 'Background removal', 'Export PNG pictures with a transparent background, for good'),
  (101, 'ja', '月額会員', '30 日間の会員：会員テーマと高画質エクスポート'),
  (102, 'ja', '年額会員', '365 日間の会員：会員テーマと高画質エクスポート、1 か月あたり 6 元未満'),
  (103, 'ja', '永久会員', '一度の購入で、すべての会員機能をずっと利用可能'),
  (601, 'ja', '背景除去', '背景が透明な PNG 画像を書き出し、ずっと有効');
