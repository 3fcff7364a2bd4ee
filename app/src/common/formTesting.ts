import { createPageModel } from '@/screens';
import { createTestApp, type TestApp } from '@/testing';
import { failure, ok, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import type { Services } from '@/services';

/*
 * Shared by the form tests: a form screen pushed above Home on the platform
 * double, with scripted answers and uploads the test releases when it likes.
 */

export type Handler = ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

export const MEMBER = { token: 'tok-5', id: 5, phone: '13800000005', nickName: '小林', headimg: '' };
export const SCHOOLS = ok({
  veldrin_app_school_list: ['一中', '二中', '三中'],
  veldrin_app_school_upinfo: ['商科', '工科'],
  schools: [],
});

/** An answer the test releases when it likes. */
export function deferred() {
  let release: (answer: ScriptedAnswer) => void = () => undefined;
  const answer = new Promise<ScriptedAnswer>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

export const uploaded = (address: string) => ok({ headimg: address });

export interface OpenedForm<M> extends TestApp {
  page: M;
  /** Uploads waiting for `release`, by the picked file. */
  uploads: Map<string, ReturnType<typeof deferred>>;
}

/**
 * Opens `route` with `Model`; answers by path end (unknown paths fail in
 * transport); uploads wait for the test unless `autoUpload` answers them.
 */
export async function openForm<M extends { onLoad(query?: Record<string, string>): void }>(
  Model: new (services: Services) => M,
  route: string,
  options: {
    answers?: Record<string, Handler>;
    member?: Record<string, unknown> | null;
    query?: Record<string, string>;
    autoUpload?: boolean;
  } = {},
): Promise<OpenedForm<M>> {
  const app = createTestApp();
  const { platform, services } = app;
  if (options.member !== null) services.store.login(options.member ?? MEMBER);
  const uploads = new Map<string, ReturnType<typeof deferred>>();
  const answers = options.answers ?? {};
  platform.http.handler = (call) => {
    if (call.kind === 'upload') {
      const file = call.filePath ?? '';
      if (options.autoUpload) return uploaded(`https://lumora.test/uploads/${file.replace(/\W/g, '')}.png`);
      const waiting = deferred();
      uploads.set(file, waiting);
      return waiting.answer;
    }
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    const answer = key === undefined ? failure() : answers[key];
    return typeof answer === 'function' ? answer(call) : (answer ?? failure());
  };
  await platform.pages.started;
  await platform.pages.navigateTo(route);
  const page = createPageModel(Model, services);
  page.onLoad(options.query ?? {});
  await platform.advance(0);
  return { ...app, page, uploads };
}

/** The fields of the last post to `path`. */
export function lastPost(app: TestApp, path: string): Record<string, string | string[]> | undefined {
  return app.platform.http.callsTo(path).at(-1)?.fields;
}
