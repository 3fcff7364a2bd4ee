import type { Kysely } from 'kysely';
import type { ListContentType } from '@lumora/protocol/console';
import {
  articleType,
  bannerType,
  contentTypes,
  courseType,
  documentType,
  menuType,
  newsCategoryType,
  noticeType,
  orderNumber,
  postColumnType,
  productType,
  programmeType,
  requiredText,
  schoolType,
  updateOfferType,
} from '@lumora/protocol/console';
import { z } from 'zod';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { TableStore } from '../../plugins/content-store.js';
import { courseStore } from '../course/service.js';
import { documentStore } from '../files/service.js';
import { productStore } from '../mall/service.js';
import { articleStore, categoryStore } from '../news/service.js';
import { postColumnStore, programmeStore, schoolStore } from '../forms/service.js';
import { saveUpdateOffer } from '../update/service.js';
import { bannerStore, menuStore } from './home-entries.js';

/*
 * Imported rows pass the same gate as a console save: each entry is read
 * back through its content type's store, checked by the type's schema and
 * its store's own rules, and written again through the store (so article
 * bodies go through the sanitizer). The first refusal stops the import.
 */

export class ImportRefused extends Error {}

type AnyStore = TableStore<ListContentType>;
const gate = <T extends ListContentType>(type: T, store: TableStore<T>) =>
  [type, store as unknown as AnyStore] as const;

/** Every list type with its store (and so its table); a list type without one stops any import (see below). */
const LIST_GATES: ReadonlyArray<readonly [ListContentType, AnyStore]> = [
  gate(bannerType, bannerStore),
  gate(menuType, menuStore),
  gate(newsCategoryType, categoryStore),
  gate(articleType, articleStore),
  gate(documentType, documentStore),
  gate(courseType, courseStore),
  gate(productType, productStore),
  gate(schoolType, schoolStore),
  gate(programmeType, programmeStore),
  gate(postColumnType, postColumnStore),
];
/** The singletons, checked below by hand: their rows are not entries. */
const SINGLETONS = [noticeType.name, updateOfferType.name];

export function uncheckedContentTypes(): string[] {
  const known = new Set([...LIST_GATES.map(([type]) => type.name), ...SINGLETONS]);
  return contentTypes.map((type) => type.name).filter((name) => !known.has(name));
}

function refusal(label: string, id: number | string, error: unknown): ImportRefused {
  const why = error instanceof AppError ? error.msg : (error as Error).message;
  const fields =
    error instanceof AppError ? (error.data as { fields?: Record<string, string> } | null) : null;
  const detail = fields?.fields ? Object.values(fields.fields).join('；') : why;
  return new ImportRefused(`${label} ${id}: ${detail}`);
}

function parsed<S extends z.ZodType>(schema: S, value: unknown, label: string, id: number | string) {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join('.') ?? '';
    throw new ImportRefused(`${label} ${id}: ${where === '' ? '' : `${where} `}${issue?.message ?? ''}`);
  }
  return result.data as z.output<S>;
}

/** Every entry of the type in its table, by id: each row its store reads as one of its entries. */
async function* entriesOf(trx: Kysely<Tables>, store: AnyStore) {
  const rows = await (trx as unknown as Kysely<Record<string, { id: number }>>)
    .selectFrom(store.table)
    .select('id')
    .orderBy('id')
    .execute();
  for (const { id } of rows) {
    const entry = await store.get(trx, Number(id));
    if (entry !== undefined) yield entry;
  }
}

const productCategory = z.object({ title: requiredText('名称', 60), sort: orderNumber });
const postColumnParent = z.object({
  kind: z.enum(['fenxiang', 'daka']),
  category_id: z.number().int().min(1),
});

/** Checks and rewrites every imported content row as a console save would; throws ImportRefused. */
export async function passImportGate(trx: Kysely<Tables>): Promise<void> {
  const unchecked = uncheckedContentTypes();
  if (unchecked.length > 0) throw new Error(`no import check for the content types ${unchecked.join(', ')}`);
  for (const [type, store] of LIST_GATES) {
    for await (const { id, ...fields } of entriesOf(trx, store)) {
      const values = parsed(type.schema, fields, type.label, id);
      try {
        await store.check?.(trx, values, id);
        // At 0 a row without a publication time keeps none (a console save would stamp it now).
        await store.update(trx, id, values, 0);
      } catch (error) {
        if (error instanceof AppError) throw refusal(type.label, id, error);
        throw error;
      }
    }
  }
  for (const row of await trx.selectFrom('notices').selectAll().execute()) {
    parsed(noticeType.schema, row, noticeType.label, row.id);
  }
  for (const row of await trx.selectFrom('content_settings').selectAll().execute()) {
    if (row.name !== 'update_offer') throw new ImportRefused(`unknown content setting ${row.name}`);
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      throw new ImportRefused(`${updateOfferType.label}: not valid JSON`);
    }
    await saveUpdateOffer(trx, parsed(updateOfferType.schema, value, updateOfferType.label, row.name));
  }
  for (const row of await trx.selectFrom('product_categories').selectAll().execute()) {
    parsed(productCategory, row, '积分商品分类', row.id);
  }
  for (const row of await trx.selectFrom('post_column_parents').selectAll().execute()) {
    parsed(postColumnParent, row, '分享与打卡栏目', row.kind);
    const parent = await trx
      .selectFrom('news_categories')
      .select('parent_id')
      .where('id', '=', row.category_id)
      .executeTakeFirst();
    if (parent === undefined || parent.parent_id !== null) {
      throw new ImportRefused(`分享与打卡栏目 ${row.kind}: 上级栏目须为顶级栏目`);
    }
  }
}
