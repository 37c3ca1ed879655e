import * as backup from './backup';
import * as dates from './dates';
import * as dosis from './dosis';
import * as erase from './erase';
import * as inr from './inr';
import * as keys from './keys';
import * as profile from './profile';
import * as ranges from './ranges';
import * as quality from './quality';
import * as rango from './rango';
import * as reminders from './reminders';
import * as revision from './revision';
import * as schema from './schema';
import * as sync from './sync';
import * as toma from './toma';

/** `dao`: every read and write of the two stores, one file per concern. */
export const dao = {
  ...schema,
  ...keys,
  ...dates,
  ...inr,
  ...dosis,
  ...revision,
  ...profile,
  ...rango,
  ...quality,
  ...reminders,
  ...sync,
  ...ranges,
  ...backup,
  ...erase,
  ...toma,
};

export type Dao = typeof dao;
