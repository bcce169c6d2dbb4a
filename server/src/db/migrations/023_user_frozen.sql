-- A frozen user cannot sign in; freezing ends every token (accounts' freezeUser).
ALTER TABLE users ADD COLUMN frozen INTEGER NOT NULL DEFAULT 0;
