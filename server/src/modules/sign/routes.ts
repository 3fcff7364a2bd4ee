/*
 * Binds three sign-in endpoints to the service; the first two need a member, while the last runs
 * without one and returns only a head count.
 */
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { participants, signInfo, signToday } from './service.js';

export const signModule: AppModule = {
  name: 'sign',
  async api(app) {
    // `fields.month` comes from the request; the year is taken from `now` in the service.
    defineEndpoint(app, 'member/signInfo', { member: 'required' }, (fields, { db, member, now, config }) =>
      signInfo(db, member, fields.month, now, config),
    );
    defineEndpoint(app, 'member/sign', { member: 'required' }, (_fields, { db, member, now, config }) =>
      signToday(db, member, now, config),
    );
    defineEndpoint(app, 'member/signInfonologin', { member: 'none' }, (_fields, { db }) => participants(db));
  },
};
