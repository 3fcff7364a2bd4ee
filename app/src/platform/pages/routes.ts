import type { Component } from 'vue';

/** The query of a route as named texts. */
export type Query = Record<string, string>;

export interface RouteOptions {
  /** Offers pull-down-to-refresh; the model's `onPullDownRefresh` runs. */
  pullDownRefresh?: boolean;
  /** No elastic overscroll. */
  noBounce?: boolean;
}

/** A page model class, built with the app's services `S`. */
export type PageModelClass<S = never> = new (services: S) => object;

/** What a screen's view module gives: the view as default export, the model class as `model`. */
export interface ScreenModule<S = never> {
  default: Component;
  model: PageModelClass<S>;
}

export type ScreenLoader<S = never> = () => Promise<ScreenModule<S>>;

/** The hooks the framework calls; every one optional. */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void | Promise<void>;
  onPullDownRefresh?(): void | Promise<void>;
}

export interface RouteEntry<S = never> {
  /** Without a leading "/": "pages/course/detail". */
  path: string;
  /** Title bar text; undefined means the default title. */
  title?: string;
  options: RouteOptions;
  load: ScreenLoader<S>;
}

export interface TabEntry {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBar {
  color: string;
  selectedColor: string;
  tabs: TabEntry[];
}

export interface RouteTable<S = never> {
  /** The first route is the entry screen. */
  routes: RouteEntry<S>[];
  tabBar: TabBar;
  defaultTitle: string;
}

export interface ParsedRoute {
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "a=1&b=x%20y" → { a: "1", b: "x y" }; a pair without "=" gives an empty text. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/**
 * Resolves `url` against the route of the calling screen: "/pages/x/y" stays,
 * "./detail?id=3" from "pages/course/index" becomes "/pages/course/detail?id=3";
 * "../" climbs one folder.
 */
export function resolveRoute(fromPath: string, url: string): string {
  if (url.startsWith('/')) return url;
  const folder = fromPath.split('/').slice(0, -1);
  const [pathPart = '', ...rest] = url.split('?');
  const parts = [...folder];
  for (const piece of pathPart.split('/')) {
    if (piece === '.' || piece === '') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  const search = rest.length > 0 ? `?${rest.join('?')}` : '';
  return `/${parts.join('/')}${search}`;
}

/** Splits a route at its first "?": the path without the leading "/" and the named query texts. */
export function parseRoute(url: string): ParsedRoute {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  return {
    path: rawPath.replace(/^\/+/, ''),
    query: at < 0 ? {} : parseQuery(url.slice(at + 1)),
  };
}

export function findRoute<S>(table: RouteTable<S>, path: string): RouteEntry<S> | undefined {
  return table.routes.find((route) => route.path === path);
}

export function isTabPath<S>(table: RouteTable<S>, path: string): boolean {
  return table.tabBar.tabs.some((tab) => tab.path === path);
}

export function titleOf<S>(table: RouteTable<S>, route: RouteEntry<S>): string {
  return route.title ?? table.defaultTitle;
}
