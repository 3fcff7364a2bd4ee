/*
 * Logs objects with secret-named fields through the app's own logger and reads the lines back from
 * a collector stream. It checks both sides of redaction: the secrets are gone from the written
 * text, and the objects handed to the logger still hold them.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import { logCollector } from './http.js';

describe('log lines', () => {
  it('never carry a secret-named field, at any depth, and leave the logged objects as they were', async () => {
    const log = logCollector();
    const server = await startTestServer({ logLevel: 'info', build: { logStream: log.stream } });
    try {
      const form = { uid: 'member-token-1', nested: { deeper: { pwd: 'hunter2', keep: 'visible' } } };
      const failure = Object.assign(new Error('lookup failed'), { token: 'f'.repeat(64) });
      server.app.log.info({ form, list: [{ SmsCode: '123456' }], Authorization: 'Bearer x' }, 'fields');
      server.app.log.error({ err: failure }, 'failed');

      const text = JSON.stringify(log.lines());
      // The search runs over all collected lines as one text, so a secret that slipped into an
      // unexpected field or line also fails here.
      for (const secret of ['member-token-1', 'hunter2', '123456', 'Bearer x', 'f'.repeat(64)]) {
        expect(text).not.toContain(secret);
      }
      // The server may write lines of its own, so the two under test are picked by message.
      const [fields, failed] = log.lines().filter((line) => line.msg === 'fields' || line.msg === 'failed');
      expect(fields).toMatchObject({
        form: { uid: '[redacted]', nested: { deeper: { pwd: '[redacted]', keep: 'visible' } } },
        list: [{ SmsCode: '[redacted]' }],
      });
      expect(failed).toMatchObject({ err: { message: 'lookup failed', token: '[redacted]' } });
      expect(form.uid).toBe('member-token-1');
      expect(failure.token).toBe('f'.repeat(64));
    } finally {
      await server.close();
    }
  });
});
