-- What protects a buyer: the self-declared year of birth (with a guardian's consent from 8 to 17) and the
-- caps the buyer set. Amounts in fen; NULL caps follow the defaults of the settings. A raise waits in the
-- pending_* columns until pending_from (24 hours after it was asked); a lowering applies at once.
CREATE TABLE user_limits (
  uid INTEGER PRIMARY KEY REFERENCES users(uid),
  birth_year INTEGER NOT NULL CHECK (birth_year BETWEEN 1900 AND 2200),
  guardian_consent_at INTEGER,
  daily_spend INTEGER CHECK (daily_spend >= 0),
  monthly_spend INTEGER CHECK (monthly_spend >= 0),
  daily_draws INTEGER CHECK (daily_draws >= 0),
  pending_daily_spend INTEGER,
  pending_monthly_spend INTEGER,
  pending_daily_draws INTEGER,
  pending_from INTEGER,
  declared_at INTEGER NOT NULL
);
