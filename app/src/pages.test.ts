/*
 * Compares the sorted paths of both lists, so order is free but a missing, extra or doubled route
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '@lumora/protocol/app-routes';
import { pageTable } from '@/pages';

describe('the page registry', () => {
  it('holds exactly the routes the server lets banners and menu entries link to', () => {
    expect(pageTable.routes.map((route) => route.path).sort()).toEqual(
      APP_ROUTES.map((route) => route.path).sort(),
    );
  });
});
