-- The catalog: service items belong to the street office that offers them (an item without an office is
-- offered platform-wide, as the advertised products are), in an order of their own.
ALTER TABLE service_item ADD COLUMN office_id INTEGER REFERENCES office (id);
ALTER TABLE service_item ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
CREATE INDEX service_item_by_office ON service_item (office_id, zst_id, sort, id);

-- Suppliers and the offices they serve. Only suppliers whose admission is currently passed are offered.
CREATE TABLE supplier (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cont_number TEXT NOT NULL DEFAULT '',
  passed TEXT NOT NULL DEFAULT '1',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE supplier_office (
  supplier_id INTEGER NOT NULL REFERENCES supplier (id) ON DELETE CASCADE,
  office_id INTEGER NOT NULL REFERENCES office (id) ON DELETE CASCADE,
  PRIMARY KEY (office_id, supplier_id)
);

-- Attributes of a self-run product ("颜色", "尺码") and the values a buyer chooses from.
CREATE TABLE prod_property (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES service_item (id) ON DELETE CASCADE,
  prod_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX prod_property_by_item ON prod_property (item_id, sort, id);

CREATE TABLE prod_value (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES prod_property (id) ON DELETE CASCADE,
  prop_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX prod_value_by_property ON prod_value (property_id, sort, id);
