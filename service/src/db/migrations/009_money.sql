-- Bank cards, withdrawals, coupon collection and parking orders.

-- card_no_enc: AES-256-GCM of the number (base64 of iv | tag | ciphertext); card_no_mac: HMAC-SHA256 of the
-- number under a key derived from the same key, so that a card can be found by its number without decrypting.
-- A card unbound keeps its row (withdrawals name it) with removed_at set.
CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  bank_name TEXT NOT NULL,
  open_bank TEXT NOT NULL,
  cardholder_name TEXT NOT NULL,
  reserve_tel TEXT NOT NULL,
  card_no_enc TEXT NOT NULL,
  card_no_mac TEXT NOT NULL,
  card_tail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  added_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE INDEX bank_cards_user ON bank_cards (user_id, added_at);
-- One default card per user, and a number bound once per user.
CREATE UNIQUE INDEX bank_cards_default ON bank_cards (user_id) WHERE is_default = 1 AND removed_at IS NULL;
CREATE UNIQUE INDEX bank_cards_number ON bank_cards (user_id, card_no_mac) WHERE removed_at IS NULL;

-- valid_state: 'VI' under review, 'VF' rejected (the amount returned), 'VD' paid out.
-- fee_rate is the percent in force at filing; fee_fen is kept from what reaches the card.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  bank_card_id INTEGER NOT NULL REFERENCES bank_cards (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_rate REAL NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen <= amount_fen),
  valid_state TEXT NOT NULL DEFAULT 'VI' CHECK (valid_state IN ('VI', 'VF', 'VD')),
  add_time INTEGER NOT NULL,
  review_time INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, add_time);

-- A stay on the space of a port. order_state: 'D' parked, 'S' left; pay_state: 'I' not paid, 'D' paid.
-- park_duration is in simulated seconds, fee_fen the fee by the parking rule once the stay has ended.
CREATE TABLE park_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  field_id INTEGER NOT NULL REFERENCES fields (id),
  port_id INTEGER NOT NULL REFERENCES ports (id),
  charge_order_id INTEGER REFERENCES orders (id),
  order_state TEXT NOT NULL DEFAULT 'D' CHECK (order_state IN ('D', 'S')),
  pay_state TEXT NOT NULL DEFAULT 'I' CHECK (pay_state IN ('I', 'D')),
  fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
  park_duration INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER NOT NULL,
  end_time INTEGER,
  pay_time INTEGER
);
CREATE INDEX park_orders_user ON park_orders (user_id, start_time);
CREATE INDEX park_orders_state ON park_orders (order_state);
CREATE UNIQUE INDEX park_orders_charge ON park_orders (charge_order_id) WHERE charge_order_id IS NOT NULL;

-- Each withdrawal leaves the balance once (3) and comes back at most once (4); a parking fee is paid once.
ALTER TABLE account_entries ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals (id);
ALTER TABLE account_entries ADD COLUMN park_order_id INTEGER REFERENCES park_orders (id);
CREATE UNIQUE INDEX account_entries_withdrawal ON account_entries (withdrawal_id, type) WHERE withdrawal_id IS NOT NULL;
CREATE UNIQUE INDEX account_entries_park ON account_entries (park_order_id) WHERE park_order_id IS NOT NULL;

-- Coupon centre stock: stock NULL is unlimited; received counts the coupons collected from the centre.
ALTER TABLE coupon_offers ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);
ALTER TABLE coupon_offers ADD COLUMN received INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER coupon_offers_stock BEFORE UPDATE OF received ON coupon_offers
  WHEN NEW.stock IS NOT NULL AND NEW.received > NEW.stock
  BEGIN SELECT RAISE(ABORT, 'coupon stock exhausted'); END;

-- collected: 1 for a coupon taken in the coupon centre, which a user takes once per offer.
ALTER TABLE user_coupons ADD COLUMN collected INTEGER NOT NULL DEFAULT 0 CHECK (collected IN (0, 1));
CREATE UNIQUE INDEX user_coupons_collected ON user_coupons (user_id, offer_id) WHERE collected = 1;

-- The statement filters by type and day; counting its matches reads this index only.
CREATE INDEX account_entries_user_type ON account_entries (user_id, type, add_time);
