-- The charging road: the simulator's exact figures of a session, and top-up orders paid through a provider.

-- start_soc: the battery's state when charging began; cost_fen: the exact cost so far (fractions of a fen),
-- of which real_pay_money_fen is the rounded value.
ALTER TABLE orders ADD COLUMN start_soc INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN cost_fen REAL NOT NULL DEFAULT 0;

-- A top-up waiting for, or settled by, the payment provider. pay_type: 'WxApp' or 'AliApp'.
CREATE TABLE top_up_orders (
  id INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  prepay_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  pay_type TEXT NOT NULL CHECK (pay_type IN ('WxApp', 'AliApp')),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
  add_time INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX top_up_orders_user ON top_up_orders (user_id, add_time);

ALTER TABLE account_entries ADD COLUMN top_up_order_id INTEGER REFERENCES top_up_orders (id);
-- A top-up order credits the wallet at most once.
CREATE UNIQUE INDEX account_entries_top_up ON account_entries (top_up_order_id) WHERE top_up_order_id IS NOT NULL;

CREATE INDEX orders_field_time ON orders (field_id, add_time);
