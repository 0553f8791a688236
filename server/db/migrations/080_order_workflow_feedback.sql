-- The order workflow: flow_node is the step the order stands at, flow_step counts the steps taken, so
-- that a decision or a supplier move applies only to the step it was made for (two answers to one
-- question move the order once). supplier_turn_since: since when the next move is the supplier's (null
-- while the elder's side has to decide, or once the order has ended).
ALTER TABLE service_order ADD COLUMN flow_step INTEGER NOT NULL DEFAULT 0;
ALTER TABLE service_order ADD COLUMN supplier_turn_since INTEGER;
-- Orders placed before the workflow existed wait for their supplier from their last change.
UPDATE service_order SET flow_node = 'placed', supplier_turn_since = update_date WHERE flow_node = '' AND app_old_and_rel_order_status = 1;
CREATE INDEX service_order_supplier_turn ON service_order (supplier_turn_since) WHERE supplier_turn_since IS NOT NULL;
-- The "all" list of an elder, newest first; an address is shown to those whose order went there.
CREATE INDEX service_order_by_elder_all ON service_order (zoi_id, update_date);
CREATE INDEX service_order_by_address ON service_order (address_id);

-- Every decision of the elder's side (and every cancellation), with who made it and when.
CREATE TABLE service_order_decision (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES service_order (id) ON DELETE CASCADE,
  step INTEGER NOT NULL,
  node TEXT NOT NULL,
  e_name TEXT NOT NULL,
  value TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES account (id),
  decided_at INTEGER NOT NULL,
  UNIQUE (order_id, step)
);

-- One rating per order.
CREATE TABLE service_evaluation (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES service_order (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES account (id),
  zsi_id INTEGER NOT NULL,
  zs_id INTEGER,
  star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Suggestions and complaints, kept with the account that sent them and when.
CREATE TABLE advice (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX advice_by_account ON advice (account_id, created_at);

CREATE TABLE complaint (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  zoi_id INTEGER NOT NULL REFERENCES elder (id),
  zst_id INTEGER NOT NULL REFERENCES service_type (id),
  type TEXT NOT NULL,
  zs_id INTEGER NOT NULL REFERENCES supplier (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaint_by_account ON complaint (account_id, created_at);
CREATE INDEX complaint_by_supplier ON complaint (zs_id, created_at);
