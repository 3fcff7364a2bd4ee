import type { Envelope } from '@lumora/protocol/envelope';
import type { StaffAnswers, StaffRouteKey, WorkAnswers, WorkRouteKey } from '@lumora/protocol/console';
import { CONSOLE_API_PREFIX, CSRF_HEADER, routeTable } from 'virtual:console-table';

/*
 * The console's one way to the server: a route of the protocol's table by
 * its key, the session cookie sent by the browser, the CSRF token with every
 * change. Failures arrive as ApiError with the server's Chinese message and,
 * for bad input, the message per field.
 */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export interface CallInput {
  id?: number;
  query?: Record<string, string | number | boolean | string[] | undefined>;
  body?: unknown;
  form?: FormData;
  /** Upload progress, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

let csrfToken = '';
let onSessionLost: (() => Promise<boolean>) | null = null;

export function useCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * Called when the server says the session is gone (expired, revoked): true
 * once staff have logged in again, and the refused request is then sent
 * once more, so a save is not lost to a login.
 */
export function whenSessionLost(handler: () => Promise<boolean>): void {
  onSessionLost = handler;
}

function address(key: string, input: CallInput): { method: string; url: string } {
  const route = routeTable[key];
  if (route === undefined) throw new Error(`unknown console route ${key}`);
  let path = route.path.replace(':id', String(input.id ?? 0));
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(input.query ?? {})) {
    if (value === undefined || value === '') continue;
    if (Array.isArray(value)) for (const item of value) params.append(name, item);
    else params.append(name, String(value));
  }
  const search = params.toString();
  if (search !== '') path += `?${search}`;
  return { method: route.method, url: `${CONSOLE_API_PREFIX}${path}` };
}

function settle<T>(status: number, text: string): T {
  let answer: Envelope<T> | null = null;
  try {
    answer = JSON.parse(text) as Envelope<T>;
  } catch {
    // below
  }
  if (answer === null || typeof answer !== 'object') throw new ApiError(status, '服务器没有响应，请稍后再试');
  if (status === 200) return answer.data;
  const data = answer.data as { fields?: Record<string, string> } | null;
  throw new ApiError(status, answer.msg || '操作失败', data?.fields ?? {}, answer.data);
}

/** XMLHttpRequest rather than fetch: only it reports upload progress. */
function sendOnce<T>(method: string, url: string, input: CallInput): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    if (method !== 'GET' && csrfToken !== '') request.setRequestHeader(CSRF_HEADER, csrfToken);
    let body: string | FormData | null = null;
    if (input.form !== undefined) body = input.form;
    else if (method !== 'GET' && method !== 'DELETE') {
      request.setRequestHeader('content-type', 'application/json');
      body = JSON.stringify(input.body ?? {});
    }
    if (input.onProgress !== undefined) {
      const report = input.onProgress;
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) report(event.loaded / event.total);
      };
    }
    request.onload = () => {
      try {
        resolve(settle<T>(request.status, request.responseText));
      } catch (error) {
        reject(error as Error);
      }
    };
    request.onerror = () => reject(new ApiError(0, '网络连接失败，请检查网络后重试'));
    request.send(body);
  });
}

const sessionLost = (error: unknown, key: string) =>
  error instanceof ApiError &&
  error.status === 401 &&
  routeTable[key]?.roles !== 'public' &&
  !(error.data !== null && typeof error.data === 'object' && 'needsCode' in error.data);

async function send<T>(key: string, input: CallInput): Promise<T> {
  const { method, url } = address(key, input);
  try {
    return await sendOnce<T>(method, url, input);
  } catch (error) {
    if (!sessionLost(error, key) || onSessionLost === null || !(await onSessionLost())) throw error;
    // The new session's CSRF token goes with the repeat.
    return sendOnce<T>(method, url, input);
  }
}

/** A staff route, typed by its key. */
type Answers = StaffAnswers & WorkAnswers;

export function call<K extends StaffRouteKey | WorkRouteKey>(
  key: K,
  input: CallInput = {},
): Promise<Answers[K]> {
  return send<Answers[K]>(key, input);
}

/** The address of a GET route, for a download the browser saves itself (the cookie goes with it). */
export function routeAddress(key: StaffRouteKey | WorkRouteKey, input: CallInput = {}): string {
  return address(key, input).url;
}

/** A generated route (a content type's), typed by the caller. */
export function callRoute<T>(key: string, input: CallInput = {}): Promise<T> {
  return send<T>(key, input);
}
