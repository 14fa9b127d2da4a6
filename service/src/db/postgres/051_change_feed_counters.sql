-- The stations' change feed: every write to a station, its ports, billing periods or attributes
-- leaves a row here in its own transaction, which the in-memory station index reads to know what
-- to read again. `change` holds the bits of domain/stations/station-changes.ts. Every instance on the
-- database reads it, so rows go by age (`noted_at`), not once one reader has read them.
CREATE TABLE station_changes (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  field_id BIGINT NOT NULL,
  change BIGINT NOT NULL,
  noted_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX station_changes_noted ON station_changes (noted_at);

CREATE FUNCTION station_changes_note() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  kind BIGINT := TG_ARGV[0]::BIGINT;
  id_column TEXT := TG_ARGV[1];
  old_id BIGINT;
  new_id BIGINT;
BEGIN
  IF TG_OP <> 'INSERT' THEN old_id := (to_jsonb(OLD) ->> id_column)::BIGINT; END IF;
  IF TG_OP <> 'DELETE' THEN new_id := (to_jsonb(NEW) ->> id_column)::BIGINT; END IF;
  IF TG_TABLE_NAME = 'fields' AND TG_OP = 'UPDATE' THEN
    kind := CASE WHEN OLD.id IS DISTINCT FROM NEW.id OR OLD.longitude IS DISTINCT FROM NEW.longitude
      OR OLD.latitude IS DISTINCT FROM NEW.latitude THEN 8 ELSE 4 END;
  END IF;
  IF old_id IS NOT NULL THEN INSERT INTO station_changes (field_id, change) VALUES (old_id, kind); END IF;
  IF new_id IS NOT NULL AND new_id IS DISTINCT FROM old_id THEN INSERT INTO station_changes (field_id, change) VALUES (new_id, kind); END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER station_changes_ports AFTER INSERT OR DELETE ON ports
  FOR EACH ROW EXECUTE FUNCTION station_changes_note(1, 'field_id');
CREATE TRIGGER station_changes_ports_update AFTER UPDATE OF status_no, dev_type, field_id ON ports
  FOR EACH ROW WHEN (OLD.status_no IS DISTINCT FROM NEW.status_no OR OLD.dev_type IS DISTINCT FROM NEW.dev_type
    OR OLD.field_id IS DISTINCT FROM NEW.field_id)
  EXECUTE FUNCTION station_changes_note(1, 'field_id');
CREATE TRIGGER station_changes_rules AFTER INSERT OR UPDATE OR DELETE ON fee_rules
  FOR EACH ROW EXECUTE FUNCTION station_changes_note(2, 'field_id');
CREATE TRIGGER station_changes_fields AFTER INSERT OR UPDATE OR DELETE ON fields
  FOR EACH ROW EXECUTE FUNCTION station_changes_note(8, 'id');
CREATE TRIGGER station_changes_attributes AFTER INSERT OR UPDATE OR DELETE ON field_attributes
  FOR EACH ROW EXECUTE FUNCTION station_changes_note(4, 'field_id');

-- Numbers handed out one after another (order and top-up numbers by day, charger numbers): taken
-- by one UPDATE … RETURNING, so that two writers never take the same one.
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
