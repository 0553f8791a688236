-- Forum posts. `pics` and `videos` are comma lists of upload addresses; `like_num` and `comment_num` move
-- with the likes and comments in the same transaction, as the module's counts do.
CREATE TABLE forum_post (
  id INTEGER PRIMARY KEY,
  module_id INTEGER NOT NULL REFERENCES forum_module (id),
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  pics TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  like_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0,
  create_date TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Lists are newest first (by id); an author's own posts and the followed authors' posts by author.
CREATE INDEX forum_post_by_author ON forum_post (account_id, id);
CREATE INDEX forum_post_by_module ON forum_post (module_id);

CREATE TABLE forum_like (
  post_id INTEGER NOT NULL REFERENCES forum_post (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, account_id)
);
CREATE INDEX forum_like_by_account ON forum_like (account_id);

-- `account_id` follows `follow_id`.
CREATE TABLE forum_follow (
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  follow_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, follow_id)
);
CREATE INDEX forum_follow_by_followed ON forum_follow (follow_id);

-- Comments; a reply names its top-level comment (`parent_id`) and the entry it answers (`reply_id`).
-- Deleting a top-level comment takes its replies along.
CREATE TABLE forum_comment (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES forum_post (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES forum_comment (id) ON DELETE CASCADE,
  reply_id INTEGER REFERENCES forum_comment (id) ON DELETE SET NULL,
  comment TEXT NOT NULL,
  create_date TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX forum_comment_by_post ON forum_comment (post_id, id);
CREATE INDEX forum_comment_by_parent ON forum_comment (parent_id);
CREATE INDEX forum_comment_by_reply ON forum_comment (reply_id);
CREATE INDEX forum_comment_by_account ON forum_comment (account_id);

-- Who a comment is a message for: the post's author and the author of the entry it answers (never the
-- commenter). Written with the comment, gone with it.
CREATE TABLE forum_message (
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES forum_comment (id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, comment_id)
);
CREATE INDEX forum_message_by_comment ON forum_message (comment_id);
