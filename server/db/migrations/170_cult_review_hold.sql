-- A pending proposal that the stand-in review (CULT_REVIEW_MS) passes over: the demo world keeps one waiting
-- for a newcomer to see. The office's own decision still reaches it, and an edit by its owner lifts the hold.
ALTER TABLE cult_item ADD COLUMN review_hold INTEGER NOT NULL DEFAULT 0;
