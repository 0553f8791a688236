-- Elder records. Column names follow the app's field names (camel case turned into snake case); comma
-- lists (several choices) are kept as the app sends them.
CREATE TABLE elder (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sex TEXT NOT NULL DEFAULT '',
  id_type TEXT NOT NULL,
  id_no TEXT NOT NULL,
  mob_phone TEXT NOT NULL DEFAULT '',
  officeid TEXT NOT NULL DEFAULT '',
  birthdy INTEGER,
  age INTEGER,
  adress TEXT NOT NULL DEFAULT '',
  eco_sources TEXT NOT NULL DEFAULT '',
  liv_conditions TEXT NOT NULL DEFAULT '',
  cont_doctor TEXT NOT NULL DEFAULT '',
  nurs_risk TEXT NOT NULL DEFAULT '',
  meal_allowance TEXT NOT NULL DEFAULT '',
  pol_outlook TEXT NOT NULL DEFAULT '',
  lev_education TEXT NOT NULL DEFAULT '',
  mar_status TEXT NOT NULL DEFAULT '',
  hou_conditions TEXT NOT NULL DEFAULT '',
  gov_subsidy TEXT NOT NULL DEFAULT '',
  ser_requirements TEXT NOT NULL DEFAULT '',
  old_statue TEXT NOT NULL DEFAULT '',
  daily_activities TEXT NOT NULL DEFAULT '',
  health TEXT NOT NULL DEFAULT '',
  daily_life_skills TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  sflag TEXT NOT NULL DEFAULT '',
  apply_number TEXT NOT NULL DEFAULT '',
  apply_amount TEXT NOT NULL DEFAULT '',
  apply_reason TEXT NOT NULL DEFAULT '',
  ser_gov_requirements TEXT NOT NULL DEFAULT '',
  ser_welfare_requirements TEXT NOT NULL DEFAULT '',
  -- the code of whoever invited this elder, as typed at registration
  invitated_code TEXT NOT NULL DEFAULT '',
  -- this elder's own code, handed to people they invite
  invitation_code TEXT NOT NULL UNIQUE,
  -- "1": vital signs are collected
  watch TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (id_type, id_no)
);

-- Which accounts look after which elder, and how (`rel_type` "0": the account acts for the elder).
CREATE TABLE elder_relation (
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  elder_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  rel_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, elder_id)
) WITHOUT ROWID;
CREATE INDEX elder_relation_by_elder ON elder_relation (elder_id);

-- A lookup by ID number that found an elder: proof that the asker knows the elder's ID number, which is
-- what binding to an existing elder requires. The asker is an account, or before sign-in an address.
CREATE TABLE elder_lookup (
  elder_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  asker TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (elder_id, asker)
) WITHOUT ROWID;
