-- A pass of the simulator writes the four readings of every watched elder at one moment. Keyed by kind
-- before time, those four went to four far-apart pages of the index, and a pass over 10,000 elders wrote
-- some 45,000 pages (180 MB) to the log and as many again at its checkpoint; keyed by time before kind,
-- they sit side by side, and the pass writes about 11,000. The latest reading of a kind is then the
-- first of the elder's newest readings with that kind, a step or four back from the end.
CREATE INDEX vital_reading_at ON vital_reading (oldman_id, collected_at, kind);
DROP INDEX vital_reading_latest;
