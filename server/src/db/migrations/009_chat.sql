-- Customer service: agent accounts, one conversation per user, its messages in id order.

CREATE TABLE chat_agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- An agent's login on the agent page; only the hash of the token is kept.
CREATE TABLE chat_agent_tokens (
  token_hash TEXT PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES chat_agents(id),
  expires_at INTEGER NOT NULL
);

-- agent_id: the one agent answering now (NULL while waiting); agent_read_id: the last message that agent read.
CREATE TABLE chat_conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL UNIQUE REFERENCES users(uid),
  agent_id INTEGER REFERENCES chat_agents(id),
  agent_read_id INTEGER NOT NULL DEFAULT 0,
  last_message_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- sender: 'user' or 'agent'; card: the product or order card as it was when sent (JSON).
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  sender TEXT NOT NULL,
  agent_id INTEGER REFERENCES chat_agents(id),
  msn_type INTEGER NOT NULL,
  msn TEXT NOT NULL DEFAULT '',
  card TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_conversation_id ON chat_messages(conversation_id, id);
