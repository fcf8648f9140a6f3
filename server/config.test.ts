import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('the address the server listens on', () => {
  // development mode hands out login codes at /dev/sms/outbox, so by default only this machine reaches it
  it.each([
    ['development by default', {}, '127.0.0.1', true],
    ['development with HOST', { HOST: '0.0.0.0' }, '0.0.0.0', true],
    ['production', { NODE_ENV: 'production' }, '0.0.0.0', false],
    ['production with HOST', { NODE_ENV: 'production', HOST: '10.0.0.5' }, '10.0.0.5', false],
  ])('%s', (_mode, env, host, dev) => {
    expect(loadConfig(env)).toMatchObject({ host, dev });
  });
});
