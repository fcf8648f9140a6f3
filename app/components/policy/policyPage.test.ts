/*
 * Runs the same cases against three page factories, each paired with the key that names its text
 * in the request, in the reply's data and in storage. A case builds a page over the fake platform,
 * scripts the reply for one path, calls onShow without awaiting it and lets settle finish the
 * pending work. The page state, the recorded requests and the stored value are then compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import agreement from '../../pages/center/agreement';
import privacy from '../../pages/center/private';
import benefits from '../../pages/center/benefits';

const PATH = '/api/system/getSystemConfig';

describe.each([
  ['agreement', agreement],
  ['privateData', privacy],
  ['benefits', benefits],
] as const)('the %s screen', (key, factory) => {
  it('fetches the text once, stores it, and shows the stored copy on later visits', async () => {
    const { model, fake } = createTestPage(factory);
    fake.reply(PATH, { code: 200, msg: '', success: true, data: { [key]: `<p>${key}</p>` } });
    model.onShow();
    await settle();
    const [req] = fake.requestsTo(PATH);
    expect(req).toMatchObject({ method: 'GET', data: { type_name: key } });
    // one slash after the base, though the path is written with its own
    expect(req!.url).toMatch(/^https:\/\/api\.test\/api\/system\/getSystemConfig\?store_id=/);
    expect(model.state.content).toBe(`<p>${key}</p>`);
    expect(fake.platform.storage.get(key)).toBe(`<p>${key}</p>`);

    // The second page is built over the same fake, so it shares the storage and the request log of
    // the first. A request count still at 1 therefore proves that its text came from the stored
    // copy.
    const again = createTestPage(factory, { fake });
    again.model.onShow();
    await settle();
    expect(fake.requestsTo(PATH)).toHaveLength(1);
    expect(again.model.state.content).toBe(`<p>${key}</p>`);
  });

  it('counts a stored empty text as absent', async () => {
    const { model, fake } = createTestPage(factory);
    fake.platform.storage.set(key, '');
    fake.reply(PATH, { code: 200, msg: '', success: true, data: { [key]: 'text' } });
    model.onShow();
    await settle();
    expect(fake.requestsTo(PATH)).toHaveLength(1);
    expect(model.state.content).toBe('text');
  });

  // The first three replies arrive but hold no string under the key, so the load returns before it
  // stores or shows anything. The last one makes the request itself fail, the one path that sets
  // unreachable.
  it.each<[string, FakeReply]>([
    ['a refusal', { data: { code: 400, msg: '配置项不存在', success: false, data: null } }],
    ['200 without the member', { data: { code: 200, msg: '', success: true, data: {} } }],
    ['200 with data null', { data: { code: 200, msg: '', success: true, data: null } }],
    ['no reply', 'transport-error'],
  ])('after %s stays blank, silent, with nothing stored', async (_why, reply) => {
    const { model, fake } = createTestPage(factory);
    fake.on(PATH, reply);
    model.onShow();
    await settle();
    expect(model.state.content).toBe('');
    expect(fake.toasts).toEqual([]);
    expect(fake.platform.storage.get(key)).toBe('');
    // only no reply at all is offered another try
    expect(model.state.unreachable).toBe(reply === 'transport-error');
  });
});
