import type { Db } from "../db/database.js";
import type { Settings } from "../settings.js";

/** The current time in milliseconds since the Unix epoch. */
export type Clock = () => number;

/**
 * What every service is built with: the database, the settings and the clock. Built once in
 * buildApp; tests build services with their own clock.
 */
export interface ServiceDeps {
  db: Db;
  settings: Settings;
  clock: Clock;
}
