/*
 * Takes a technician's application from submission through the operator's review to the profile
 * that follows, and checks that identity numbers stay masked on the way. An application needs an
 * answered questionnaire and a passed face verdict for the same name and number, plus an SMS code
 * when its mobile is not the account's. Each test assigns its own world to w, and the helpers read
 * w when called, so they work only after that assignment. The operator's commands run in this
 * process on the app's store, so each side sees what the other wrote.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../../src/log.js';
import { runCli } from '../../src/admin/cli.js';
import { storeKinds } from '../store/engines.js';
import { onboardingWorld, PEOPLE, type OnboardingWorld } from './fixtures.js';

let w: OnboardingWorld;
// The optional chaining covers a first world that failed to build, when w is still undefined.
afterEach(() => w?.t.close());

const join = (token: string, form: Record<string, unknown>) => w.t.call('technications', 'join', [form], token);
const status = async (token: string) => (await w.t.call('technications', 'getJoinSatus', [], token)).data;
/**
 * Runs a command in process and returns its exit code with the captured lines. It passes on the
 * store and config but not the app's clock or services, so spies on w.t.services are not handed to
 * the command. The silent level keeps log lines out of the way.
 */
const cli = async (...argv: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    store: w.t.store,
    config: { ...w.t.config, logLevel: 'silent' },
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out, err };
};

describe('technications.join', () => {
  it('takes an application proven by the SMS code of another mobile, shown under review with the number masked', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    await w.answer(a.token);
    await w.certify(a.token, PEOPLE.li);
    const mobile = '13912345678';
    const code = await w.smsCode(mobile, a.token);
    // a lower-case check character is the same number
    const form = w.form(PEOPLE.li, mobile, { identityCard: PEOPLE.li.idCard.toLowerCase(), code });
    expect(await join(a.token, form)).toMatchObject({ errCode: 0, errMsg: '提交成功，请耐心等待审核' });
    // Sex follows from the identity number: its seventeenth digit is 6, and an even digit means
    // female, here 2.
    expect(await status(a.token)).toEqual([
      expect.objectContaining({ status: 1, name: '李娜', mobile, age: 32, sex: 2, identityCard: '210***********006X' }),
    ]);
    // the code is used up
    expect((await w.t.call('account', 'bindMobileBySms', [{ mobile, code }], a.token)).errCode).toBe(
      'SMS_CODE_INVALID',
    );
  });

  it('shows a new user nothing, and a technician made by an operator as joined', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    expect(await status(a.token)).toEqual([]);
    const tech = await w.applicant({ role: ['technician'] });
    // The entry holds a status and nothing else: it follows from the role, as this user has filed
    // no application to take a name or mobile from.
    expect(await status(tech.token)).toEqual([{ status: 2 }]);
    // With the questionnaire and the verdict in place, being a technician already is the ground
    // left for refusing.
    await w.answer(tech.token);
    await w.certify(tech.token, PEOPLE.zhang);
    expect((await join(tech.token, w.form(PEOPLE.zhang, tech.mobile))).errCode).toBe('ALREADY_TECHNICIAN');
  });

  // Brings an applicant to the state a row describes and returns the form to submit, so that the
  // test body makes the one join call itself.
  type Setup = (a: { token: string; mobile: string }) => Promise<Record<string, unknown>>;
  // These are functions because the table is built while tests are being collected, before w has a
  // world.
  const answered = (a: { token: string }) => w.answer(a.token);
  const passed = (a: { token: string }, p: { name: string; idCard: string } = PEOPLE.zhang) => w.certify(a.token, p);
  // Each row is a label, a setup, the expected code and, optionally, the message. The comma
  // expressions run their steps in order and yield the form. The last row skips both questionnaire
  // and verdict and still expects INVALID_ARGS, so the form is checked before those. Its number
  // has a weighted sum of 209 = 19 × 11, which calls for a check digit of 1, not 2.
  it.each<[string, Setup, string, string?]>([
    [
      'without the questionnaire',
      async (a) => (await passed(a), w.form(PEOPLE.zhang, a.mobile)),
      'QUESTIONNAIRE_REQUIRED',
      '请填写调查问卷',
    ],
    [
      'without a verdict',
      async (a) => (await answered(a), w.form(PEOPLE.zhang, a.mobile)),
      'REAL_NAME_REQUIRED',
      '请填先进行实人认证',
    ],
    [
      'with a verdict for another identity number',
      async (a) => (await answered(a), await passed(a, PEOPLE.li), w.form(PEOPLE.zhang, a.mobile)),
      'REAL_NAME_REQUIRED',
      '实人认证的姓名或身份证与填写的不一致，请重新认证',
    ],
    [
      'with a verdict for another name',
      async (a) => (
        await answered(a),
        await passed(a, { name: '张卫', idCard: PEOPLE.zhang.idCard }),
        w.form(PEOPLE.zhang, a.mobile)
      ),
      'REAL_NAME_REQUIRED',
    ],
    [
      'with a negative verdict only',
      async (a) => (
        await answered(a),
        await w.certify(a.token, PEOPLE.zhang, 'mismatch'),
        w.form(PEOPLE.zhang, a.mobile)
      ),
      'REAL_NAME_REQUIRED',
      '请填先进行实人认证',
    ],
    [
      'another mobile without a code',
      async (a) => (await answered(a), await passed(a), w.form(PEOPLE.zhang, '13900001111')),
      'SMS_CODE_REQUIRED',
    ],
    [
      'another mobile with a wrong code',
      async (a) => (
        await answered(a),
        await passed(a),
        await w.smsCode('13900001112', a.token),
        w.form(PEOPLE.zhang, '13900001112', { code: '000000' })
      ),
      'SMS_CODE_INVALID',
    ],
    [
      'an age the number does not give',
      async (a) => (await answered(a), await passed(a), w.form(PEOPLE.zhang, a.mobile, { age: 30 })),
      'INVALID_ARGS',
      '年龄与身份证信息不符',
    ],
    [
      'a sex the number does not give',
      async (a) => (await answered(a), await passed(a), w.form(PEOPLE.zhang, a.mobile, { sex: 2 })),
      'INVALID_ARGS',
      '性别与身份证信息不符',
    ],
    [
      'an applicant of 17',
      async (a) => (await answered(a), await passed(a, PEOPLE.young), w.form(PEOPLE.young, a.mobile)),
      'INVALID_ARGS',
      '请填写合理年龄：18-60周岁',
    ],
    [
      'a number with a wrong check digit',
      async (a) => w.form(PEOPLE.zhang, a.mobile, { identityCard: '210102199003073512' }),
      'INVALID_ARGS',
      '身份证格式错误',
    ],
  ])('refuses an application %s, writing nothing', async (_label, setup, code, message) => {
    w = await onboardingWorld();
    const a = await w.applicant();
    const form = await setup(a);
    const res = await join(a.token, form);
    expect(res.errCode).toBe(code);
    // Rows without a message pin the error code alone.
    if (message) expect(res.errMsg).toBe(message);
    expect(await w.applications()).toEqual([]);
  });

  it('asks for a picture captcha after wrong codes, as binding a number does, and takes the code with a right one', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    await w.answer(a.token);
    await w.certify(a.token, PEOPLE.zhang);
    const mobile = '13900001113';
    const code = await w.smsCode(mobile, a.token);
    // The real code may be any value, so the wrong one is chosen to differ from it; otherwise the
    // first attempt could succeed.
    const wrong = code === '111111' ? '222222' : '111111';
    // The captcha record is looked up by this id, so the submissions and the picture have to name
    // the same device.
    const deviceId = 'join-device-001';
    const apply = (extra: Record<string, unknown>) =>
      join(a.token, w.form(PEOPLE.zhang, mobile, { deviceId, ...extra }));
    // Each of these attempts is still answered as a wrong code. The picture is demanded from the
    // next one on, even though that one brings the right code.
    for (let i = 0; i < w.t.config.captchaAfterFailures; i++)
      expect((await apply({ code: wrong })).errCode).toBe('SMS_CODE_INVALID');
    expect(await apply({ code })).toMatchObject({ errCode: 'CAPTCHA_REQUIRED', errMsg: '请输入图形验证码' });
    // one count for both: binding the number now needs the picture too
    expect((await w.t.call('account', 'bindMobileBySms', [{ mobile, code }], a.token)).errCode).toBe(
      'CAPTCHA_REQUIRED',
    );

    // the picture shown to this installation, with an answer the test knows
    const { accountKey, keyedHash } = await import('../../src/account/crypto.js');
    // The record keeps a keyed hash of the answer, which cannot be read back, so the helper makes
    // a real captcha and replaces its hash with that of K7P2. Scene and subject go into the hash,
    // so they must equal those of the record. The scene is the one for binding a mobile because
    // join shares its count.
    const shown = async () => {
      const scene = 'bind-mobile-by-sms';
      expect((await w.t.call('account', 'createCaptcha', [{ scene, deviceId }])).errCode).toBe(0);
      const key = await accountKey(w.t.store, w.t.config);
      await w.t.store
        .collection('captchas')
        .update(
          { scene, subject: `d:${deviceId}` },
          { $set: { answerHash: keyedHash(key, 'captcha', scene, `d:${deviceId}`, 'K7P2') } },
        );
    };
    await shown();
    expect(await apply({ code, captcha: 'XXXX' })).toMatchObject({
      errCode: 'CAPTCHA_REQUIRED',
      errMsg: '图形验证码错误',
    });
    // A new picture is made first, so the test does not depend on whether a wrong answer leaves
    // the old one usable.
    await shown();
    // The answer matches whatever its case: k7p2 is accepted against the hash of K7P2. The SMS
    // code has also survived the wrong tries and the captcha refusals.
    expect(await apply({ code, captcha: 'k7p2' })).toMatchObject({ errCode: 0 });
    expect(await w.applications()).toHaveLength(1);
  });

  it('refuses a second application under review; after a refusal the reason shows and the user may apply again', async () => {
    w = await onboardingWorld();
    const a = await w.applied();
    expect(await join(a.token, w.form(PEOPLE.zhang, a.mobile))).toMatchObject({
      errCode: 'APPLICATION_PENDING',
      errMsg: '您已提交申请，请耐心等待审核',
    });
    expect(await w.applications()).toHaveLength(1);

    // The reason arrives as two arguments and is stored joined by a space, as the next check
    // shows.
    expect((await cli('technician', 'refuse', a.mobile, '照片', '不清晰')).code).toBe(0);
    expect((await status(a.token))[0]).toMatchObject({ status: 3, reason: '照片 不清晰' });
    // Questionnaire and face verdict are not repeated: those from before the refusal still count.
    expect((await join(a.token, w.form(PEOPLE.zhang, a.mobile))).errCode).toBe(0);
    // The new application comes first and the refused one stays in the list after it.
    expect((await status(a.token)).map((x: any) => x.status)).toEqual([1, 3]);
  });
});

// Repeated for each store kind, because the rule has to hold under concurrent writes in every
// engine and not just in the default one.
describe.each(storeKinds)('one application under review per user (%s)', (engine) => {
  it('a burst of submissions records exactly one', async () => {
    w = await onboardingWorld(engine);
    const a = await w.applicant();
    await w.answer(a.token);
    await w.certify(a.token, PEOPLE.zhang);
    // All 20 start before any reply is awaited. If looking for a pending application and recording
    // a new one were separate steps, several could find none and all be recorded.
    const replies = await Promise.all(Array.from({ length: 20 }, () => join(a.token, w.form(PEOPLE.zhang, a.mobile))));
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(1);
    // The 19 others must get the ordinary refusal, so a write conflict in the store may not
    // surface as a different error.
    expect(replies.every((r) => r.errCode === 0 || r.errCode === 'APPLICATION_PENDING')).toBe(true);
    expect(await w.applications()).toHaveLength(1);
  });
});

describe('the review', () => {
  it('lists applications under review, admits one with the role, a profile and the push, and refuses another', async () => {
    w = await onboardingWorld();
    const push = vi.spyOn(w.t.services.push, 'send');
    const a = await w.applied(PEOPLE.zhang);
    const b = await w.applied(PEOPLE.li);

    const listed = await cli('technician', 'applications');
    expect(listed.out).toHaveLength(2);
    // The first line is that of the first applicant, with the number masked to its first three and
    // last four characters.
    expect(listed.out[0]).toContain('210***********3511');
    expect(listed.out.join('\n')).not.toContain(PEOPLE.zhang.idCard);

    // admitting goes through the command's own services; what the user's open app gets is checked below
    expect((await cli('technician', 'admit', a.mobile)).code).toBe(0);
    const user = await w.t.store.collection<any>('users').get(a.uid);
    expect(user).toMatchObject({ role: ['technician'], technicianName: '张伟', technicianMobile: a.mobile });
    expect((await status(a.token))[0]).toMatchObject({ status: 2 });
    // Admitting takes the application out of review, so a repeated command finds nothing and
    // cannot admit twice.
    expect((await cli('technician', 'admit', a.mobile)).err.join()).toMatch(/no application under review/);

    // Called directly so that it can be given the app's own notify, through which the spied push
    // service is reached.
    const { admit } = await import('../../src/domain/onboarding/review.js');
    const [app] = await w.t.store.collection<any>('technician-applications').find({ uid: b.uid });
    await admit({ store: w.t.store, notify: w.t.services.notify, clock: w.t.clock }, app._id);
    expect(push).toHaveBeenCalledWith(b.uid, {
      type: 'has-join-success',
      msg: '恭喜您，技师入驻申请已通过审核！',
      data: { applicationId: app._id },
    });
    // Both ways of admitting, the command and the direct call, end in the same status.
    expect((await cli('technician', 'applications', 'joined')).out).toHaveLength(2);
  });

  it('admits in one transaction: without the account nothing changes', async () => {
    w = await onboardingWorld();
    const a = await w.applied();
    // The account disappears between application and admission, so the role has nowhere to be
    // written.
    await w.t.store.collection('users').removeById(a.uid);
    const [app] = await w.applications();
    const { admit } = await import('../../src/domain/onboarding/review.js');
    await expect(admit({ store: w.t.store, notify: w.t.services.notify, clock: w.t.clock }, app._id)).rejects.toThrow(
      '申请人的账号不存在',
    );
    // Still under review: the status change must not outlive the failed account update, or the
    // applicant would show as joined without the role.
    expect((await w.applications())[0].status).toBe(1);
  });

  it('finds an application by the mobile of its form when the account has another, and refuses a blank reason', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    await w.answer(a.token);
    await w.certify(a.token, PEOPLE.zhang);
    const code = await w.smsCode('13922223333', a.token);
    await join(a.token, w.form(PEOPLE.zhang, '13922223333', { code }));
    // Without a reason the command exits with 1 and leaves the application under review, which is
    // why the next refusal still finds it.
    expect((await cli('technician', 'refuse', '13922223333')).code).toBe(1);
    expect((await cli('technician', 'refuse', '13922223333', '资料不全')).code).toBe(0);
    expect((await w.applications())[0]).toMatchObject({ status: 3, reason: '资料不全' });
  });
});

describe('the technician profile', () => {
  it('is refused to a customer, writing nothing', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    const res = await w.t.call(
      'account',
      'updateUserInfo',
      [{ technicianName: '王师傅', technicianIntro: '' }],
      a.token,
    );
    expect(res).toMatchObject({ errCode: 'NOT_TECHNICIAN', errMsg: '只有技师可以修改技师资料' });
    // Read from the store, since an error reply alone would not show that the name went unsaved.
    expect(await w.t.store.collection<any>('users').get(a.uid)).not.toHaveProperty('technicianName');
  });

  it('takes a new technician mobile only with the code sent to it', async () => {
    w = await onboardingWorld();
    const a = await w.applicant({ role: ['technician'], technicianMobile: '13800000001' });
    const save = (patch: Record<string, unknown>) => w.t.call('account', 'updateUserInfo', [patch], a.token);
    // The mobile sent here equals the stored one, so no code is asked for; the form can send all
    // its fields back unchanged.
    expect(
      await save({ technicianName: '王师傅', technicianMobile: '13800000001', technicianIntro: '五年经验' }),
    ).toMatchObject({
      errCode: 0,
    });
    expect((await save({ technicianMobile: '13800000002' })).errCode).toBe('SMS_CODE_REQUIRED');
    await w.smsCode('13800000002', a.token);
    expect((await save({ technicianMobile: '13800000002', smsCode: '111111' })).errCode).toBe('SMS_CODE_INVALID');
    // Neither the attempt without a code nor the one with a wrong code has touched the stored
    // number.
    expect((await w.t.store.collection<any>('users').get(a.uid)).technicianMobile).toBe('13800000001');
    const code = await w.smsCode('13800000003', a.token);
    // The patch holds just the mobile and its code; name and intro keep the values saved earlier,
    // so absent fields are left alone.
    expect((await save({ technicianMobile: '13800000003', smsCode: code })).data.userInfo).toMatchObject({
      technicianName: '王师傅',
      technicianMobile: '13800000003',
      technicianIntro: '五年经验',
    });
  });
});

describe('identity numbers are personal data', () => {
  it('appear in no reply and no log line of a whole application', async () => {
    const lines: string[] = [];
    // Collects what the logger writes as strings, so the log can be searched together with the
    // replies.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Uses the server's own logger options, so their treatment of fields is what gets tested, at
    // trace level so that the detailed lines are written too.
    w = await onboardingWorld('sqlite', {}, pino(loggerOptions('trace'), sink));
    const replies: unknown[] = [];
    // The original is bound before it is replaced, otherwise the wrapper would call itself. The
    // join and status helpers look up w.t.call at each use, so their replies are recorded as well.
    const call = w.t.call.bind(w.t);
    w.t.call = (async (...args: Parameters<typeof call>) => {
      const r = await call(...args);
      replies.push(r);
      return r;
    }) as typeof call;

    const a = await w.applicant();
    await w.answer(a.token);
    const first = await w.t.call(
      'account',
      'getFrvCertifyId',
      [{ realName: PEOPLE.li.name, idCard: PEOPLE.li.idCard, metaInfo: '{}' }],
      a.token,
    );
    // No scan has been reported for this first id, so the log and replies also cover an unfinished
    // attempt before the passed one below.
    await w.t.call('account', 'getFrvPending', [{ certifyId: first.data.certifyId }], a.token);
    await w.t.call('account', 'getFrvAuthResult', [{ certifyId: first.data.certifyId }], a.token);
    await w.certify(a.token, PEOPLE.li);
    // refusals too: a wrong number and a mismatching one
    await join(a.token, w.form(PEOPLE.li, a.mobile, { identityCard: PEOPLE.zhang.idCard, age: 35, sex: 1 }));
    await join(a.token, w.form(PEOPLE.li, a.mobile, { identityCard: '21010219930615006Y' }));
    await join(a.token, w.form(PEOPLE.li, a.mobile));
    await status(a.token);
    await w.t.call('account', 'getUserInfo', [], a.token);
    const review = await cli('technician', 'applications');
    await cli('technician', 'admit', a.mobile);
    await status(a.token);

    // Guards against an empty pass: with nothing recorded, the checks for absent numbers below
    // would hold trivially.
    expect(replies.length).toBeGreaterThan(8);
    expect(lines.length).toBeGreaterThan(8);
    const seen = [JSON.stringify(replies), ...lines, ...review.out].join('\n');
    // The search is case-sensitive, so the number ending in X is also looked for with a small x.
    for (const number of [PEOPLE.li.idCard, PEOPLE.li.idCard.toLowerCase(), PEOPLE.zhang.idCard])
      expect(seen).not.toContain(number);
    // The masked form must turn up, which shows that the number did reach these outputs and was
    // masked there.
    expect(seen).toContain('210***********006X');
  });
});
