-- The session's curve: the first figures the charger reported in each minute of charging.
CREATE TABLE order_curve_points (
  order_id BIGINT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  -- whole minutes of charging (charge_duration / 60)
  minute BIGINT NOT NULL,
  -- seconds of charging at the report
  duration BIGINT NOT NULL,
  power DOUBLE PRECISION NOT NULL,
  soc DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (order_id, minute)
);
