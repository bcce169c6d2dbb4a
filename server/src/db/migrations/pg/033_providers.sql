-- The real payment providers' own record of the trades they were asked for, so that an order that
-- expires unpaid is closed at the provider too (and a payment that still came is found and sent back).
CREATE TABLE provider_trades (
  provider TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  amount BIGINT NOT NULL,
  settled_at BIGINT,
  outcome TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (provider, out_trade_no)
);
CREATE INDEX provider_trades_open ON provider_trades(expires_at) WHERE settled_at IS NULL;

-- Courier tracking subscriptions of shipped cabinet records: what the tracking service was asked to push,
-- how many of its steps are recorded, and when it was last heard from or asked.
CREATE TABLE courier_subscriptions (
  cabinet_item_id BIGINT PRIMARY KEY,
  company TEXT NOT NULL,
  number TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'new',
  steps_seen BIGINT NOT NULL DEFAULT 0,
  done BIGINT NOT NULL DEFAULT 0,
  next_try_at BIGINT NOT NULL DEFAULT 0,
  heard_at BIGINT NOT NULL DEFAULT 0,
  queried_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX courier_subscriptions_due ON courier_subscriptions(next_try_at) WHERE done = 0;
