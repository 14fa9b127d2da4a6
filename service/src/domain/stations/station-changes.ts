import type { Db } from '../../db/connection.ts'

/** What changed about a station. */
export const Change = {
  /** a port's state, type or station */
  ports: 1,
  /** a billing period */
  rules: 2,
  /** the station's own fields or attributes, its position aside */
  station: 4,
  /** a station added, removed or moved: the position index is built again */
  places: 8,
} as const

export type StationListener = (fieldId: number, change: number) => void

const listeners = new WeakMap<Db, Set<StationListener>>()

const FUNCTION = 'zelvo_station_changed'

// Temporary triggers live with this connection only, so every write through it is seen (the
// domain's, the simulator's, a test's own UPDATE), while a bulk load on another connection pays nothing.
const triggers = `
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_ports_insert AFTER INSERT ON ports BEGIN SELECT ${FUNCTION}(NEW.field_id, ${Change.ports}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_ports_delete AFTER DELETE ON ports BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.ports}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_ports_update AFTER UPDATE OF status_no, dev_type, field_id ON ports
  WHEN OLD.status_no IS NOT NEW.status_no OR OLD.dev_type IS NOT NEW.dev_type OR OLD.field_id IS NOT NEW.field_id
  BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.ports}), ${FUNCTION}(NEW.field_id, ${Change.ports}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_rules_insert AFTER INSERT ON fee_rules BEGIN SELECT ${FUNCTION}(NEW.field_id, ${Change.rules}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_rules_delete AFTER DELETE ON fee_rules BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.rules}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_rules_update AFTER UPDATE ON fee_rules
  BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.rules}), ${FUNCTION}(NEW.field_id, ${Change.rules}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_fields_insert AFTER INSERT ON fields BEGIN SELECT ${FUNCTION}(NEW.id, ${Change.places}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_fields_delete AFTER DELETE ON fields BEGIN SELECT ${FUNCTION}(OLD.id, ${Change.places}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_fields_update AFTER UPDATE ON fields
  BEGIN SELECT ${FUNCTION}(NEW.id, CASE WHEN OLD.id IS NOT NEW.id OR OLD.longitude IS NOT NEW.longitude OR OLD.latitude IS NOT NEW.latitude
    THEN ${Change.places} ELSE ${Change.station} END); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_attributes_insert AFTER INSERT ON field_attributes BEGIN SELECT ${FUNCTION}(NEW.field_id, ${Change.station}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_attributes_delete AFTER DELETE ON field_attributes BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.station}); END;
CREATE TEMP TRIGGER IF NOT EXISTS zelvo_attributes_update AFTER UPDATE ON field_attributes
  BEGIN SELECT ${FUNCTION}(OLD.field_id, ${Change.station}), ${FUNCTION}(NEW.field_id, ${Change.station}); END;
`

/**
 * Tells the listener of every change to stations, their ports, billing periods and attributes made
 * through this connection, as the statement runs (inside its transaction, which may still roll back:
 * a listener only notes the station and reads it again later). Returns the unsubscribe.
 */
export function watchStations(db: Db, listener: StationListener): () => void {
  let set = listeners.get(db)
  if (!set) {
    const own = new Set<StationListener>()
    set = own
    listeners.set(db, own)
    db.function(FUNCTION, { deterministic: false, varargs: false }, (fieldId: unknown, change: unknown) => {
      for (const l of own) l(Number(fieldId), Number(change))
      return null
    })
    db.exec(triggers)
  }
  set.add(listener)
  const own = set
  return () => void own.delete(listener)
}
