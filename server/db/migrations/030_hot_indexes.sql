-- The home tab polls the latest reading of each kind every few seconds. With `day` between `kind` and
-- `collected_at`, that read walked and sorted every reading of the kind; this index finds it in one step
-- (the rowid ends every index, so ties on `collected_at` are ordered too), and it also serves the day
-- reports as ranges of `collected_at`.
DROP INDEX vital_reading_by_day;
CREATE INDEX vital_reading_latest ON vital_reading (oldman_id, kind, collected_at);

-- The simulator asks for the last alarm of one kind before raising another.
CREATE INDEX alarm_info_by_kind ON alarm_info (oldman_id, kind, created_at);

-- An account's elders in the order they were bound, without a sort.
CREATE INDEX elder_relation_by_account ON elder_relation (account_id, created_at, elder_id);

-- The simulator reads the watched elders at every pass; they are a few among many.
CREATE INDEX elder_watched ON elder (watch) WHERE watch = '1';

-- Old alarms are pruned by age.
CREATE INDEX alarm_info_by_time ON alarm_info (created_at);

-- The enabled notice, the dictionary in its order and the forum modules in theirs, without a sort.
CREATE INDEX operator_notice_enabled ON operator_notice (updated_at) WHERE enabled = 1;
CREATE INDEX dict_entry_in_order ON dict_entry (type, sort, value, label);
CREATE INDEX forum_module_in_order ON forum_module (sort);
