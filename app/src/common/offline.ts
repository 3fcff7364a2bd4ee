import { reactive } from 'vue';
import { isOk, type Envelope } from '@lumora/protocol/envelope';
import { READ_ENDPOINTS, REPORT_ENDPOINTS, type ReadEndpoint } from '@lumora/protocol/effects';
import type { FormFields } from '@lumora/protocol/endpoints';
import type { Platform } from '@/platform/types';
import { encodeForm } from './formBody';

/*
 * Reading without network: the last answers of the reads below are kept on
 * the phone, keyed by endpoint and fields (the signed headers change with
 * every request and are no part of it), and given back when no answer can
 * come. Writes are never kept and never sent later: without network they are
 * refused at once, saying so. Reports (watching progress) are the one kind
 * that waits: their sender keeps them and tries again, so they are failed
 * quietly rather than refused with a dialog.
 */

/**
 * Reads whose last answers are kept: Home's lists, the news feed, the articles
 * opened, the course list and the courses opened, the mall. Content only: a
 * member's own answers (records, sign-ins, prefills) are never kept, since a
 * phone may be shared.
 */
export const KEPT_READS: readonly ReadEndpoint[] = [
  'Banner/bannerData',
  'Menu/tabCate',
  'Course/courseTop',
  'News/tabCate',
  'News/newsList',
  'news/detail',
  'Course/courseList',
  'Course/detail',
  'Jifen/newsList',
];

/** Requests that change nothing on the server, as the endpoint table says. Any other path counts as a write. */
export const READS: ReadonlySet<string> = new Set<string>(READ_ENDPOINTS);
/** Writes whose sender keeps them and sends them again later. */
export const REPORTS: ReadonlySet<string> = new Set<string>(REPORT_ENDPOINTS);

/** Fields that name a member: an answer for one member is never kept. */
const MEMBER_FIELDS = ['uid', 'mid', 'token'];

export const NO_NETWORK_TITLE = '网络不可用';
export const NO_NETWORK_TEXT = '当前没有网络连接，内容没有发送。请连接网络后再试一次。';

const PREFIX = '__lumora_offline:';
const INDEX_KEY = `${PREFIX}index`;
/**
 * Enough for the screens a member reads, small enough for the phone's store
 * (the browser's is a few MB; the shells' is read whole into memory at start).
 */
export const MAX_KEPT = 80;
export const MAX_KEPT_CHARS = 1_500_000;
const MAX_ENTRY_CHARS = 256 * 1024;

export interface OfflineState {
  /** The device reports no connection. */
  deviceOffline: boolean;
  /** The last request got no answer (and a kept answer may be showing). */
  unreachable: boolean;
}

export interface OfflineReads {
  /** Reactive: the quiet notice shows while either is set. */
  readonly state: OfflineState;
  /** The endpoint a request path names, for a path under the API root or an endpoint path. */
  isRead(endpoint: string): boolean;
  /** A write that its sender keeps and sends later: never refused with a dialog. */
  isReport(endpoint: string): boolean;
  /** The storage key of a kept read, or undefined when this request's answer is not kept. */
  keyOf(endpoint: string, fields: FormFields): string | undefined;
  recall(key: string): Envelope<unknown> | undefined;
  /** Keeps a successful answer. */
  keep(key: string, answer: Envelope<unknown>): void;
  /** An answer arrived / no answer could come. */
  reached(): void;
  missed(): void;
  /** Refuses a write without network: the member is told; nothing is sent, now or later. */
  refuseWrite(): void;
}

function hasMember(fields: FormFields): boolean {
  return MEMBER_FIELDS.some((name) => {
    const value = fields[name];
    return (
      value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0)
    );
  });
}

/** The fields in name order, so the same request always finds the same entry. */
function canonical(fields: FormFields): string {
  const sorted: FormFields = {};
  for (const name of Object.keys(fields).sort()) sorted[name] = fields[name];
  return encodeForm(sorted);
}

export function createOfflineReads(platform: Platform): OfflineReads {
  const { storage, network, feedback, log } = platform;
  const state = reactive<OfflineState>({ deviceOffline: !network.online, unreachable: false });
  network.onChange((online) => {
    state.deviceOffline = !online;
    if (online) state.unreachable = false;
  });

  /** The kept entries with their sizes, most recent last. */
  const readIndex = (): Array<[string, number]> => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(INDEX_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (entry): entry is [string, number] =>
          Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number',
      );
    } catch {
      return [];
    }
  };
  const writeIndex = (index: Array<[string, number]>) => storage.setItem(INDEX_KEY, JSON.stringify(index));

  /** Stores one answer; the oldest go first when there are too many, too much, or the store is full. */
  function store(key: string, text: string): void {
    const index = readIndex().filter(([kept]) => kept !== key);
    index.push([key, text.length]);
    let total = index.reduce((sum, [, size]) => sum + size, 0);
    const dropOldest = () => {
      const [old, size] = index.shift() ?? ['', 0];
      storage.removeItem(old);
      total -= size;
    };
    while (index.length > MAX_KEPT || total > MAX_KEPT_CHARS) dropOldest();
    for (;;) {
      try {
        storage.setItem(key, text);
        writeIndex(index);
        return;
      } catch (error) {
        // Storage full: make room from the oldest, or give up on this one.
        if (index.length <= 1) {
          log('offline keep failed', key, error);
          storage.removeItem(key);
          writeIndex([]);
          return;
        }
        const half = Math.ceil((index.length - 1) / 2);
        for (let dropped = 0; dropped < half; dropped += 1) dropOldest();
      }
    }
  }

  return {
    state,
    isRead: (endpoint) => READS.has(endpoint),
    isReport: (endpoint) => REPORTS.has(endpoint),
    keyOf(endpoint, fields) {
      if (!(KEPT_READS as readonly string[]).includes(endpoint) || hasMember(fields)) return undefined;
      return `${PREFIX}${endpoint}?${canonical(fields)}`;
    },
    recall(key) {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      try {
        const answer = JSON.parse(text) as Envelope<unknown>;
        return isOk(answer) ? answer : undefined;
      } catch {
        return undefined;
      }
    },
    keep(key, answer) {
      if (!isOk(answer)) return;
      const text = JSON.stringify(answer);
      if (text.length <= MAX_ENTRY_CHARS) store(key, text);
    },
    reached() {
      state.unreachable = false;
    },
    missed() {
      state.unreachable = true;
    },
    refuseWrite() {
      // The dialog's code may itself need the network (a web app without its service worker).
      feedback
        .modal({ title: NO_NETWORK_TITLE, content: NO_NETWORK_TEXT, showCancel: false })
        .catch(() => feedback.toast({ title: NO_NETWORK_TEXT, icon: 'none', duration: 3000 }));
    },
  };
}
