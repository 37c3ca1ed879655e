import * as dates from './dates';
import * as dosis from './dosis';
import * as inr from './inr';
import * as keys from './keys';
import * as profile from './profile';
import * as quality from './quality';
import * as rango from './rango';
import * as reminders from './reminders';
import * as revision from './revision';
import * as schema from './schema';
import * as sync from './sync';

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
};

export type Dao = typeof dao;
