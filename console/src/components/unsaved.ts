import { onBeforeUnmount, onMounted } from 'vue';
import { onBeforeRouteLeave, onBeforeRouteUpdate } from 'vue-router';
import { ElMessageBox } from 'element-plus';

/* Unsaved work is given up only when staff say so: closing, leaving the page, reloading the browser. */

export const DISCARD_TITLE = '有未保存的修改';
export const DISCARD_TEXT = '关闭后，刚才的修改将丢失。确定放弃修改吗？';

export async function confirmDiscard(): Promise<boolean> {
  try {
    await ElMessageBox.confirm(DISCARD_TEXT, DISCARD_TITLE, {
      type: 'warning',
      confirmButtonText: '放弃修改',
      cancelButtonText: '继续编辑',
    });
    return true;
  } catch {
    return false;
  }
}

/** While `dirty()` holds, a route change asks first and a reload gets the browser's own question. */
export function useUnsavedGuard(dirty: () => boolean, discarded: () => void = () => undefined): void {
  const warn = (event: BeforeUnloadEvent) => {
    if (!dirty()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = '';
  };
  onMounted(() => window.addEventListener('beforeunload', warn));
  onBeforeUnmount(() => window.removeEventListener('beforeunload', warn));
  const leave = async () => {
    if (!dirty()) return true;
    if (!(await confirmDiscard())) return false;
    discarded();
    return true;
  };
  onBeforeRouteLeave(leave);
  onBeforeRouteUpdate(leave);
}
