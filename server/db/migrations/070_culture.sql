-- Kinds of culture activities (singing, dancing, calligraphy ...), in the order the form lists them.
CREATE TABLE cult_type (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Culture activities of a neighbourhood office. `uid` is the account that proposed it (NULL for the office's
-- own; an account's proposals leave with it); `status` is the review state: '0' pending, '1' approved (only
-- these are listed), '2' rejected with `reject_reason`. Media addresses are comma lists; `video_pre_img` holds one preview picture per video.
CREATE TABLE cult_item (
  id INTEGER PRIMARY KEY,
  office_id INTEGER NOT NULL REFERENCES office (id),
  uid INTEGER REFERENCES account (id) ON DELETE CASCADE,
  type_id INTEGER REFERENCES cult_type (id),
  topic TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  picadress TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  video_pre_img TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '0',
  reject_reason TEXT NOT NULL DEFAULT '',
  index_show TEXT NOT NULL DEFAULT '0',
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- The public list: approved items newest first, kept to a few offices as they come; the count by office.
CREATE INDEX cult_item_listed ON cult_item (status, updated_at, id);
CREATE INDEX cult_item_by_office ON cult_item (status, office_id);
-- "我的发布": one account's items, newest first.
CREATE INDEX cult_item_by_owner ON cult_item (uid, updated_at, id);
-- The review step looks for pending items by age.
CREATE INDEX cult_item_pending ON cult_item (status, updated_at) WHERE status = '0';

-- One like per account and item: the key makes a second like (or two at once) count once.
CREATE TABLE cult_like (
  item_id INTEGER NOT NULL REFERENCES cult_item (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (item_id, account_id)
);

-- Two-level comment threads: a reply names its top-level comment (`parent_id`) and the entry it answers
-- (`reply_id`, a top-level comment or another reply). Deleting a top-level comment takes its replies along.
CREATE TABLE cult_comment (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES cult_item (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES cult_comment (id) ON DELETE CASCADE,
  reply_id INTEGER REFERENCES cult_comment (id) ON DELETE SET NULL,
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX cult_comment_by_item ON cult_comment (item_id, parent_id, created_at, id);
CREATE INDEX cult_comment_by_parent ON cult_comment (parent_id, created_at, id);
