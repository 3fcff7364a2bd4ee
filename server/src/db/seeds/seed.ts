import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Tables } from '../schema.js';

export interface SeedContext {
  config: Config;
  now: number;
}

export interface SeedStep {
  name: string;
  /** Runs inside the write transaction that records the step. */
  run(db: Kysely<Tables>, context: SeedContext): Promise<void>;
}
