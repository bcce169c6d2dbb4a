-- The console's customer-service desk: an operator answers in the chat as an agent of its own, signed in
-- with a one-time ticket its console session was given (only the hash is kept).
ALTER TABLE chat_agents ADD COLUMN operator_id INTEGER REFERENCES operators(id);
CREATE UNIQUE INDEX chat_agents_operator ON chat_agents(operator_id);

CREATE TABLE operator_chat_tickets (
  ticket_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  expires_at INTEGER NOT NULL
);
