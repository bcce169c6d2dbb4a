-- A frozen user cannot sign in; freezing ends every token (accounts' freezeUser).
ALTER TABLE users ADD COLUMN frozen BIGINT NOT NULL DEFAULT 0;
