-- The session's curve: the first figures the charger reported in each minute of charging.
CREATE TABLE order_curve_points (
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  -- whole minutes of charging (charge_duration / 60)
  minute INTEGER NOT NULL,
  -- seconds of charging at the report
  duration INTEGER NOT NULL,
  power REAL NOT NULL,
  soc REAL NOT NULL,
  PRIMARY KEY (order_id, minute)
) WITHOUT ROWID;
