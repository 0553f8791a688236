-- A page of a list is found by walking the entries before it in an index that holds only what the walk
-- needs, and only the rows shown are then read. The newest posts are walked by id alone (the table's own
-- order would read every skipped post's text); the culture list walks its order with the office beside it,
-- so the items of other offices are passed over without being read.
CREATE INDEX forum_post_ids ON forum_post (id);
CREATE INDEX cult_item_listed_by_office ON cult_item (status, updated_at, id, office_id);
DROP INDEX cult_item_listed;
