// Accounts, sign-in, members, vision tests and archives, service units and feedback.
import type { Migration } from '../db';

/**
 * Builds the account side of the database as five SQL steps that depend on their order: 003 drops
 * the `code_failures` table that 002 creates, and 005 adds a column to `sms_codes` from 001. Step
 * 002 gives existing tokens a session end from their creation time, so one created at 1000 gets
 * 2592001000, while a later insert that omits the column gets 0. Deleting a user cascades to the
 * rows that reference it, but tables keyed by phone, such as `sms_codes` and `known_addresses`,
 * have no such reference and keep theirs. The primary key on `rate_limits.key` is what the `ON
 * CONFLICT(key)` upserts of `hit` and `holdLock` rely on.
 */
export const migrations: Migration[] = [
  {
    id: 'accounts-001',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  true_name TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birth TEXT NOT NULL DEFAULT '',
  refractive INTEGER,
  shortsighted INTEGER,
  province_name TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT '',
  county_name TEXT NOT NULL DEFAULT '',
  province_code TEXT NOT NULL DEFAULT '',
  city_code TEXT NOT NULL DEFAULT '',
  county_code TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE sms_codes (
  uuid TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  -- new: waiting for its check; used: spent on a sign-in or phone change;
  -- verified: checked for a password reset, which it allows once; spent: reset done
  state TEXT NOT NULL DEFAULT 'new',
  verified_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE companies (
  comp_id TEXT PRIMARY KEY,
  comp_name TEXT NOT NULL
);
CREATE TABLE user_companies (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  comp_id TEXT NOT NULL REFERENCES companies(comp_id),
  bound_at TEXT NOT NULL
);
INSERT INTO companies (comp_id, comp_name) VALUES
  ('10001', '翎瞳视光示范中心'),
  ('10002', '明亮眼科门诊部'),
  ('10003', '晨曦小学校医室');

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  true_name TEXT NOT NULL,
  nick_name TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  birth TEXT NOT NULL,
  relation TEXT NOT NULL DEFAULT '',
  comment TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX members_user ON members(user_id);

CREATE TABLE vision_tests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  is_corrected TEXT NOT NULL,
  distance TEXT NOT NULL,
  right_logarithm TEXT NOT NULL DEFAULT '',
  right_decimal TEXT NOT NULL DEFAULT '',
  left_logarithm TEXT NOT NULL DEFAULT '',
  left_decimal TEXT NOT NULL DEFAULT '',
  test_time TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX vision_tests_member ON vision_tests(member_id, create_time);

CREATE TABLE vision_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  pd INTEGER NOT NULL,
  left_vcc TEXT NOT NULL,
  right_vcc TEXT NOT NULL,
  left_diopter TEXT NOT NULL DEFAULT '',
  right_diopter TEXT NOT NULL DEFAULT '',
  left_cyl TEXT NOT NULL DEFAULT '',
  right_cyl TEXT NOT NULL DEFAULT '',
  left_axis INTEGER,
  right_axis INTEGER,
  create_time TEXT NOT NULL
);
CREATE INDEX vision_records_member ON vision_records(member_id, create_time);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  app_id TEXT NOT NULL DEFAULT '',
  plat_form TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  fb_type INTEGER NOT NULL DEFAULT 2,
  app_version TEXT NOT NULL DEFAULT '',
  app_name TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL
);
`,
  },
  {
    id: 'accounts-002',
    sql: `
-- A session is the chain of tokens from one sign-in; refreshes carry its end.
ALTER TABLE auth_tokens ADD COLUMN session_expires_at INTEGER NOT NULL DEFAULT 0;
UPDATE auth_tokens SET session_expires_at = created_at + 2592000000; -- 30 days in ms
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);

-- Wrong SMS codes of a number, for the lock of its code sign-in.
CREATE TABLE code_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- Request counters per client address (and per account where named), one fixed window each.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits(window_start);

-- Bytes of pictures an account stored per day.
CREATE TABLE upload_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`,
  },
  {
    id: 'accounts-003',
    sql: `
-- Every wrong SMS code and wrong password, by client address and number: the
-- locks and budgets of sign-in are counted from these rows. A right secret of
-- a number from an address forgets that address's rows for the number.
CREATE TABLE sign_in_failures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  -- 1: made by an address that had not failed on the number, while the number was locked
  clean INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_address ON sign_in_failures(address, kind, at);
CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, kind, at);
CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
DROP TABLE code_failures;
`,
  },
  {
    id: 'accounts-004',
    sql: `
-- What each account made per day (trainings, online trainings, vision tests,
-- archives, feedback, photos), against its daily quotas.
CREATE TABLE account_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, day)
);
`,
  },
  {
    id: 'accounts-005',
    sql: `
-- The address each code went to, and the addresses a number's owner proved it
-- from (a right code or password) in the last 30 days: such an address asks for
-- the number's codes within its own limits, which no other address can use up.
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE TABLE known_addresses (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (phone, address)
);
`,
  },
];
