/*
 * Lets a signed-in member page through their messages and mark one or all of them read. The
 * handlers hold no logic of their own: the service scopes each query to the member, and both
 * marking calls answer with the remaining unread count.
 */
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { messagePage, readAllMessages, readMessage } from './service.js';

export const messagesModule: AppModule = {
  name: 'messages',
  async api(app) {
    defineEndpoint(
      app,
      'member/messages',
      { member: 'required', private: true },
      ({ page }, { db, member, config }) => messagePage(db, member, page, config.timeZone),
    );
    defineEndpoint(app, 'member/readMessage', { member: 'required' }, ({ id }, { db, member, now }) =>
      readMessage(db, member, id, now),
    );
    defineEndpoint(app, 'member/readAllMessages', { member: 'required' }, (_fields, { db, member, now }) =>
      readAllMessages(db, member, now),
    );
  },
};
