import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type {
  EditVersion,
  ListContentType,
  ListPage,
  ListQuery,
  SingletonContentType,
} from '@lumora/protocol/console';
import type { z } from 'zod';
import type { Tables } from '../db/schema.js';
import { AppError } from '../errors.js';
import { checkEditVersion, latestEdit, recordAudit } from '../modules/staff/service.js';
import { CONTENT_TOPICS } from '../state/content-cache.js';
import type { ConsoleContext } from './console-api.js';
import { defineConsoleRoute } from './console-api.js';

/*
 * The console routes of a content type, generated from its definition over
 * the type's own store (its service and repository): list, read, create,
 * edit, delete, reorder, each change with its audit row in the same
 * transaction.
 */

export type Entry<T extends ListContentType> = { id: number } & z.output<T['schema']>;

export interface ListStore<T extends ListContentType> {
  list(db: Kysely<Tables>, query: ListQuery): Promise<ListPage<Entry<T>>>;
  get(db: Kysely<Tables>, id: number): Promise<Entry<T> | undefined>;
  insert(trx: Kysely<Tables>, values: z.output<T['schema']>, now: number): Promise<Entry<T>>;
  update(
    trx: Kysely<Tables>,
    id: number,
    values: z.output<T['schema']>,
    now: number,
  ): Promise<Entry<T> | undefined>;
  remove?(trx: Kysely<Tables>, id: number): Promise<void>;
  /** The highest order given; an entry created with order 0 goes after it, at the end. */
  lastSort?(db: Kysely<Tables>): Promise<number>;
  /** Gives the entries `ids` the order 1, 2, 3… */
  reorder?(trx: Kysely<Tables>, ids: number[]): Promise<void>;
  /** Rules beyond the fields' own (e.g. a link's target exists); throws AppError. */
  check?(db: Kysely<Tables>, values: z.output<T['schema']>, id: number | null): Promise<void>;
  /** Answers as the console shows them (pictures as addresses). */
  present?(entry: Entry<T>, context: ConsoleContext): Presented<T> | Promise<Presented<T>>;
}

type Presented<T extends ListContentType> = Entry<T> & { urls?: Record<string, string> };

export interface SingletonStore<T extends SingletonContentType> {
  read(db: Kysely<Tables>, context: ConsoleContext): Promise<z.output<T['schema']>>;
  save(trx: Kysely<Tables>, values: z.output<T['schema']>, now: number): Promise<void>;
}

/** The cached phone answers a change of these types makes stale, where the type's name is not the topic. */
const TOPIC_OF_TYPE: Readonly<Record<string, string>> = {
  'news-categories': CONTENT_TOPICS.news,
  articles: CONTENT_TOPICS.news,
  documents: CONTENT_TOPICS.news,
  'post-columns': CONTENT_TOPICS.news,
};

/**
 * Runs the change with its audit row in one transaction, then tells every
 * instance that `topic` changed (a cache of it is dropped). A lost message
 * must not undo a committed change: it is logged, not thrown.
 */
async function commitChange<R>(
  scope: FastifyInstance,
  context: ConsoleContext,
  topic: string,
  change: (trx: Kysely<Tables>) => Promise<R>,
): Promise<R> {
  const result = await context.db.writeTransaction(change);
  await scope.contentEvents
    .publish(TOPIC_OF_TYPE[topic] ?? topic)
    .catch((error: unknown) =>
      context.request.log.warn({ err: error, topic }, 'content change not announced'),
    );
  return result;
}

export function serveListContent<T extends ListContentType>(
  scope: FastifyInstance,
  type: T,
  store: ListStore<T>,
): void {
  const entity = type.name;
  const present = (entry: Entry<T>, context: ConsoleContext) =>
    store.present ? store.present(entry, context) : entry;
  type Values = z.output<T['schema']>;

  defineConsoleRoute(scope, `${entity}.list`, async ({ query }, context) => {
    const page = await store.list(context.db.kysely, query as ListQuery);
    return {
      items: await Promise.all(page.items.map((entry) => present(entry, context))),
      total: page.total,
    };
  });

  /** A record as a form edits it: with the version its save must name. */
  const editable = async (entry: Entry<T>, context: ConsoleContext) => ({
    ...(await present(entry, context)),
    ...(await latestEdit(context.db.kysely, entity, entry.id)),
  });

  defineConsoleRoute(scope, `${entity}.get`, async ({ id }, context) => {
    const entry = await store.get(context.db.kysely, id);
    if (entry === undefined) throw new AppError('notFound');
    return editable(entry, context);
  });

  /** A new entry left at order 0 goes last, not before every other. */
  const atTheEnd = async (trx: Kysely<Tables>, values: Values): Promise<Values> => {
    const lastSort = store.lastSort;
    const given = (values as { sort?: unknown }).sort;
    if (!type.ordered || lastSort === undefined || given !== 0) return values;
    return { ...values, sort: (await lastSort(trx)) + 1 };
  };

  defineConsoleRoute(scope, `${entity}.create`, async ({ body }, context) => {
    const values = body as Values;
    await store.check?.(context.db.kysely, values, null);
    const entry = await commitChange(scope, context, type.name, async (trx) => {
      const placed = await atTheEnd(trx, values);
      const created = await store.insert(trx, placed, context.now);
      await recordAudit(
        trx,
        context.actor,
        { entity, entityId: created.id, action: 'create', after: created },
        context.now,
      );
      return created;
    });
    return editable(entry, context);
  });

  defineConsoleRoute(scope, `${entity}.update`, async ({ id, body }, context) => {
    const { version, ...values } = body as Values & { version?: number };
    await store.check?.(context.db.kysely, values as Values, id);
    const entry = await commitChange(scope, context, type.name, async (trx) => {
      await checkEditVersion(trx, context.db.dialect, entity, id, version);
      const before = await store.get(trx, id);
      const after =
        before === undefined ? undefined : await store.update(trx, id, values as Values, context.now);
      if (before === undefined || after === undefined) throw new AppError('notFound');
      await recordAudit(
        trx,
        context.actor,
        { entity, entityId: id, action: 'update', before, after },
        context.now,
      );
      return after;
    });
    return editable(entry, context);
  });

  const remove = store.remove;
  if (type.deletable && remove !== undefined) {
    defineConsoleRoute(scope, `${entity}.remove`, async ({ id }, context) => {
      if (type.fixedIds?.includes(id)) throw new AppError('entryFixed');
      await commitChange(scope, context, type.name, async (trx) => {
        const before = await store.get(trx, id);
        if (before === undefined) throw new AppError('notFound');
        await remove(trx, id);
        await recordAudit(
          trx,
          context.actor,
          { entity, entityId: id, action: 'delete', before },
          context.now,
        );
      });
      return null;
    });
  }

  const reorder = store.reorder;
  if (type.ordered && reorder !== undefined) {
    defineConsoleRoute(scope, `${entity}.reorder`, async ({ body }, context) => {
      const { ids } = body as { ids: number[] };
      if (new Set(ids).size !== ids.length) throw new AppError('badRequest', { msg: '排序中有重复的条目' });
      await commitChange(scope, context, type.name, async (trx) => {
        for (const id of ids) if ((await store.get(trx, id)) === undefined) throw new AppError('notFound');
        await reorder(trx, ids);
        await recordAudit(
          trx,
          context.actor,
          { entity, entityId: ids.join(','), action: 'reorder', after: { ids } },
          context.now,
        );
      });
      return null;
    });
  }
}

export function serveSingletonContent<T extends SingletonContentType>(
  scope: FastifyInstance,
  type: T,
  store: SingletonStore<T>,
): void {
  const editable = async (context: ConsoleContext): Promise<z.output<T['schema']> & EditVersion> => ({
    ...(await store.read(context.db.kysely, context)),
    ...(await latestEdit(context.db.kysely, type.name, type.name)),
  });
  defineConsoleRoute(scope, `${type.name}.read`, (_input, context) => editable(context));
  defineConsoleRoute(scope, `${type.name}.save`, async ({ body }, context) => {
    const { version, ...rest } = body as z.output<T['schema']> & { version?: number };
    const values = rest as z.output<T['schema']>;
    await commitChange(scope, context, type.name, async (trx) => {
      await checkEditVersion(trx, context.db.dialect, type.name, type.name, version);
      const before = await store.read(trx, context);
      await store.save(trx, values, context.now);
      await recordAudit(
        trx,
        context.actor,
        { entity: type.name, entityId: type.name, action: 'update', before, after: values },
        context.now,
      );
    });
    return editable(context);
  });
}
