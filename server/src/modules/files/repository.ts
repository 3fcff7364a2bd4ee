/*
 * Reads and records rows of content_files. fileById yields a list, so callers take its first item
 * and handle undefined for an unknown id; insertFile returns the id the database gave.
 */
import type { Kysely, Selectable } from 'kysely';
import { preparedQuery } from '../../db/prepared.js';
import type { ContentFilesTable, Tables } from '../../db/schema.js';

export type ContentFile = Selectable<ContentFilesTable>;

export const fileById = preparedQuery((db, id: number) =>
  db.selectFrom('content_files').selectAll().where('id', '=', id),
);

export async function insertFile(trx: Kysely<Tables>, file: Omit<ContentFile, 'id'>): Promise<number> {
  const row = await trx.insertInto('content_files').values(file).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
