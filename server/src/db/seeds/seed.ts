import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Tables } from '../schema.js';

export interface SeedContext {
  config: Config;
  now: number;
}

export interface SeedStep {
  name: string;
  /**
   * 'required': content the app reaches by fixed ids, on every database.
   * 'demo': sample content, only on a database created as a demo one.
   */
  kind: 'required' | 'demo';
  /** Runs inside the write transaction that records the step. */
  run(db: Kysely<Tables>, context: SeedContext): Promise<void>;
}
