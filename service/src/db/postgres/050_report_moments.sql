-- When the charger reported what a port or an order shows (ms): the report's own time when it is
-- sane, else the moment it arrived. Null until the first report.
ALTER TABLE ports ADD COLUMN status_at BIGINT;
ALTER TABLE orders ADD COLUMN figures_at BIGINT;
