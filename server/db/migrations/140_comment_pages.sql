-- Comment threads are read a page at a time: top-level comments newest first, each with the number of its
-- replies (kept with the replies in the same transaction, as a post keeps its comment count), and the
-- replies of one comment in the order written. A top-level comment deleted while it has replies stays as a
-- mark without its text or author (`deleted` 1) until its last reply goes.
ALTER TABLE forum_comment ADD COLUMN reply_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE forum_comment ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
UPDATE forum_comment SET reply_count = (SELECT COUNT(*) FROM forum_comment r WHERE r.parent_id = forum_comment.id) WHERE parent_id IS NULL;
CREATE INDEX forum_comment_top ON forum_comment (post_id, parent_id, id);

ALTER TABLE cult_comment ADD COLUMN reply_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cult_comment ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
UPDATE cult_comment SET reply_count = (SELECT COUNT(*) FROM cult_comment r WHERE r.parent_id = cult_comment.id) WHERE parent_id IS NULL;
