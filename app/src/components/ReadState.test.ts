// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { CONNECTION } from '@/platform/connection';
import type { ListStatus } from '@/common/readStatus';
import ReadState from './ReadState.vue';

/**
 * Mounts the component with a reactive connection provided under the key it injects. The
 * connection is returned too, so a test can change it after mounting and watch the view follow.
 */
function shown(status: ListStatus, offline = false) {
  const connection = reactive({ deviceOffline: offline, unreachable: false });
  const view = mount(ReadState, {
    props: { status, emptyText: '暂无记录' },
    global: { provide: { [CONNECTION as symbol]: connection } },
  });
  return { view, connection };
}

describe('the state around a read', () => {
  // The expected text is the message and the button label run together, as `text()` joins them:
  // `加载失败` followed by `重新加载`. Being offline changes both the message and the label of a failed
  // read, and only failed reads offer the button.
  it.each([
    { status: 'loading', offline: false, text: '加载中...', retry: false },
    { status: 'more', offline: false, text: '加载中...', retry: false },
    { status: 'failed', offline: false, text: '加载失败重新加载', retry: true },
    { status: 'failed', offline: true, text: '网络不可用重试', retry: true },
    { status: 'empty', offline: false, text: '暂无记录', retry: false },
    { status: 'ended', offline: false, text: '没有更多了', retry: false },
    { status: 'idle', offline: false, text: '', retry: false },
  ] as const)('$status (offline: $offline) shows "$text"', ({ status, offline, text, retry }) => {
    const { view } = shown(status, offline);
    expect(view.text()).toBe(text);
    expect(view.find('button').exists()).toBe(retry);
  });

  it('asks for the read again at its button, and says "网络不可用" once the connection is gone', async () => {
    const { view, connection } = shown('failed');
    await view.get('button').trigger('click');
    expect(view.emitted('retry')).toHaveLength(1);
    // The device itself still counts as online here; an unreachable server alone is enough to
    // switch the wording.
    connection.unreachable = true;
    // Vue updates the DOM asynchronously, so the new text can be read only after the next tick.
    await view.vm.$nextTick();
    expect(view.text()).toBe('网络不可用重试');
  });
});
