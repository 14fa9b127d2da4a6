-- What each connector last said of itself, kept also while an order holds its port; on the device,
-- what its connector 0 (the whole charge point) last said. Null until the charger reports.
ALTER TABLE ports ADD COLUMN reported_status TEXT;
ALTER TABLE devices ADD COLUMN reported_status TEXT;
-- The configuration keys a charge point would not take at boot (comma separated); null when it took them all.
ALTER TABLE devices ADD COLUMN config_refused TEXT;
-- When the service last heard of a running transaction (its own clock, ms): a transaction silent
-- for too long is ended from its last reading.
ALTER TABLE charge_transactions ADD COLUMN heard_at BIGINT;
UPDATE charge_transactions SET heard_at = received_at;
CREATE INDEX charge_transactions_open ON charge_transactions (heard_at) WHERE meter_stop IS NULL AND order_id IS NOT NULL;
