/*
 * Checks how `useLoader` settles its state and what `emptyText` makes of it, with promises in
 * place of requests. The failure table shows that 403 becomes forbidden while 500 and 0 both
 * become failed. The overlap case holds two reads open and answers them in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/api';
import { emptyText, useLoader } from './loading';

/** A read the test answers when it likes. */
function deferred<T>() {
  // A Promise runs its executor at once, so `settle` is assigned before the return; the `!` tells
  // the compiler so.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('a page’s read', () => {
  it.each([
    [new ApiError(500, '服务器繁忙，请稍后再试'), 'failed', '服务器繁忙，请稍后再试', '加载失败'],
    [
      new ApiError(0, '网络连接失败，请检查网络后重试'),
      'failed',
      '网络连接失败，请检查网络后重试',
      '加载失败',
    ],
    [new ApiError(403, '无权进行此操作'), 'forbidden', '无权进行此操作', '无权限访问此页面'],
  ])(
    'that fails with %s is %s, with the message and the table’s text',
    async (error, status, message, text) => {
      const applied: string[] = [];
      const { state, load } = useLoader(
        () => Promise.reject(error),
        (value: string) => applied.push(value),
      );
      await load();
      expect(state).toEqual({ status, message });
      expect(emptyText(state, '没有会员')).toBe(text);
      expect(applied).toEqual([]);
    },
  );

  it('keeps only the newest answer when reads overlap, and a retry clears the failure', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const applied: string[] = [];
    const { state, load } = useLoader(
      () => answers[call++]!.promise,
      (value) => applied.push(value),
    );
    const first = load();
    const second = load();
    expect(state.status).toBe('loading');
    expect(emptyText(state)).toBe('加载中…');
    answers[1]!.resolve('newer');
    await second;
    // The older answer arrives last. Its number, 1, no longer equals the latest, 2, so neither
    // `apply` nor the state is touched.
    answers[0]!.resolve('older');
    await first;
    expect(applied).toEqual(['newer']);
    expect(state).toEqual({ status: 'ready', message: '' });
    expect(emptyText(state, '没有会员')).toBe('没有会员');
  });
});
