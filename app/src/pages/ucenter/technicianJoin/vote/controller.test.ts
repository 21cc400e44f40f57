/*
 * Exercises the onboarding questionnaire against the harness server: loading, local checks, the
 * payload sent and the reactions to success and refusal. Most cases answer every question first
 * and then alter one or two, so that a failure points to the altered answers. The recorded service
 * calls show whether anything was sent.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller, { PASSED_ASK, type Question } from './controller';

describe.skipIf(!serverAvailable)('onboarding questionnaire', () => {
  const h = useHarness();

  // Without a query the controller falls back to the questionnaire id from the settings.
  async function open(query: Record<string, string> = {}) {
    await h.signUp();
    const s = await h.open(controller, query);
    await h.settle();
    return s;
  }
  const byTitle = (s: { state: { dataList: Question[] } }, part: string) =>
    s.state.dataList.find((q) => q.title.includes(part))!;
  const opt = (q: Question, title: string) => q.vote_items.find((o) => o.title === title)!._id;
  /** Answers every question with its first option. */
  function answerAll(s: Awaited<ReturnType<typeof open>>) {
    for (const q of s.state.dataList)
      s.handlers.choose(q, q.type === 'checkbox' ? [q.vote_items[0]._id] : q.vote_items[0]._id);
  }

  it('opens the default questionnaire without parameters, its options in order', async () => {
    const s = await open();
    expect(h.fake.titles).toEqual(['技师入驻问卷']);
    expect(s.state.dataList).toHaveLength(5);
    expect(s.state.dataList[0].vote_items.map((o) => o.title)).toEqual(['没有经验', '1年以内', '1-3年', '3年以上']);
    expect(s.state.otherItemIds).toHaveLength(2);
  });

  it('blocks an unanswered question and a chosen "其他" without text, and sends nothing', async () => {
    const s = await open();
    answerAll(s);
    const skills = byTitle(s, '服务项目');
    const area = byTitle(s, '服务范围');
    // An empty list, as left by unticking every box, counts as unanswered.
    s.handlers.choose(area, []);
    s.handlers.choose(skills, [opt(skills, '标准洗车'), opt(skills, '其他')]);
    await s.handlers.submit();
    expect(s.state.errors).toEqual({ [skills._id]: '你选中了其他，请输入内容', [area._id]: '最少选中一个' });
    // a text typed and cleared again is still no text
    s.handlers.setOther(skills, '抛光');
    // The first text clears the message, and without a message later typing isn't rechecked. The
    // blank text is therefore caught by the next submit.
    s.handlers.setOther(skills, '  ');
    await s.handlers.submit();
    expect(s.state.errors[skills._id]).toBe('你选中了其他，请输入内容');
    expect(h.fake.calls.filter((c) => c.operation === 'handleVote')).toEqual([]);
  });

  it('sends single choices as bare ids and the free text with its option only; then tells the onboarding screen', async () => {
    const s = await open();
    answerAll(s);
    const skills = byTitle(s, '服务项目');
    s.handlers.choose(skills, [opt(skills, '标准洗车'), opt(skills, '其他')]);
    s.handlers.setOther(skills, ' 抛光 ');
    const passed: unknown[] = [];
    // Subscribed before submitting, because the event is emitted during the call.
    h.ctx.events.on(PASSED_ASK, (v) => passed.push(v));
    // The answer is queued beforehand, since `submit` waits for the dialog to close.
    h.fake.answerDialog(true);
    await s.handlers.submit();

    const [call] = h.fake.calls.filter((c) => c.operation === 'handleVote');
    const sent = (call.args[0] as { chooseData: Record<string, unknown> }).chooseData;
    expect(sent[s.state.dataList[0]._id]).toBe(s.state.dataList[0].vote_items[0]._id);
    // The text arrives trimmed and belongs to its own option; the ordinary option has no
    // `input_value` key.
    expect(sent[skills._id]).toEqual([
      { _id: opt(skills, '标准洗车') },
      { _id: opt(skills, '其他'), input_value: '抛光' },
    ]);
    expect(h.fake.dialogs.at(-1)).toMatchObject({
      title: '提示',
      content: '【技师入驻问卷】提交成功，感谢您的参与',
      showCancel: false,
      confirmText: '确定',
    });
    expect(passed).toEqual([true]);
    expect(s.state.formData).toEqual({});
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
  });

  it('stays with the answers and says why when the service refuses', async () => {
    const s = await open();
    answerAll(s);
    // the option was withdrawn while the screen was open
    const first = s.state.dataList[0];
    // The screen still holds the option it loaded earlier, so the local checks pass and the
    // refusal comes from the service.
    await h.store.collection('questionnaire-options').updateById(first.vote_items[0]._id, { $set: { status: 0 } });
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '第1题的选项不存在' });
    // Answers are cleared after a success alone, so the user can correct the refused one.
    expect(s.state.formData[first._id]).toBe(first.vote_items[0]._id);
    expect(h.fake.navigations).toEqual([]);
  });

  it('shows no questions and no button for an unknown questionnaire', async () => {
    const s = await open({ vote_id: 'no-such-vote' });
    expect(s.state.voteInfo).toBe('');
    expect(s.state.dataList).toEqual([]);
    // With no questions loaded, `submit` returns before any check or call.
    await s.handlers.submit();
    expect(h.fake.calls.filter((c) => c.operation === 'handleVote')).toEqual([]);
  });
});
