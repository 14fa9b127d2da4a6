-- A device that holds a password hash is a charge point: it connects to /ocpp/<dev_no> and is
-- offline unless it has been heard from within twice its heartbeat interval.
ALTER TABLE devices ADD COLUMN ocpp_password_hash TEXT;
ALTER TABLE devices ADD COLUMN vendor TEXT;
ALTER TABLE devices ADD COLUMN model TEXT;
ALTER TABLE devices ADD COLUMN firmware TEXT;
ALTER TABLE devices ADD COLUMN last_heartbeat INTEGER;

-- Transaction ids are never reused (AUTOINCREMENT), also after a row is gone.
-- order_id is null for a transaction the charge point started on its own (no money moves).
-- started_at, sampled_at, stopped_at: the charge point's own timestamps (ms).
CREATE TABLE charge_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dev_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  connector_id INTEGER NOT NULL,
  id_tag TEXT NOT NULL,
  order_id INTEGER REFERENCES orders (id),
  meter_start INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  meter_last INTEGER NOT NULL,
  sampled_at INTEGER NOT NULL,
  meter_stop INTEGER,
  stopped_at INTEGER,
  stop_reason TEXT,
  received_at INTEGER NOT NULL
);
-- A StartTransaction sent again answers the transaction it opened the first time.
CREATE UNIQUE INDEX charge_transactions_start ON charge_transactions (dev_id, connector_id, id_tag, started_at);
CREATE UNIQUE INDEX charge_transactions_order ON charge_transactions (order_id) WHERE order_id IS NOT NULL;

-- StopTransactions for transactions the service never opened: answered, kept, no money moved.
CREATE TABLE charge_unknown_stops (
  id INTEGER PRIMARY KEY,
  dev_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  transaction_id INTEGER NOT NULL,
  meter_stop INTEGER NOT NULL,
  stopped_at INTEGER NOT NULL,
  stop_reason TEXT,
  received_at INTEGER NOT NULL,
  UNIQUE (dev_id, transaction_id, stopped_at)
);
