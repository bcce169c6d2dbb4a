-- Promotion: the rules in force, promoters, promotion orders, commissions, the money ledger and withdrawals.
-- Money in fen, rates in basis points (1/10000), times in ms since the epoch, months as "YYYY-MM" in China time.

-- The rules the server started with (written from its settings at every start), read inside the payment's transaction.
CREATE TABLE promotion_rules (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

-- Users who became promoters by the "after a first paid draw" rule.
CREATE TABLE promoters (
  uid INTEGER PRIMARY KEY REFERENCES users(uid),
  since INTEGER NOT NULL
);

-- A paid draw order of a user who has a promoter: what the team lists and the commission are counted from.
CREATE TABLE promotion_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  draw_order_id INTEGER NOT NULL UNIQUE REFERENCES draw_orders(id),
  order_no TEXT NOT NULL,
  buyer_uid INTEGER NOT NULL REFERENCES users(uid),
  pay_price INTEGER NOT NULL CHECK (pay_price >= 0),
  refunded INTEGER NOT NULL DEFAULT 0 CHECK (refunded >= 0 AND refunded <= pay_price),
  paid_at INTEGER NOT NULL
);
CREATE INDEX promotion_orders_buyer ON promotion_orders(buyer_uid);

-- One commission per promoter level of a promotion order; `amount` shrinks when a refund takes it back.
CREATE TABLE commissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  promotion_order_id INTEGER NOT NULL REFERENCES promotion_orders(id),
  uid INTEGER NOT NULL REFERENCES users(uid),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  rate_bp INTEGER NOT NULL CHECK (rate_bp >= 0 AND rate_bp <= 10000),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  frozen_until INTEGER NOT NULL,
  month TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (promotion_order_id, level)
);
CREATE INDEX commissions_uid ON commissions(uid, frozen_until);
CREATE INDEX commissions_rank ON commissions(created_at, uid);

-- Every change of users.brokerage_price, with the balance after it.
CREATE TABLE brokerage_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  kind TEXT NOT NULL,               -- commission, clawback, extract, extract_return
  title TEXT NOT NULL,
  pm INTEGER NOT NULL CHECK (pm IN (0, 1)),
  amount INTEGER NOT NULL CHECK (amount > 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  ref INTEGER NOT NULL,             -- the commission or withdrawal it belongs to
  month TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX brokerage_logs_uid ON brokerage_logs(uid, month, id);

-- Withdrawal requests. Account holder and account (card number, WeChat or Alipay account) are sealed (AES-256-GCM).
CREATE TABLE extracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  extract_type TEXT NOT NULL CHECK (extract_type IN ('bank', 'weixin', 'alipay')),
  name_sealed TEXT NOT NULL,
  account_sealed TEXT NOT NULL,
  account_masked TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  qrcode_url TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL CHECK (amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),   -- 0 pending, 1 paid out, -1 refused
  fail_msg TEXT NOT NULL DEFAULT '',
  month TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX extracts_uid ON extracts(uid, month, id);
CREATE INDEX extracts_pending ON extracts(status, created_at);
