import type { Plugin } from 'vite';
import type { ContentType } from '@lumora/protocol/console';
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  REVIEW_QUEUES,
  ROLE_LABELS,
  consoleRoutes,
  contentTypes,
} from '../../protocol/src/console/index.js';

/*
 * The protocol's route table without its zod schemas, as plain data: the
 * login page needs each route's method, path and roles, not the validation
 * code (which the forms load with their own chunks).
 */

const ID = 'virtual:console-table';
const RESOLVED = `\0${ID}`;

export function consoleTable(): Plugin {
  return {
    name: 'lumora-console-table',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const routes = Object.fromEntries(
        Object.entries(consoleRoutes).map(([key, route]) => [
          key,
          { method: route.method, path: route.path, roles: route.roles },
        ]),
      );
      const types = (contentTypes as readonly ContentType[]).map((type) => ({
        name: type.name,
        label: type.label,
        kind: type.kind,
      }));
      return [
        `export const CONSOLE_API_PREFIX = ${JSON.stringify(CONSOLE_API_PREFIX)};`,
        `export const CSRF_HEADER = ${JSON.stringify(CSRF_HEADER)};`,
        `export const routeTable = ${JSON.stringify(routes)};`,
        `export const contentMenu = ${JSON.stringify(types)};`,
        `export const ROLE_LABELS = ${JSON.stringify(ROLE_LABELS)};`,
        `export const REVIEW_QUEUES = ${JSON.stringify(REVIEW_QUEUES)};`,
      ].join('\n');
    },
  };
}
