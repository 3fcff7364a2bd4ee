import { reactive } from 'vue';
import { ApiError } from '@/api';

/*
 * What a page's read is doing: loading, done, failed (with the server's
 * message, so the page can offer "重试") or forbidden. An answer that a
 * newer read has overtaken is dropped.
 */

export type LoadStatus = 'loading' | 'ready' | 'failed' | 'forbidden';

export interface LoadState {
  status: LoadStatus;
  message: string;
}

export function useLoader<T>(read: () => Promise<T>, apply: (value: T) => void) {
  const state = reactive<LoadState>({ status: 'loading', message: '' });
  let latest = 0;
  async function load(): Promise<void> {
    const mine = (latest += 1);
    state.status = 'loading';
    state.message = '';
    try {
      const value = await read();
      if (mine !== latest) return;
      apply(value);
      state.status = 'ready';
    } catch (failure) {
      if (mine !== latest) return;
      if (!(failure instanceof ApiError)) throw failure;
      state.status = failure.status === 403 ? 'forbidden' : 'failed';
      state.message = failure.message;
    }
  }
  return { state, load };
}

/** A table's text when it has no rows: why, in the page's words. */
export function emptyText(state: LoadState, empty = '暂无数据'): string {
  if (state.status === 'loading') return '加载中…';
  if (state.status === 'failed') return '加载失败';
  if (state.status === 'forbidden') return '无权限访问此页面';
  return empty;
}
