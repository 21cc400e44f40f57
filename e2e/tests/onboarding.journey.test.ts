/*
 * Drives the app in a real browser through technician onboarding, with operator commands acting on
 * the same store as the server. The first test is one long chain in which each step starts from
 * the screen the previous one left: questionnaire, form, identity scan with its failures,
 * submission, admission, role switch and profile edit. The second test writes an application
 * straight into the store and follows a refusal. Waiting is done by polling the current path or by
 * waiting for visible text, since navigation and server answers arrive asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';

/** The screen on top (screens underneath stay rendered, hidden). */
const top = (page: Page) => page.locator('section.screen:visible');
/**
 * Names such as submit occur on several screens, so the search has to stay within the visible one.
 * Otherwise a click could aim at a hidden screen underneath.
 */
const tap = (page: Page, name: string) => top(page).locator(`[data-test="${name}"]`).first().click();
/**
 * Reaches input elements only; a textarea needs its own locator, as the technician's introduction
 * does below.
 */
const field = (page: Page, name: string) => top(page).locator(`[data-test="${name}"] input`);
/** Lets a passing toast go before a picture is taken. */
const calm = (page: Page) =>
  page
    .locator('.van-toast:visible')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});

// 张伟, born 1990-03-07, a man
const PERSON = { name: '张伟', idCard: '210102199003073511' };

describe('technician onboarding in the browser', () => {
  let e: E2E;
  // The first test starts the scan eleven times for one user: two abandoned, eight ending in a
  // failure and one pass. The limit of 50 leaves room for that.
  beforeAll(async () => {
    // the operator commands run as processes of their own beside the server, as `npm run admin` does
    e = await startE2E({ config: { faceCertifyPerUserPerDay: 50 }, sharedStore: true });
  });
  afterAll(async () => {
    // If the start failed, there is nothing to stop, and the optional call keeps a second error
    // from hiding the first.
    await e?.stop();
  });

  it('a user applies, is admitted by an operator, hears of it on the home screen and works as a technician', async () => {
    const phone = await e.phone();
    const { page } = phone;
    // The uid and mobile of this account are used later to find its socket, its stored record and
    // its application.
    const me = await e.signUp(phone);

    // --- from the user centre to the onboarding screen
    await phone.open('pages/ucenter/index/index');
    await tap(page, 'feature-技师入驻');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/technicianJoin/technicianJoin');
    await top(page).getByText('请填写调查问卷').waitFor();
    await e.screenshot(page, 'onboarding-form');

    // submitting first says what is missing
    await tap(page, 'submit');
    await page.getByText('请填写调查问卷').last().waitFor();

    // --- the questionnaire
    await tap(page, 'row-vote');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/technicianJoin/vote');
    await top(page).getByText('技师入驻问卷').first().waitFor();
    await e.screenshot(page, 'onboarding-vote');
    // An empty questionnaire must be refused on the spot, with the message shown inside the
    // screen.
    await tap(page, 'submit');
    await top(page).getByText('最少选中一个').first().waitFor();
    await e.screenshot(page, 'onboarding-vote-errors');
    // Scopes each click to one question, so an option text that also appears elsewhere on the
    // screen can't be hit.
    const q = (n: number) => top(page).locator(`[data-test="question-${n}"]`);
    await q(1).getByText('1-3年').click();
    await q(2).getByText('全职').click();
    await q(3).getByText('标准洗车').click();
    // Choosing this option makes its text field mandatory. The first submit below is therefore
    // refused, and only the one after the text is filled in goes through.
    await q(3).getByText('其他').click();
    await q(4).getByText('全市').click();
    await q(5).getByText('电动车').click();
    await tap(page, 'submit');
    await q(3).getByText('你选中了其他，请输入内容').waitFor();
    await q(3).locator('[data-test=other-text] input').fill('汽车抛光');
    await e.screenshot(page, 'onboarding-vote-filled');
    await tap(page, 'submit');
    await page.getByText('【技师入驻问卷】提交成功，感谢您的参与').waitFor();
    await e.screenshot(page, 'onboarding-vote-done');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/technicianJoin/technicianJoin');
    await top(page).getByText('已填写').waitFor();

    // --- the form; age and sex follow the identity number
    const mobile = '13755550001';
    // The form's mobile differs from the account's. The code is sent to the form's number, while
    // the operator commands further down use the account's.
    await field(page, 'name').fill(PERSON.name);
    await field(page, 'mobile').fill(mobile);
    await field(page, 'identityCard').fill(PERSON.idCard);
    // Only two digits are expected, not a fixed age, because the result moves with the day of the
    // run. The birth date is digits 7 to 14 of the number, here 19900307.
    await expect.poll(() => field(page, 'age').inputValue()).toMatch(/^\d{2}$/);
    await tap(page, 'send-code');
    let code: string | undefined;
    // The assignment inside the poll keeps the last value read, so once the pattern matches, the
    // code is known to be set.
    await expect.poll(async () => (code = await e.sms(mobile))).toMatch(/^\d{6}$/);
    await field(page, 'sms-code').fill(code!);
    await calm(page);
    await e.screenshot(page, 'onboarding-form-filled');

    // --- the verification: the person arrives in memory, not in the address
    await tap(page, 'row-verify');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/realname-verify/realname-verify');
    expect(page.url()).not.toContain(PERSON.idCard);
    // Chinese characters are percent-encoded in an address, so a leaked name would show only after
    // decoding. The digits of the identity number need no decoding.
    expect(decodeURIComponent(page.url())).not.toContain(PERSON.name);
    await expect.poll(() => field(page, 'real-name').inputValue()).toBe(PERSON.name);
    await calm(page);
    await e.screenshot(page, 'verify-start');

    // Works only while the inputs and their start button are showing. With a failure panel open,
    // the way into the scan is the retry button.
    const scanWith = async (choice: string) => {
      await tap(page, 'start');
      await expect.poll(() => phone.currentPath()).toBe('pages/frv/scan');
      await tap(page, `scan-${choice}`);
      await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/realname-verify/realname-verify');
    };
    await tap(page, 'start');
    await expect.poll(() => phone.currentPath()).toBe('pages/frv/scan');
    await top(page).getByText('请正对手机，确保光线充足').waitFor();
    await calm(page);
    await e.screenshot(page, 'verify-scan');
    // leaving the scan is an interrupted scan
    await page.goBack();
    await top(page).locator('[data-test=fail-panel]').getByText('验证中断').waitFor();
    await e.screenshot(page, 'verify-fail-interrupted');
    // Retry goes straight to the scan without passing the start button, so a second step back is
    // needed to return to the failure panel.
    await tap(page, 'retry');
    await expect.poll(() => phone.currentPath()).toBe('pages/frv/scan');
    await page.goBack();
    await top(page).locator('[data-test=fail-panel]').waitFor();
    // the retry above scanned again at once; go back to the inputs through each failure code
    const panels: [string, string, string][] = [
      ['10001', '验证失败', '认证ID为空'],
      ['10010', '刷脸异常', '未检测到人脸，请正对屏幕'],
      ['10011', '验证中断', '用户已取消刷脸'],
      ['10012', '验证失败', '网络异常'],
      ['10020', '验证失败', '设备设置时间异常'],
      ['12345', '', '验证未知错误 (12345)'],
      ['mismatch', '人脸与身份信息不一致', ''],
      ['10013', '人脸与身份信息不一致', '刷脸比对未通过'],
    ];
    // Each row holds the scan outcome to pick, the expected title and the expected content; an
    // empty text is not checked. The 10013 row has to stay last: its retry only closes the panel,
    // so a row after it would wait in vain for the scan screen.
    for (const [choice, title, content] of panels) {
      // after 10013 the retry only closes the panel; every other retry scans again
      if (await top(page).locator('[data-test=fail-panel]').isVisible()) {
        await tap(page, 'retry');
        await expect.poll(() => phone.currentPath()).toBe('pages/frv/scan');
        await tap(page, `scan-${choice}`);
        await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/realname-verify/realname-verify');
      } else await scanWith(choice);
      const panel = top(page).locator('[data-test=fail-panel]');
      if (title) await panel.locator('[data-test=fail-title]').getByText(title).waitFor();
      // An unlisted code is shown to the user as well: 12345 appears in brackets after the unknown
      // error text.
      if (content) await panel.locator('[data-test=fail-content]').getByText(content).waitFor();
      await e.screenshot(page, `verify-fail-${choice}`);
    }
    await tap(page, 'retry'); // after 10013: back to the inputs
    await top(page).locator('[data-test=start]').waitFor();
    // The panel is closed and the inputs are back, so the helper can use the start button again.
    await scanWith('pass');
    await page.getByText('实名认证成功').waitFor();
    await e.screenshot(page, 'verify-passed-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await top(page).locator('[data-test=certified]').waitFor();
    await e.screenshot(page, 'verify-certified');
    // The temporary entry must be gone from the phone's storage once the verification is complete;
    // a missing key reads as null.
    expect(await page.evaluate(() => localStorage.getItem('temp-frv'))).toBeNull();
    await tap(page, 'back');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/technicianJoin/technicianJoin');
    // The form screen picks up the verification result on return, without being opened anew.
    await top(page).getByText('已通过实人认证').waitFor();
    await e.screenshot(page, 'onboarding-ready');

    // --- submit: the review is under way
    await tap(page, 'submit');
    // The message has to be caught before the app leaves this screen by itself.
    await page.getByText('提交成功，请耐心等待审核').waitFor();
    // back to the user centre 1.5 s later
    await expect.poll(() => phone.currentPath(), { timeout: 5000 }).toBe('pages/ucenter/index/index');
    // With an application pending, the same entry now leads to the waiting notice.
    await tap(page, 'feature-技师入驻');
    await top(page).locator('[data-test=reviewing]').getByText('审核中请耐心等待').waitFor();
    await e.screenshot(page, 'onboarding-reviewing');

    // --- on the home screen, the operator admits; the notice comes without a reload
    await page.goBack();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/index/index');
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/index/index');
    // the open app's socket is known to every process (the command's included)
    await expect
      .poll(() => e.store.collection('push-connections').count({ uid: me.uid }), { timeout: 10000 })
      .toBeGreaterThan(0);
    const listed = await e.admin('technician', 'applications');
    // The operator's list keeps the first three and last four digits of the identity number and
    // masks the rest. The next check makes sure the full number isn't printed anywhere else in the
    // output.
    expect(listed.join('\n')).toContain('210***********3511');
    expect(listed.join('\n')).not.toContain(PERSON.idCard);
    // The command's output comes back as an array of lines, so this also proves that nothing else
    // was printed.
    expect(await e.admin('technician', 'admit', me.mobile)).toEqual([
      `张伟 (${me.mobile}) is admitted as a technician (uid ${me.uid})`,
    ]);
    await page.locator('.app-notice').getByText('恭喜您，技师入驻申请已通过审核！').waitFor();
    await e.screenshot(page, 'home-join-notice');
    // Closing the notice is optional here: a missing or vanished icon is ignored and the journey
    // goes on.
    await page
      .locator('.app-notice .van-notice-bar__right-icon')
      .click()
      .catch(() => {});

    // --- the user centre offers the role switch
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await top(page).locator('[data-test=change-role]').waitFor();
    await e.screenshot(page, 'ucenter-role-switch');
    await tap(page, 'change-role');
    // The duty switch belongs to the technician's view, so its appearance shows that the role
    // change took effect.
    await top(page).locator('[data-test=duty-switch]').waitFor();
    await top(page).locator('[data-test=uc-name]').getByText('张伟 - 技师').waitFor();

    // --- the technician profile, and the new name in the technician header
    await top(page).getByText('编辑资料').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/userinfo/techInfo');
    // The profile starts out with the name from the admitted application, which the edit below
    // then replaces.
    await expect.poll(() => field(page, 'technicianName').inputValue()).toBe('张伟');
    await e.screenshot(page, 'techinfo');
    await field(page, 'technicianName').fill('张师傅');
    await top(page).locator('[data-test=technicianIntro] textarea').fill('五年洗车经验，细致耐心');
    // Changing the number brings up the code hint, and the new number has to be confirmed by SMS
    // before saving.
    await field(page, 'technicianMobile').fill('13755550002');
    await top(page).locator('[data-test=code-hint]').waitFor();
    await e.screenshot(page, 'techinfo-new-mobile');
    await tap(page, 'send-code');
    // Reuses the earlier variable, but each poll overwrites it with the lookup for the new number,
    // so the old code can't pass.
    await expect.poll(async () => (code = await e.sms('13755550002'))).toMatch(/^\d{6}$/);
    await field(page, 'sms-code').fill(code!);
    await tap(page, 'submit');
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/index/index');
    await top(page).locator('[data-test=uc-name]').getByText('张师傅 - 技师').waitFor();
    await e.screenshot(page, 'ucenter-technician-header');
    const stored = await e.store.collection('users').get(me.uid);
    // The array inside the match is compared in full, so the technician role must be the only one
    // stored.
    expect(stored).toMatchObject({ technicianName: '张师傅', technicianMobile: '13755550002', role: ['technician'] });

    // --- the onboarding screen now says joined
    await phone.open('pages/ucenter/technicianJoin/technicianJoin');
    await top(page).locator('[data-test=joined]').getByText('已成功入驻！').waitFor();
    await e.screenshot(page, 'onboarding-joined');
    await phone.close();
  });

  it('a refused applicant sees the reason and the form again', async () => {
    const phone = await e.phone();
    const { page } = phone;
    const me = await e.signUp(phone);
    // Writing the record directly skips the questionnaire, form and scan. The refuse command can
    // find it because the store is shared between processes.
    await e.store.collection('technician-applications').insert({
      uid: me.uid,
      name: '李娜',
      mobile: me.mobile,
      age: 32,
      sex: 2,
      identityCard: '21010219930615006X',
      status: 1,
      createTime: Date.now(),
      openFor: me.uid,
    });
    // The last argument is the reason, which must reach the applicant word for word behind the
    // refusal prefix.
    await e.admin('technician', 'refuse', me.mobile, '身份证照片不清晰');
    await phone.open('pages/ucenter/technicianJoin/technicianJoin');
    await top(page).locator('[data-test=refused]').getByText('审核未通过：身份证照片不清晰').waitFor();
    await e.screenshot(page, 'onboarding-refused');
    await phone.close();
  });
});
