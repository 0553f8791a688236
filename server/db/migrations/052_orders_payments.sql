-- Payments of the payment sandbox, which stands in for the providers. Amounts are kept in fen.
-- status: 'pending' (created), 'paid' (confirmed on the sandbox page), 'cancelled', 'refunded' (confirmed
-- but claimed by no order in time). An order claims a paid payment once: claimed_order_id is unique.
CREATE TABLE payment (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  title TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  claimed_order_id INTEGER UNIQUE,
  claimed_at INTEGER,
  ended_at INTEGER
);
CREATE INDEX payment_claimable ON payment (account_id, status, amount_fen, confirmed_at);
CREATE INDEX payment_unclaimed ON payment (status, confirmed_at);

-- Service orders. Columns follow the order record the app reads; the item, type and supplier facts are
-- copied in when the order is placed, so the order keeps showing what was bought.
-- app_old_and_rel_order_status: 1 waiting to be accepted, 2 waiting for service, 3 finished, 4 cancelled.
-- zs_id is null for the community adviser (el_key "sqkey", zs_name "社区顾问").
-- flow_node / flow_vars leave room for the order workflow: its current step and its variables (JSON).
CREATE TABLE service_order (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id),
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
  address_id INTEGER REFERENCES account_address (id),
  app_old_and_rel_order_status INTEGER NOT NULL DEFAULT 1,
  pay_status TEXT NOT NULL DEFAULT '0',
  payment_id INTEGER UNIQUE REFERENCES payment (id),
  eval_status TEXT NOT NULL DEFAULT '0',
  deal_man TEXT NOT NULL DEFAULT '',
  app_type TEXT NOT NULL DEFAULT '1',
  uremarks TEXT,
  logistics TEXT NOT NULL DEFAULT '',
  logistics_name TEXT NOT NULL DEFAULT '',
  flow_node TEXT NOT NULL DEFAULT '',
  flow_vars TEXT NOT NULL DEFAULT '{}',
  create_date INTEGER NOT NULL,
  update_date INTEGER NOT NULL
);
CREATE INDEX service_order_by_elder ON service_order (zoi_id, app_old_and_rel_order_status, update_date);

-- The product attributes chosen for an order, in the buyer's order, with their names as they were.
CREATE TABLE service_order_attribute (
  order_id INTEGER NOT NULL REFERENCES service_order (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  attribute_id INTEGER NOT NULL,
  attribute_name TEXT NOT NULL,
  value_id INTEGER NOT NULL,
  value_name TEXT NOT NULL,
  PRIMARY KEY (order_id, sort)
);
