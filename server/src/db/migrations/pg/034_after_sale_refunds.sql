-- PostgreSQL form of ../034_after_sale_refunds.sql.
-- The money of an approved after-sale request, sent back through the payment provider. One row per
-- request, under a refund number that stays the same on every try; the request is settled (refunded)
-- only when the provider says the money went back, by its answer, its notification or a query.
CREATE TABLE after_sale_refunds (
  refund_no TEXT PRIMARY KEY,
  request_id BIGINT NOT NULL UNIQUE REFERENCES refund_requests(id),
  order_no TEXT NOT NULL,
  pay_type TEXT NOT NULL,
  amount BIGINT NOT NULL,
  total BIGINT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('refunding', 'done', 'failed')),
  message TEXT NOT NULL DEFAULT '',
  tries INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  next_query_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX after_sale_refunds_open ON after_sale_refunds(next_query_at) WHERE state = 'refunding';
