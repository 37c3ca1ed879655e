import * as dates from './dates';
import * as dosis from './dosis';
import * as inr from './inr';
import * as keys from './keys';
import * as profile from './profile';
import * as rango from './rango';
import * as reminders from './reminders';
import * as revision from './revision';
import * as schema from './schema';
import * as start from './start';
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
  ...reminders,
  ...start,
  // the offline queue's reads and writes, in a build that has a server client to send it (only
  // the server client and the tests call them, so a build without one leaves them out)
  ...((__SERVER_CLIENT__ ? sync : {}) as typeof sync),
  ...toma,
};

export type Dao = typeof dao;
