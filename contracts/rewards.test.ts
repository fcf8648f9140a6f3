import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import signInPage from '../app/pages/index/signin';
import pointsPage from '../app/pages/center/IntegralArea';
import blindBoxPage from '../app/pages/index/blindBox';
import recordsPage from '../app/pages/index/RecordWinning';
import rulesPage from '../app/pages/index/BlindBoxOfRules';
import { served, type Served } from './served';

// Sign-in, points and the blind box against the server: a sign-in is the points the points area
// shows, points bought into draws are the draws the blind box counts, a draw is a record.

let s: Served;
let mobile = '';
beforeEach(async () => {
  // the first prize on show, every time
  s = await served({ server: { random: () => 0 } });
  mobile = (await s.signIn()).mobile;
});
afterEach(() => s.close());

describe('rewards as the screens read them', () => {
  it('a first sign-in: the totals, the points area\'s balance and history, and the rate it stored', async () => {
    const signin = await s.open(signInPage);
    expect(signin.model.state).toMatchObject({ signDays: 0, signScore: 0, token: false, active: false });
    await signin.model.toSignIn();
    await s.idle();
    expect(signin.fake.lastToast()).toMatchObject({ title: expect.stringContaining('签到成功'), icon: 'success' });
    expect(signin.model.state).toMatchObject({ signDays: 1, signScore: 5, token: true });
    expect(s.fake.platform.storage.get('exchange')).toBe(50);

    const points = await s.open(pointsPage);
    expect(points.model.state.regList.sign_score).toBe(5);
    expect(points.model.state.regList.sign_list).toEqual([expect.objectContaining({ score: 5, adddate: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })]);
  });

  it('points exchanged for draws are the draws the blind box counts; a box opened is a record', async () => {
    await s.server.post('dev/points/grant', { mobile, score: 100 });
    const points = await s.open(pointsPage);
    expect(points.model.state.regList.sign_score).toBe(100);
    expect(points.model.drawCount()).toBe(0);
    points.model.state.inputValue = '100';
    expect(points.model.drawCount()).toBe(2);
    await points.model.goConfirm();
    await s.idle();
    expect(points.nav.last()).toEqual({ op: 'redirectTo', url: '/pages/index/blindBox' });

    const box = await s.open(blindBoxPage);
    expect(box.model.state.lottery_num).toBe(2);
    expect(box.model.state.AwardsShow.length).toBeGreaterThan(0);
    for (const prize of box.model.state.AwardsShow) expect(prize).toMatchObject({ prize_name: expect.any(String), prize_image: expect.any(String) });
    expect(box.model.state.carousel.length).toBeGreaterThan(0);
    await box.model.dismantle();
    await s.idle();
    expect(box.model.state.dmmask).toBe(true);
    expect(box.model.state.prize_note).not.toBe('');
    box.model.close();
    await s.idle();
    expect(box.model.state.lottery_num).toBe(1);

    const records = await s.open(recordsPage);
    expect(records.model.state.content).toHaveLength(1);
    const rules = await s.open(rulesPage);
    expect(JSON.stringify(rules.model.state)).toContain('盲盒抽奖规则');
  });
});
