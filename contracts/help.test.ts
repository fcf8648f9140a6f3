/*
 * Opens the help, question, feedback and visitor screens on a server made afresh for each test,
 * and checks that the replies fill the fields the screens show. Control goes through the models: a
 * test sets fields, calls the submit method, waits until the requests have ended, then reads the
 * toast or the dialog state. Only the feedback test signs a user in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import helpPage from '../app/pages/center/opinion';
import questionsPage from '../app/pages/center/normalIssue';
import feedbackPage from '../app/pages/center/suggestions';
import visitorPage from '../app/pages/visitor/index';
import { idCardCheckCharacter } from '../protocol/validators';
import { splitPageUrl } from '../app/framework/url';
import { served, type Served } from './served';

// Help, feedback and the visitor registration against the server.

let s: Served;
beforeEach(async () => {
  s = await served();
});
afterEach(() => s.close());

describe('help as the screens read it', () => {
  it('a category of the help screen opens its questions and answers; the service line is shown', async () => {
    const help = await s.open(helpPage);
    const categories = help.model.state.questionsCategory;
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(categories.length).toBeGreaterThan(0);
    for (const c of categories) expect(c).toMatchObject({ id: expect.anything(), name: expect.any(String) });
    expect(help.model.state.kefu).toMatch(/\d/);

    help.model.openCategory(categories[0]!);
    // Opens the questions with the query the help screen put in its address, so both screens must
    // agree on how a category is passed.
    const questions = await s.open(questionsPage, splitPageUrl(help.nav.last()!.url!).query);
    expect(questions.model.state.issueList.length).toBeGreaterThan(0);
    for (const q of questions.model.state.issueList) expect(q).toMatchObject({ ask: expect.any(String), answer: expect.any(String) });
  });

  it('feedback with a tag and a text is taken', async () => {
    // Signing in comes before the form opens, so the screen has the session from its first request
    // on.
    await s.signIn();
    const form = await s.open(feedbackPage);
    form.model.checkType('1');
    form.model.state.content = '希望增加夜游线路';
    await form.model.submit();
    await s.idle();
    expect(form.fake.lastToast()).toMatchObject({ icon: 'success' });
  });

  it('a visitor registration is taken and answered in the dialog', async () => {
    const first17 = '33010219900101123';
    const visitor = await s.open(visitorPage);
    visitor.model.setField('name', '访客');
    visitor.model.setField('mobile', '13800138055');
    // The last character is computed from the 17 before it, so first17 can be changed without
    // working out a new check character by hand.
    visitor.model.setField('idnum', first17 + idCardCheckCharacter(first17));
    await visitor.model.submit();
    await s.idle();
    expect(visitor.model.state).toMatchObject({ showDialog: true, dialogMsg: expect.any(String) });
    // expect.any(String) also accepts an empty string, hence this separate check that the dialog
    // has something to say.
    expect(visitor.model.state.dialogMsg).not.toBe('');
  });
});
