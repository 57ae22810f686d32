// Device bindings, device trainings and online trainings.
import type { Migration } from '../db';

/**
 * Creates the tables for bound devices and for trainings, which reference `users` and `members`,
 * so the account tables have to come first. Two separate UNIQUE columns in `devices` allow an
 * account one device and a device name one account, so a binding can change hands only once the
 * old row is gone or changed. `trainings_once` includes the eye mode: the same start and end with
 * modes 1 and 2 make two rows, while a second row with mode 1 conflicts. `set_aside_once` compares
 * the record text alone, so the same record with another reason still conflicts. Deleting a member
 * removes its online trainings, but device trainings hang on the user only.
 */
export const migrations: Migration[] = [
  {
    id: 'trainings-001',
    sql: `
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL UNIQUE,
  device_type TEXT NOT NULL,
  device_mode INTEGER NOT NULL,
  ble_address_android TEXT NOT NULL,
  ble_address_ios TEXT NOT NULL,
  band_time TEXT NOT NULL
);

CREATE TABLE trainings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  train_mode INTEGER NOT NULL,
  eye_mode INTEGER NOT NULL CHECK (eye_mode IN (1, 2, 3)),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  forward_ms INTEGER NOT NULL,
  reversal_ms INTEGER NOT NULL,
  total_s INTEGER NOT NULL,
  train_forward TEXT NOT NULL DEFAULT '',
  train_reversal TEXT NOT NULL DEFAULT '',
  train_type INTEGER NOT NULL DEFAULT 0,
  train_comment TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
-- One training is stored once: a repeated sync meets this index and is ignored.
CREATE UNIQUE INDEX trainings_once ON trainings(user_id, start_time, end_time, eye_mode);

CREATE TABLE online_trainings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  eye_mode INTEGER NOT NULL CHECK (eye_mode IN (1, 2, 3)),
  degree_u TEXT NOT NULL,
  degree_r TEXT NOT NULL,
  degree_d TEXT NOT NULL,
  degree_l TEXT NOT NULL,
  opto_type TEXT NOT NULL,
  opto_size TEXT NOT NULL,
  forward TEXT NOT NULL,
  forward_time TEXT NOT NULL,
  reversal_time TEXT NOT NULL,
  forward_cycle INTEGER NOT NULL,
  reversal_cycle INTEGER NOT NULL,
  forward_acy TEXT NOT NULL,
  reversal_acy TEXT NOT NULL,
  forward_details TEXT NOT NULL DEFAULT '',
  reversal_details TEXT NOT NULL DEFAULT '',
  details_comment TEXT NOT NULL DEFAULT '',
  duration_s INTEGER NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX online_trainings_member ON online_trainings(member_id, create_time);
`,
  },
  {
    id: 'trainings-002',
    sql: `
-- Device records that are no countable training, kept with the reason; no
-- history, report or online figure reads them.
CREATE TABLE set_aside_trainings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  record TEXT NOT NULL,
  reason TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX set_aside_once ON set_aside_trainings(user_id, record);
`,
  },
];
