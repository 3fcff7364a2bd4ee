import { reactive, ref } from 'vue';
import { ApiError, call } from '@/api';
import { adopt } from '@/session';

/**
 * The staff login's state and submit, shared by the login page and the
 * login dialog over an ended session; `loggedIn` says where each goes next.
 */
export function useStaffLogin(username: string, loggedIn: () => void | Promise<void>) {
  const form = reactive({ username, password: '', code: '' });
  const needsCode = ref(false);
  const error = ref('');
  const busy = ref(false);

  async function submit() {
    error.value = '';
    busy.value = true;
    try {
      adopt(await call('session.login', { body: form }));
      form.password = '';
      form.code = '';
      await loggedIn();
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      const data = failure.data as { needsCode?: boolean } | null;
      if (data?.needsCode === true) needsCode.value = true;
      error.value = failure.message;
    } finally {
      busy.value = false;
    }
  }

  return { form, needsCode, error, busy, submit };
}
