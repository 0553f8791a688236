-- The office tree: district, streets, neighbourhood committees.
CREATE TABLE office (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES office (id),
  name TEXT NOT NULL,
  level INTEGER NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX office_by_parent ON office (parent_id, sort);

-- Choice lists of the forms, by type; `value` is what records store, `label` what is shown.
CREATE TABLE dict_entry (
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (type, value)
) WITHOUT ROWID;

-- Types of policy services, public-welfare services and social services an elder can ask for.
CREATE TABLE policy_type (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE welfare_type (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Service types form a tree: the roots are the catalog's tabs.
CREATE TABLE service_type (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES service_type (id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
