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
