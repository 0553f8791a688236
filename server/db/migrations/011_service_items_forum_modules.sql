-- Service items of the catalog. `autotrophy` "1" marks a self-run product; one with an `ad_pic` is
-- advertised on the home dashboard.
CREATE TABLE service_item (
  id INTEGER PRIMARY KEY,
  zst_id INTEGER,
  zst_name TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  pic TEXT NOT NULL DEFAULT '',
  autotrophy TEXT NOT NULL DEFAULT '0',
  serv_fre_desc TEXT NOT NULL DEFAULT '',
  serv_frequency TEXT NOT NULL DEFAULT '',
  ad_pic TEXT,
  ad_sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX service_item_adverts ON service_item (ad_sort) WHERE ad_pic IS NOT NULL;

-- Forum modules. The topic and comment counts are kept with the module and moved by whatever adds or
-- removes a topic or a comment, so the home summary is one small read.
CREATE TABLE forum_module (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  forum_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0
);
