-- Designs saved from the generator. "thumb" is a site path under /uploads/designs/ (a content-addressed PNG);
-- width and height are the picture's own, read from the PNG. is_m is 1 for designs made in the app's generator,
-- 0 for those made in the web version on a computer. words and style are JSON texts as the generator sent them,
-- after checking.
CREATE TABLE designs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  words TEXT NOT NULL,
  style TEXT NOT NULL,
  thumb TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  is_m INTEGER NOT NULL DEFAULT 1 CHECK (is_m IN (0, 1)),
  template_id INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX designs_user ON designs (user_id, updated_at DESC, id DESC);

-- What the payment page sells. family 1 is membership, 6 background removal. Prices are in fen, so no sum is
-- ever rounded; the client gets them as yuan text. unlock is what a paid membership adds to users.vip_unlock.
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  family INTEGER NOT NULL CHECK (family IN (1, 6)),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  original_price_fen INTEGER NOT NULL,
  days INTEGER NOT NULL DEFAULT 0,
  unlock INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  popular INTEGER NOT NULL DEFAULT 0 CHECK (popular IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
-- One default per family: the payment page selects it first.
CREATE UNIQUE INDEX products_one_default ON products (family) WHERE is_default = 1 AND active = 1;

INSERT INTO products (id, family, title, description, price_fen, original_price_fen, days, unlock, is_default, popular, sort)
VALUES
  (101, 1, '月度会员', '30 天会员：解锁会员主题与高清导出', 1800, 2500, 30, 1, 0, 0, 1),
  (102, 1, '年度会员', '365 天会员：解锁会员主题与高清导出，平均每月不到 6 元', 6800, 21600, 365, 1, 1, 1, 2),
  (103, 1, '永久会员', '一次购买，永久解锁全部会员功能', 12800, 19800, 0, 1, 0, 0, 3),
  (601, 6, '背景去除', '导出透明背景的 PNG 图片，永久有效', 990, 1990, 0, 0, 1, 1, 1);

-- Orders of the payment page. order_sn is the merchant's trade number (Alipay's out_trade_no); prepay_id is
-- WeChat's. Title, unit price, days and unlock are copied from the product when the order is placed, so later price
-- changes do not rewrite history. Invoices will reference orders (id). Orders outlive a deleted account.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  sku INTEGER NOT NULL REFERENCES products (id),
  family INTEGER NOT NULL,
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  days INTEGER NOT NULL,
  unlock INTEGER NOT NULL,
  pay_type TEXT NOT NULL CHECK (pay_type IN ('wechat', 'alipay')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  prepay_id TEXT UNIQUE,
  pay_app_id TEXT,
  pay_mch_id TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX orders_user ON orders (user_id, created_at DESC);

-- Paid features other than membership ("removebg"), one row per user and feature.
CREATE TABLE user_features (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  feature TEXT NOT NULL,
  order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, feature)
);
