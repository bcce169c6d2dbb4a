-- PostgreSQL form of ../022_refund_refusals.sql.
ALTER TABLE refund_requests DROP CONSTRAINT refund_requests_status_check;
ALTER TABLE refund_requests ADD CONSTRAINT refund_requests_status_check CHECK (status IN (0, 1, 2));
ALTER TABLE refund_requests ADD COLUMN refusal TEXT NOT NULL DEFAULT '';
CREATE INDEX refund_requests_item ON refund_requests(cabinet_item_id, status);
