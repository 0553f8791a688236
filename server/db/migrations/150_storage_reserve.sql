-- Room kept free for signing in: when the disk (or the database's page limit) is full, a sign-in or a token
-- renewal frees these rows' pages and is written into them, so users still reach what is stored.
CREATE TABLE storage_reserve (
  id INTEGER PRIMARY KEY,
  filler BLOB NOT NULL
);
