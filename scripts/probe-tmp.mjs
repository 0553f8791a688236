/*
 * Times five read queries against the SQLite file named as the first argument and prints each
 * one's mean beside its query plan.
 */
import Database from 'better-sqlite3'
const db = new Database(process.argv[2])
/**
 * The untimed first run keeps warm-up out of the mean; 50 ms over the 200 timed runs prints as 250
 * µs.
 */
const t = (label, sql, ...a) => { const s = db.prepare(sql); s.all(...a); const n = 200; const t0 = performance.now(); for (let i = 0; i < n; i++) s.all(...a); console.log(label, ((performance.now() - t0) / n * 1000).toFixed(0), 'µs', db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...a).map(r => r.detail).join(' | ')) }
t('table walk 9980', 'SELECT id FROM forum_post ORDER BY id DESC LIMIT 10 OFFSET 9980')
t('table walk 0', 'SELECT id FROM forum_post ORDER BY id DESC LIMIT 10 OFFSET 0')
t('count', 'SELECT COUNT(*) FROM forum_post')
t('module sum', 'SELECT SUM(forum_num) FROM forum_module')
t('author idx walk 9980', 'SELECT id FROM forum_post INDEXED BY forum_post_by_module ORDER BY id DESC LIMIT 10 OFFSET 9980')
