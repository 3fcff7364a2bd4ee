/*
 * Exercises the progress reporter inside a test app, with a scripted server, a clock the test
 * moves, and a network, storage and lifecycle it can switch. Positions go in through `note()`; a
 * timer, a flush, a hidden app or a returning network sends them, and the tests read back the
 * recorded request fields or what stayed in storage. The first group covers reporting while a
 * member watches, the second what happens to reports that cannot be delivered at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@/testing';
import { failure, NEVER, ok, reply, settle, type ScriptedAnswer } from '@/platform/testing';
import { PROGRESS_KEY, REPORT_EVERY_MS } from './progressReports';

const REPORT = 'Course/reportProgress';

/**
 * An app with a logged-in member and a scripted answer for the report request. The login is needed
 * because the reporter ignores positions while it has no member to file them under; its token is
 * what goes out as `uid`.
 */
function memberApp(answer: ScriptedAnswer | (() => ScriptedAnswer) = ok({ stored: 1 }), id = 7): TestApp {
  const app = createTestApp();
  app.services.store.login({ token: `token-${id}`, id, phone: '13000000000', nickName: '', headimg: '' });
  app.platform.http.handlePaths({ [REPORT]: typeof answer === 'function' ? answer : answer });
  return app;
}

const sent = (app: TestApp) => app.platform.http.callsTo(REPORT).map((call) => call.fields);

/** The player moving on one second at a time, as its time updates come. */
async function play(app: TestApp, lesson: number, from: number, seconds: number, duration = 600) {
  // Each second is noted before the clock moves. The first note starts the timer at 0 s, and
  // position 15 is noted at 14 s, so the report at 15 s carries 15.
  for (let at = from; at < from + seconds; at += 1) {
    app.services.progress.note(lesson, at + 1, duration);
    await app.platform.advance(1000);
  }
}

describe('progress while a member watches', () => {
  it('goes out every 15 s with the latest position, not once a second, and at once on pause', async () => {
    const app = memberApp();
    await play(app, 3, 0, 40);
    expect(sent(app)).toEqual([
      { uid: 'token-7', mid: '7', lesson: ['3'], position: ['15'], duration: ['600'], restart: ['0'] },
      { uid: 'token-7', mid: '7', lesson: ['3'], position: ['30'], duration: ['600'], restart: ['0'] },
    ]);
    // The second report left at 30 s and the next was due at 45 s. Play stopped at 40 s, so this
    // flush sends position 40 early and cancels the timer.
    await app.services.progress.flush();
    expect(sent(app).map((fields) => fields.position)).toEqual([['15'], ['30'], ['40']]);
    // Nothing moved since: a pause sends nothing more, and nor does the next tick.
    await app.services.progress.flush();
    // Only a new note starts the timer again, so two full intervals pass without a request.
    await app.platform.advance(REPORT_EVERY_MS * 2);
    expect(sent(app)).toHaveLength(3);
  });

  it('sends every lesson that moved in one request, and when the app goes to the background', async () => {
    const app = memberApp();
    app.services.progress.note(3, 100, 600);
    app.services.progress.note(4, 20, 300.5);
    app.platform.lifecycle.hide();
    // The hide listener starts a flush without handing back its promise, so the test has to let
    // pending work finish before it looks.
    await settle();
    expect(sent(app)).toEqual([
      {
        uid: 'token-7',
        mid: '7',
        lesson: ['3', '4'],
        position: ['100', '20'],
        duration: ['600', '300.5'],
        restart: ['0', '0'],
      },
    ]);
  });

  it('records nothing for a guest', async () => {
    const app = createTestApp();
    app.platform.http.handlePaths({ [REPORT]: ok({ stored: 1 }) });
    // Without a member the note is dropped before it is kept or a timer is started, so storage
    // stays untouched as well.
    app.services.progress.note(3, 100, 600);
    await app.platform.advance(REPORT_EVERY_MS);
    await app.services.progress.flush();
    expect([sent(app), app.platform.storage.getItem(PROGRESS_KEY)]).toEqual([[], null]);
  });

  it('marks a restart once: the report after it moves forward again', async () => {
    const app = memberApp();
    app.services.progress.note(3, 550, 600);
    await app.services.progress.flush();
    app.services.progress.restart(3, 600);
    // This note replaces the restart's position 0, but the flag is carried over from the report
    // still waiting, so position 2 goes out with restart 1. Once that report is taken it is
    // deleted, and position 9 starts with a clear flag.
    app.services.progress.note(3, 2, 600);
    await app.services.progress.flush();
    app.services.progress.note(3, 9, 600);
    await app.services.progress.flush();
    expect(sent(app).map((fields) => [fields.position, fields.restart])).toEqual([
      [['550'], ['0']],
      [['2'], ['1']],
      [['9'], ['0']],
    ]);
  });

  it('keeps a position noted while the report was on its way, and sends it next', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    const app = memberApp(() => NEVER);
    app.platform.http.handler = () =>
      new Promise((resolve) => {
        // Keeps the latest request's `resolve`, so the test decides when the server answers; the
        // second flush replaces it with its own.
        answer = resolve;
      });
    app.services.progress.note(3, 10, 600);
    const first = app.services.progress.flush();
    // The request has to reach the handler first: until then `answer` is still the empty function,
    // and calling it would leave the flush hanging.
    await settle();
    app.services.progress.note(3, 12, 600);
    answer(ok({ stored: 1 }));
    await first;
    // The answer confirms position 10, but the lesson now stands at 12. The reporter deletes a
    // report only if it is unchanged since it was sent, so 12 stays.
    expect(app.services.progress.waiting(3)).toMatchObject({ position: 12 });
    const second = app.services.progress.flush();
    await settle();
    answer(ok({ stored: 1 }));
    await second;
    expect([sent(app).map((fields) => fields.position), app.services.progress.waiting(3)]).toEqual([
      [['10'], ['12']],
      undefined,
    ]);
  });
});

describe('progress that cannot be sent now', () => {
  it('waits in the phone’s storage without a dialog, across a restart, and goes out when the network is back', async () => {
    const app = memberApp();
    app.platform.network.set(false);
    await play(app, 3, 0, 20);
    // The timer already flushed once at 15 s, which stored the position but sent nothing while
    // offline. This flush stores the final position 20, the one the restarted app must find.
    await app.services.progress.flush();
    expect([sent(app), app.platform.feedback.openModal]).toEqual([[], undefined]);

    const again = app.restart();
    again.platform.http.handlePaths({ [REPORT]: ok({ stored: 1 }) });
    expect(again.services.progress.waiting(3)).toMatchObject({ position: 20, duration: 600 });
    again.platform.network.set(true);
    await settle();
    expect(sent(again).map((fields) => [fields.lesson, fields.position])).toEqual([[['3'], ['20']]]);
    // Once the last lesson is taken the member's own entry is removed too, and the empty record is
    // written back, so another start would send nothing again.
    expect(JSON.parse(again.platform.storage.getItem(PROGRESS_KEY) ?? 'null')).toEqual({});
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['no connection while the device reports one', failure('network'), 'kept'],
    ['a time-out', NEVER, 'kept'],
    ['a failing server', reply({ code: 500, msg: '', data: null }, 500), 'kept'],
    ['too many requests', reply({ code: 429, msg: '', data: null }, 429), 'kept'],
    ['an ended login', reply({ code: 401, msg: '', data: { refused: 'uid' } }, 401), 'kept'],
    ['a refusal of the report itself', reply({ code: 400, msg: '请求参数有误', data: null }, 400), 'dropped'],
  ])('after %s the report is %s, without a dialog', async (_case, answer, outcome) => {
    const app = memberApp(answer);
    app.services.progress.note(3, 100, 600);
    const flushed = app.services.progress.flush();
    // The flush is not awaited first, because with `NEVER` it ends only when the request times
    // out; moving the clock by a minute lets that happen.
    await app.platform.advance(60_000);
    await flushed;
    expect(app.platform.feedback.openModal).toBeUndefined();
    // (An ended login logs the member out: what waits is read from the store.)
    const waiting = JSON.parse(app.platform.storage.getItem(PROGRESS_KEY) ?? '{}') as Record<string, object>;
    // The report was stored before it was sent. A refusal with 400 deletes it and, as it was the
    // only one, the member's entry with it, so the presence of '7' tells kept from dropped.
    expect(waiting['7'] === undefined ? 'dropped' : 'kept').toBe(outcome);
  });

  it('on a shared phone goes out only with the token of the member who watched', async () => {
    const app = memberApp();
    app.platform.network.set(false);
    app.services.progress.note(3, 100, 600);
    await app.services.progress.flush();
    app.services.store.logout();
    app.services.store.login({ token: 'token-8', id: 8, phone: '13000000001', nickName: '', headimg: '' });
    app.platform.network.set(true);
    await settle();
    // The returning network does start a flush, but it looks only under member 8, who has nothing
    // waiting. Member 7's report stays where it is.
    expect(sent(app)).toEqual([]);

    app.services.store.login({ token: 'token-7b', id: 7, phone: '13000000000', nickName: '', headimg: '' });
    // The reporter listens to the network and to hiding, not to logins, so the test flushes
    // itself. The token is read when sending: the old position goes out with 'token-7b'.
    await app.services.progress.flush();
    expect(sent(app).map((fields) => [fields.uid, fields.mid, fields.position])).toEqual([
      ['token-7b', '7', ['100']],
    ]);
  });

  it('sends a long time offline in batches of at most 50 lessons', async () => {
    const app = memberApp();
    app.platform.network.set(false);
    // 120 lessons stay below the 200 kept per member, so none is discarded. Numbering starts at 1
    // because a lesson below 1 is ignored.
    for (let lesson = 1; lesson <= 120; lesson += 1) app.services.progress.note(lesson, 5, 60);
    app.platform.network.set(true);
    await settle();
    // A full batch that was taken makes the flush send the next at once: 50, 50, then 20, which is
    // not full and ends the loop.
    expect(sent(app).map((fields) => fields.lesson?.length)).toEqual([50, 50, 20]);
  });
});
