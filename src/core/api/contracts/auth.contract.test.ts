import { expect } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { AuthMe } from '../../../features/auth/models/auth_me';
import { readRefreshToken } from '../../../features/auth/services/auth_service';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { changePassword, getMe, ping, refreshSession, signIn, signOut } from './auth';
import { readReply } from './reply_reader';

const DEVICE = 'contract-device';
let savedToken = '';

contractSuite(
  'auth',
  [
    contractCase({
      name: 'a sign-in that asks for a refresh token',
      endpoint: signIn,
      signedOut: true,
      body: {
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        device_id: DEVICE,
        want_refresh: true,
        device_model: 'Pixel 9',
        device_manufacturer: 'Google',
        os_version: 'Android 15',
        is_physical: true,
      },
      read: (reply) => readRefreshToken(reply),
      check: (token) => expect(token).toMatch(/^[\w-]{20,}$/),
    }),
    contractCase({
      name: 'a saved token traded for the next',
      endpoint: refreshSession,
      signedOut: true,
      before: async (server) => {
        const reply = await server.send(
          contractCase({
            name: 'the sign-in that saves the token',
            endpoint: signIn,
            signedOut: true,
            body: {
              email: DEMO_EMAIL,
              password: DEMO_PASSWORD,
              device_id: DEVICE,
              want_refresh: true,
            },
            read: () => undefined,
          }),
        );
        savedToken = reply.json<{ refresh_token: string }>().refresh_token;
      },
      body: () => ({ refresh_token: savedToken, device_id: DEVICE }),
      read: (reply) => readRefreshToken(reply),
      check: (token) => {
        expect(token).toMatch(/^[\w-]{20,}$/);
        expect(token).not.toBe(savedToken);
      },
    }),
    contractCase({
      name: 'a sign-out',
      endpoint: signOut,
      body: {},
      read: (reply) => readReply(signOut.reply, reply),
      check: (read) => expect(read).toEqual({ ok: true }),
    }),
    contractCase({
      name: 'a new password',
      endpoint: changePassword,
      body: {
        email: DEMO_EMAIL,
        current_password: DEMO_PASSWORD,
        new_password: 'a-new-password-1',
      },
      read: (reply) => readReply(changePassword.reply, reply),
      check: (read) => expect(read).toEqual({ ok: true }),
    }),
    contractCase({
      name: 'a live session',
      endpoint: ping,
      read: (reply) => readReply(ping.reply, reply),
      check: (read) => expect(read).toEqual({ ok: true }),
    }),
    contractCase({
      name: "the session's account",
      endpoint: getMe,
      read: (reply) => AuthMe.fromJson(reply),
      check: (me) => expect(me.email).toBe(DEMO_EMAIL),
    }),
  ],
  DEVICE,
);
