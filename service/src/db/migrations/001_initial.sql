-- Money is integer fen; instants are milliseconds since the epoch; dates are 'YYYY-MM-DD' texts.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login_no TEXT NOT NULL,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  user_name TEXT NOT NULL DEFAULT '',
  sex_no TEXT NOT NULL DEFAULT '',
  birth_day TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
-- A cancelled account frees its number for a new registration.
CREATE UNIQUE INDEX users_login_no ON users (login_no) WHERE cancelled_at IS NULL;

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('login', 'register', 'forget', 'change')),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at);

-- Statement entries: a balance is the sum of its user's entries (amount_fen signed: + in, - out).
-- type: 1 charging payment, 2 charging refund, 3 withdrawal, 4 withdrawal returned, 6 top-up, 7 parking fee.
CREATE TABLE account_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4, 6, 7)),
  amount_fen INTEGER NOT NULL,
  add_time INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders (id),
  memo TEXT NOT NULL DEFAULT ''
);
CREATE INDEX account_entries_user ON account_entries (user_id, add_time);

CREATE TABLE attributes (
  id INTEGER PRIMARY KEY,
  attribute_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Stations. dc_count / ac_count / dev_count count the station's ports by type and in all;
-- they change only when devices are added or removed.
CREATE TABLE fields (
  id INTEGER PRIMARY KEY,
  field_name TEXT NOT NULL,
  address TEXT NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  field_pic TEXT NOT NULL DEFAULT '',
  notice_title TEXT NOT NULL DEFAULT '',
  notice_content TEXT NOT NULL DEFAULT '',
  electric_max INTEGER NOT NULL,
  park_fee INTEGER NOT NULL CHECK (park_fee IN (0, 1, 2)),
  business_hours TEXT NOT NULL DEFAULT '',
  dc_power REAL NOT NULL DEFAULT 0,
  ac_power REAL NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 5,
  week_use_count INTEGER NOT NULL DEFAULT 0,
  contact_tel TEXT NOT NULL DEFAULT '',
  dc_count INTEGER NOT NULL DEFAULT 0,
  ac_count INTEGER NOT NULL DEFAULT 0,
  dev_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX fields_position ON fields (latitude, longitude);

CREATE TABLE field_attributes (
  field_id INTEGER NOT NULL REFERENCES fields (id) ON DELETE CASCADE,
  attribute_id INTEGER NOT NULL REFERENCES attributes (id),
  PRIMARY KEY (field_id, attribute_id)
) WITHOUT ROWID;
CREATE INDEX field_attributes_attribute ON field_attributes (attribute_id, field_id);

-- Billing periods of a station: [start, end) in the operator's local time, 'HH:mm', end may be '24:00'.
CREATE TABLE fee_rules (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL REFERENCES fields (id) ON DELETE CASCADE,
  start TEXT NOT NULL,
  end TEXT NOT NULL,
  elec_price_fen INTEGER NOT NULL,
  service_price_fen INTEGER NOT NULL
);
CREATE INDEX fee_rules_field ON fee_rules (field_id, start);

-- dev_type: 0 DC, 1 AC.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL REFERENCES fields (id) ON DELETE CASCADE,
  dev_no TEXT NOT NULL UNIQUE,
  dev_type INTEGER NOT NULL CHECK (dev_type IN (0, 1)),
  power REAL NOT NULL,
  degrees_hour REAL NOT NULL
);
CREATE INDEX devices_field ON devices (field_id);

-- status_no: 'free', 'charging', 'occupy', 'noNet'. lock_status: 1 raised, 2 lowered.
CREATE TABLE ports (
  id INTEGER PRIMARY KEY,
  dev_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  field_id INTEGER NOT NULL REFERENCES fields (id) ON DELETE CASCADE,
  port_code TEXT NOT NULL,
  dev_type INTEGER NOT NULL CHECK (dev_type IN (0, 1)),
  status_no TEXT NOT NULL CHECK (status_no IN ('free', 'charging', 'occupy', 'noNet')),
  soc INTEGER NOT NULL DEFAULT 0,
  lock_status INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX ports_field ON ports (field_id, status_no);
CREATE INDEX ports_device ON ports (dev_id);

CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users (id),
  field_id INTEGER NOT NULL REFERENCES fields (id),
  added_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, field_id)
) WITHOUT ROWID;

-- Coupons the operator issues. type: 0 everywhere (coupon centre), 1 designated stations (coupon centre),
-- 2 everywhere (given by a top-up). on_offer: shown in the coupon centre for collecting.
CREATE TABLE coupon_offers (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cou_price_fen INTEGER NOT NULL,
  full_price_fen INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  exp_date TEXT NOT NULL,
  on_offer INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coupon_offer_fields (
  offer_id INTEGER NOT NULL REFERENCES coupon_offers (id) ON DELETE CASCADE,
  field_id INTEGER NOT NULL REFERENCES fields (id) ON DELETE CASCADE,
  PRIMARY KEY (offer_id, field_id)
) WITHOUT ROWID;

-- A coupon a user holds. status: 1 unused, 2 used, 4 void; an unused coupon past exp_date counts as expired (3).
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  offer_id INTEGER NOT NULL REFERENCES coupon_offers (id),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 4)),
  received_at INTEGER NOT NULL,
  used_at INTEGER,
  order_id INTEGER REFERENCES orders (id)
);
CREATE INDEX user_coupons_user ON user_coupons (user_id, status);
CREATE INDEX user_coupons_offer ON user_coupons (offer_id, user_id);

-- Charging orders. order_state: 'D' charging, 'S' ended not rated, 'P' ended and rated, 'F' start failed.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  field_id INTEGER NOT NULL REFERENCES fields (id),
  dev_id INTEGER NOT NULL REFERENCES devices (id),
  port_id INTEGER NOT NULL REFERENCES ports (id),
  order_state TEXT NOT NULL CHECK (order_state IN ('D', 'S', 'P', 'F')),
  pay_money_fen INTEGER NOT NULL,
  real_pay_money_fen INTEGER NOT NULL DEFAULT 0,
  user_coupon_id INTEGER REFERENCES user_coupons (id),
  cou_price_fen INTEGER NOT NULL DEFAULT 0,
  used_power REAL NOT NULL DEFAULT 0,
  charge_duration INTEGER NOT NULL DEFAULT 0,
  soc INTEGER NOT NULL DEFAULT 0,
  voltage REAL NOT NULL DEFAULT 0,
  electric REAL NOT NULL DEFAULT 0,
  power REAL NOT NULL DEFAULT 0,
  add_time INTEGER NOT NULL,
  start_time INTEGER,
  end_time INTEGER,
  end_result TEXT NOT NULL DEFAULT ''
);
CREATE INDEX orders_user ON orders (user_id, add_time);
CREATE INDEX orders_user_state ON orders (user_id, order_state);
CREATE INDEX orders_port ON orders (port_id, order_state);

-- One rating per order.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  field_id INTEGER NOT NULL REFERENCES fields (id),
  star_num INTEGER NOT NULL CHECK (star_num BETWEEN 0 AND 5),
  content TEXT NOT NULL,
  add_time INTEGER NOT NULL
);
CREATE INDEX comments_field ON comments (field_id, add_time);

CREATE TABLE star_labels (
  star_num INTEGER PRIMARY KEY CHECK (star_num BETWEEN 1 AND 5),
  star_label TEXT NOT NULL
);

-- Amounts offered for a top-up (type 0) or a charging prepayment (type 1).
CREATE TABLE top_up_rules (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  top_up_money_fen INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  is_give_coupon INTEGER NOT NULL DEFAULT 0,
  coupon_offer_id INTEGER REFERENCES coupon_offers (id),
  num INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  picture TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE agreements (
  agreement_type TEXT PRIMARY KEY CHECK (agreement_type IN ('register', 'privacy', 'charg', 'rule', 'withdraw')),
  title TEXT NOT NULL,
  agreement_content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The operator's settings: exactly one row.
CREATE TABLE sys_set (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  with_draw_fee_rate REAL NOT NULL,
  customer_tel TEXT NOT NULL,
  customer_wx TEXT NOT NULL,
  customer_time TEXT NOT NULL,
  web_site TEXT NOT NULL,
  company_email TEXT NOT NULL,
  company_address TEXT NOT NULL
);

-- Help articles.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  add_time INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
