-- The stations' change feed: every write to a station, its ports, billing periods or attributes
-- leaves a row here in its own transaction, which the in-memory station index reads to know what
-- to read again. `change` holds the bits of domain/stations/station-changes.ts.
CREATE TABLE IF NOT EXISTS station_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  field_id INTEGER NOT NULL,
  change INTEGER NOT NULL
);

CREATE TRIGGER IF NOT EXISTS station_changes_ports_insert AFTER INSERT ON ports
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (NEW.field_id, 1); END;
CREATE TRIGGER IF NOT EXISTS station_changes_ports_delete AFTER DELETE ON ports
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (OLD.field_id, 1); END;
CREATE TRIGGER IF NOT EXISTS station_changes_ports_update AFTER UPDATE OF status_no, dev_type, field_id ON ports
  WHEN OLD.status_no IS NOT NEW.status_no OR OLD.dev_type IS NOT NEW.dev_type OR OLD.field_id IS NOT NEW.field_id
  BEGIN INSERT INTO station_changes (field_id, change) SELECT OLD.field_id, 1 UNION SELECT NEW.field_id, 1; END;
CREATE TRIGGER IF NOT EXISTS station_changes_rules_insert AFTER INSERT ON fee_rules
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (NEW.field_id, 2); END;
CREATE TRIGGER IF NOT EXISTS station_changes_rules_delete AFTER DELETE ON fee_rules
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (OLD.field_id, 2); END;
CREATE TRIGGER IF NOT EXISTS station_changes_rules_update AFTER UPDATE ON fee_rules
  BEGIN INSERT INTO station_changes (field_id, change) SELECT OLD.field_id, 2 UNION SELECT NEW.field_id, 2; END;
CREATE TRIGGER IF NOT EXISTS station_changes_fields_insert AFTER INSERT ON fields
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (NEW.id, 8); END;
CREATE TRIGGER IF NOT EXISTS station_changes_fields_delete AFTER DELETE ON fields
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (OLD.id, 8); END;
CREATE TRIGGER IF NOT EXISTS station_changes_fields_update AFTER UPDATE ON fields
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (NEW.id,
    CASE WHEN OLD.id IS NOT NEW.id OR OLD.longitude IS NOT NEW.longitude OR OLD.latitude IS NOT NEW.latitude THEN 8 ELSE 4 END); END;
CREATE TRIGGER IF NOT EXISTS station_changes_attributes_insert AFTER INSERT ON field_attributes
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (NEW.field_id, 4); END;
CREATE TRIGGER IF NOT EXISTS station_changes_attributes_delete AFTER DELETE ON field_attributes
  BEGIN INSERT INTO station_changes (field_id, change) VALUES (OLD.field_id, 4); END;
CREATE TRIGGER IF NOT EXISTS station_changes_attributes_update AFTER UPDATE ON field_attributes
  BEGIN INSERT INTO station_changes (field_id, change) SELECT OLD.field_id, 4 UNION SELECT NEW.field_id, 4; END;

-- Numbers handed out one after another (order and top-up numbers by day, charger numbers): taken
-- by one UPDATE … RETURNING, so that two writers never take the same one.
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
