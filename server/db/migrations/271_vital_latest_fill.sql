-- Nothing to do on SQLite: a row updated in place stays where it is. (PostgreSQL: 271_vital_latest_fill.pg.sql.)
SELECT 1;
