-- The money of an approved after-sale request, sent back through the payment provider. One row per
-- request, under a refund number that stays the same on every try; the request is settled (refunded)
-- only when the provider says the money went back, by its answer, its notification or a query.
CREATE TABLE after_sale_refunds (
  refund_no TEXT PRIMARY KEY,
  request_id INTEGER NOT NULL UNIQUE REFERENCES refund_requests(id),
  order_no TEXT NOT NULL,
  pay_type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  total INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('refunding', 'done', 'failed')),
  message TEXT NOT NULL DEFAULT '',
  tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  next_query_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX after_sale_refunds_open ON after_sale_refunds(next_query_at) WHERE state = 'refunding';
