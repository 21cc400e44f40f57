/*
 * Checks the technician onboarding form, first its field rules as a plain table, then the whole
 * controller against the harness server. The server cases pass the same gates as a user:
 * questionnaire, identity verification, form fields, SMS code and, after repeated wrong codes, a
 * picture captcha. Helpers sign up a user, fill the form and obtain a real verdict, so that a case
 * can start right before the gate it examines.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import { takePerson } from '@/pages/ucenter/realname-verify/handoff';
import { PASSED_ASK } from '../vote/controller';
import controller, { BACK_AFTER_MS, VERIFY_PATH } from './controller';
import { checkJoinField, type JoinField } from './form';

const ZHANG = { name: '张伟', idCard: '210102199003073511' };
/**
 * A fixed time keeps the birth-date check independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 2);

describe('the onboarding form rules', () => {
  // Ages 17 and 61 lie just outside the limits, 18 and '60' just inside, the latter as text. The
  // wrong mobiles have a bad first digit, ten digits and twelve digits. The number ending in 3512
  // differs from the valid one above in its check digit alone.
  it.each<[JoinField, unknown, string]>([
    ['age', 17, '请填写合理年龄：18-60周岁'],
    ['age', 61, '请填写合理年龄：18-60周岁'],
    ['age', 18, ''],
    ['age', '60', ''],
    ['age', '', '请填写年龄'],
    ['mobile', '23800000000', '手机号格式错误'],
    ['mobile', '1380000000', '手机号格式错误'],
    ['mobile', '138000000000', '手机号格式错误'],
    ['mobile', '', '请填写手机号'],
    ['identityCard', '21010219930615006x', ''],
    ['identityCard', '21010219930615006X', ''],
    ['identityCard', '210102199003073512', '身份证格式错误'],
    ['identityCard', '', '请填写身份证'],
    ['sex', '', '性别'],
    ['name', '  ', '请填写姓名'],
  ])('%s %j → %j', (field, value, message) => expect(checkJoinField(field, value, NOW)).toBe(message));
});

describe.skipIf(!serverAvailable)('technician onboarding', () => {
  const h = useHarness();

  async function open() {
    await h.signUp();
    const s = await h.open(controller);
    await h.settle();
    return { s };
  }
  // Age and sex aren't typed here: entering a valid identity number makes the controller derive
  // both, so the form is complete after three inputs.
  function fill(s: Awaited<ReturnType<typeof open>>['s'], mobile: string, person = ZHANG) {
    s.handlers.input('name', person.name);
    s.handlers.input('mobile', mobile);
    s.handlers.input('identityCard', person.idCard);
  }
  /** What the verification screen leaves behind: a verdict for the person on the account. */
  async function certify(person = ZHANG) {
    // The order matters: the issued id is needed by the scan and by the result query, and the
    // final refresh brings the verdict into the user info that the form reads.
    const issued = await h.ctx.objects.call('account', 'getFrvCertifyId', {
      realName: person.name,
      idCard: person.idCard,
      metaInfo: '{}',
    });
    await h.ctx.objects.call('account', 'sandboxFaceScan', { certifyId: issued.data!.certifyId, outcome: 'passed' });
    await h.ctx.objects.call('account', 'getFrvAuthResult', { certifyId: issued.data!.certifyId });
    await h.ctx.account.refreshUserInfo();
  }

  it('shows the form at the first step to a user without an application', async () => {
    const { s } = await open();
    expect(s.state).toMatchObject({ status: 0, step: 0, passedAsk: '', realNameDone: false });
  });

  it('a valid identity number fills in age and sex', async () => {
    const { s } = await open();
    s.handlers.input('identityCard', '21010219930615006x');
    // The birth date 1993-06-15 gives 32 on the test clock, and the even 17th digit, 6, gives sex
    // 2.
    expect(s.state.formData).toMatchObject({ age: 32, sex: 2 });
    // Once derived, the age is locked, so the typed 40 is dropped.
    s.handlers.input('age', '40');
    expect(s.state.formData.age).toBe(32);
  });

  it('asks for the questionnaire first, then the verification, before checking the form', async () => {
    const { s } = await open();
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请填写调查问卷', icon: 'error' });
    // Emitting the event stands in for finishing the questionnaire and moves the next submit on to
    // the verification gate.
    h.ctx.events.emit(PASSED_ASK, true);
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请填先进行实人认证', icon: 'error' });
    expect(h.fake.calls.filter((c) => c.operation === 'join')).toEqual([]);
  });

  it('opens the verification only with every rule passing, handing the person over in memory', async () => {
    const { s } = await open();
    s.handlers.input('name', '张伟');
    // With just the name typed, validation fails on the other fields, and neither the handover nor
    // the navigation happens.
    s.handlers.goVeryfy();
    expect(s.state.errors).toMatchObject({ mobile: '请填写手机号', identityCard: '请填写身份证', sex: '性别' });
    expect(h.fake.navigations).toEqual([]);
    fill(s, h.ctx.account.userInfo.mobile!);
    await s.handlers.goVeryfy();
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: VERIFY_PATH }]);
    expect(takePerson()).toEqual({ name: '张伟', idCard: ZHANG.idCard });
  });

  it('applies with the code sent to another mobile, then shows the review under way', async () => {
    const { s } = await open();
    // The event sets just the flag on the screen; the service call after it records the answers on
    // the server.
    h.ctx.events.emit(PASSED_ASK, true);
    await h.ctx.objects.call('questionnaire', 'handleVote', {
      vote_id: 'technician-onboarding',
      chooseData: await fullAnswer(),
    });
    await certify();
    // Differs from the account's own number, so a code is required.
    const mobile = '13712340000';
    fill(s, mobile);
    expect(s.state.realNameDone).toBe(true);
    // With the code still empty, this try ends on the screen and shows the message under the code
    // field.
    await s.handlers.submit();
    expect(s.state.errors.code).toBe('请输入验证码');

    await s.handlers.sendCode();
    s.handlers.setCode((await h.sms(mobile))!);
    await s.handlers.submit();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '提交成功，请耐心等待审核', icon: 'none' });
    await h.clock.advance(BACK_AFTER_MS);
    expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
    // The hook is called by hand, as a return to the screen would do, and loads the application
    // just made: status 1 maps to step 1.
    await s.hooks?.onShow?.();
    expect(s.state).toMatchObject({ status: 1, step: 1 });
  });

  it('past a few wrong codes asks for the picture captcha, which goes with the next try only', async () => {
    const { s } = await open();
    h.ctx.events.emit(PASSED_ASK, true);
    await h.ctx.objects.call('questionnaire', 'handleVote', {
      vote_id: 'technician-onboarding',
      chooseData: await fullAnswer(),
    });
    await certify();
    const mobile = '13712340001';
    fill(s, mobile);
    await s.handlers.sendCode();
    const code = (await h.sms(mobile))!;
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Up to the configured limit a wrong code gives a field error and no dialog.
    for (let i = 0; i < h.server.config.captchaAfterFailures; i++) {
      s.handlers.setCode(wrong);
      await s.handlers.submit();
      expect(s.state.errors.code).toBeTruthy();
      expect(s.state.captchaDialog.show).toBe(false);
    }
    // Now even the right code is held back until the picture is answered.
    s.handlers.setCode(code);
    await s.handlers.submit();
    expect(s.state.captchaDialog).toMatchObject({ show: true, image: expect.stringMatching(/^data:image\/svg\+xml/) });

    await s.handlers.confirmCaptcha('ZZZZ');
    const joins = h.fake.calls.filter((c) => c.operation === 'join');
    // The retry carries the same code plus the typed captcha, while the join before it had no
    // captcha key at all.
    expect(joins.at(-1)!.args[0]).toMatchObject({ code, captcha: 'ZZZZ', deviceId: expect.any(String) });
    expect(joins.at(-2)!.args[0]).not.toHaveProperty('captcha');
    // wrong: a new picture, and the typed text is gone
    expect(s.state.captchaDialog.show).toBe(true);
    expect(s.state.captcha).toBe('');
    // The right code with a wrong captcha must not create an application.
    expect(await h.store.collection('technician-applications').count({ mobile })).toBe(0);
  });

  it('a refused application shows its reason with the form again', async () => {
    const { s } = await open();
    // Written straight into the store after the screen has loaded, so the status has to be read
    // again through onShow.
    await h.store.collection('technician-applications').insert({
      uid: h.ctx.account.userInfo._id,
      name: '张伟',
      status: 3,
      reason: '照片不清晰',
      createTime: 1,
    });
    await s.hooks?.onShow?.();
    expect(s.state).toMatchObject({ status: 3, step: 0, refusedReason: '照片不清晰' });
  });

  // Answers every question with its first option, in the shape the service expects: a list of
  // objects for a checkbox question, a bare id otherwise. The stored `vote_items` hold ids, not
  // option records.
  async function fullAnswer() {
    const qs = await h.store
      .collection('questionnaire-questions')
      .find({ vote_id: 'technician-onboarding' }, { orderBy: [{ field: 'sort', direction: 'asc' }] });
    return Object.fromEntries(
      qs.map((q: any) => [q._id, q.type === 'checkbox' ? [{ _id: q.vote_items[0] }] : q.vote_items[0]]),
    );
  }
});
