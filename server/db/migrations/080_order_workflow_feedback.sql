-- Orders outlive the account that placed them: they are the elder's, and the elder's other relatives go on
-- seeing them. Deregistering keeps the account row; removing it outright (accounts.remove) keeps its orders
-- too, with who ordered and the address unknown, instead of failing on them. SQLite changes a foreign key
-- only by building the table again; the attributes go along.
--
-- The order workflow: flow_node is the step the order stands at, flow_step counts the steps taken, so
-- that a decision or a supplier move applies only to the step it was made for (two answers to one
-- question move the order once). supplier_turn_since: since when the next move is the supplier's (null
-- while the elder's side has to decide, or once the order has ended).
CREATE TABLE service_order_next (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES account (id) ON DELETE SET NULL,
  zoi_id INTEGER NOT NULL REFERENCES elder (id),
  zsi_id INTEGER NOT NULL REFERENCES service_item (id),
  zsi_name TEXT NOT NULL,
  zsi_price REAL NOT NULL,
  zst_id INTEGER,
  zst_name TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  serv_fre_desc TEXT NOT NULL DEFAULT '',
  serv_frequency TEXT NOT NULL DEFAULT '',
  el_key TEXT NOT NULL,
  zs_id INTEGER REFERENCES supplier (id),
  zs_name TEXT NOT NULL,
  zs_cont_number TEXT NOT NULL DEFAULT '',
  address_id INTEGER REFERENCES account_address (id) ON DELETE SET NULL,
  app_old_and_rel_order_status INTEGER NOT NULL DEFAULT 1,
  pay_status TEXT NOT NULL DEFAULT '0',
  payment_id INTEGER UNIQUE REFERENCES payment (id) ON DELETE SET NULL,
  eval_status TEXT NOT NULL DEFAULT '0',
  deal_man TEXT NOT NULL DEFAULT '',
  app_type TEXT NOT NULL DEFAULT '1',
  uremarks TEXT,
  logistics TEXT NOT NULL DEFAULT '',
  logistics_name TEXT NOT NULL DEFAULT '',
  flow_node TEXT NOT NULL DEFAULT '',
  flow_vars TEXT NOT NULL DEFAULT '{}',
  create_date INTEGER NOT NULL,
  update_date INTEGER NOT NULL,
  flow_step INTEGER NOT NULL DEFAULT 0,
  supplier_turn_since INTEGER
);
INSERT INTO service_order_next
  SELECT id, account_id, zoi_id, zsi_id, zsi_name, zsi_price, zst_id, zst_name, "desc", serv_fre_desc, serv_frequency, el_key, zs_id, zs_name,
    zs_cont_number, address_id, app_old_and_rel_order_status, pay_status, payment_id, eval_status, deal_man, app_type, uremarks, logistics,
    logistics_name, flow_node, flow_vars, create_date, update_date, 0,
    CASE WHEN flow_node = '' AND app_old_and_rel_order_status = 1 THEN update_date END
  FROM service_order;
-- Orders placed before the workflow existed wait for their supplier from their last change.
UPDATE service_order_next SET flow_node = 'placed' WHERE flow_node = '' AND app_old_and_rel_order_status = 1;

CREATE TABLE service_order_attribute_next (
  order_id INTEGER NOT NULL REFERENCES service_order_next (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  attribute_id INTEGER NOT NULL,
  attribute_name TEXT NOT NULL,
  value_id INTEGER NOT NULL,
  value_name TEXT NOT NULL,
  PRIMARY KEY (order_id, sort)
);
INSERT INTO service_order_attribute_next SELECT order_id, sort, attribute_id, attribute_name, value_id, value_name FROM service_order_attribute;
DROP TABLE service_order_attribute;
DROP TABLE service_order;
ALTER TABLE service_order_next RENAME TO service_order;
ALTER TABLE service_order_attribute_next RENAME TO service_order_attribute;

CREATE INDEX service_order_by_elder ON service_order (zoi_id, app_old_and_rel_order_status, update_date);
-- The "all" list of an elder, newest first; an address is shown to those whose order went there.
CREATE INDEX service_order_by_elder_all ON service_order (zoi_id, update_date);
CREATE INDEX service_order_by_address ON service_order (address_id);
CREATE INDEX service_order_supplier_turn ON service_order (supplier_turn_since) WHERE supplier_turn_since IS NOT NULL;

-- Every decision of the elder's side (and every cancellation), with who made it and when.
CREATE TABLE service_order_decision (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES service_order (id) ON DELETE CASCADE,
  step INTEGER NOT NULL,
  node TEXT NOT NULL,
  e_name TEXT NOT NULL,
  value TEXT NOT NULL,
  account_id INTEGER REFERENCES account (id) ON DELETE SET NULL,
  decided_at INTEGER NOT NULL,
  UNIQUE (order_id, step)
);

-- One rating per order.
CREATE TABLE service_evaluation (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES service_order (id) ON DELETE CASCADE,
  account_id INTEGER REFERENCES account (id) ON DELETE SET NULL,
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
