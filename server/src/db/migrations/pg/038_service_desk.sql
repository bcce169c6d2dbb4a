-- PostgreSQL form of ../038_service_desk.sql.
ALTER TABLE chat_agents ADD COLUMN operator_id BIGINT REFERENCES operators(id);
CREATE UNIQUE INDEX chat_agents_operator ON chat_agents(operator_id);

CREATE TABLE operator_chat_tickets (
  ticket_hash TEXT PRIMARY KEY,
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  expires_at BIGINT NOT NULL
);
