/// <reference types="vite/client" />

/** The protocol's console table as plain data (console/build/route-table.ts). */
declare module 'virtual:console-table' {
  import type { HttpMethod, ReviewQueue, Role } from '@lumora/protocol/console';
  export const CONSOLE_API_PREFIX: string;
  export const CSRF_HEADER: string;
  // Keyed by plain string, so a misspelt key still compiles; address() in api.ts throws for it at
  // run time.
  export const routeTable: Readonly<
    Record<string, { method: HttpMethod; path: string; roles: readonly Role[] | 'public' }>
  >;
  // Holds just the three properties that route-table.ts copies from each content type.
  export const contentMenu: ReadonlyArray<{ name: string; label: string; kind: 'list' | 'singleton' }>;
  export const ROLE_LABELS: Readonly<Record<Role, string>>;
  export const REVIEW_QUEUES: ReadonlyArray<{ value: ReviewQueue; label: string }>;
}
