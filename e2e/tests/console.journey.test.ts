/*
 * Plays one working day of an operator in the console: assigning an order on the map, admitting a
 * technician, paying a withdrawal and compensating a complaint. The world is built first, partly
 * by inserting into the store and partly by calling the API as the technician, the applicant and
 * the customer, so that each console page has something waiting. The operator then signs in and
 * works through the pages in turn, and results are checked on the page and mostly in the store as
 * well. A technician's phone stays open meanwhile to show that changes travel by push in both
 * directions. The steps build on one another, and the audit log at the end must hold exactly the
 * four changes made.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';
import { apiAs } from '../api';
import { png } from '../images';
import { checkIdentityNumber } from '../../contracts/src/identity';

// Shenyang: the technician's device (WGS-84) and the waiting car (GCJ-02), about 1 km apart
const TECH_AT = { latitude: 41.8019, longitude: 123.4275 };
/**
 * Longitude first, as a GeoJSON point needs it; `TECH_AT` names its two fields instead.
 */
const CAR_AT: [number, number] = [123.4402, 41.8068];
/**
 * The number has to pass `checkIdentityNumber`, which also supplies the age and sex for the
 * application.
 */
const ZHANG = { name: '张伟', idCard: '210102199003073511' };

describe('operations console at 1440 × 900', () => {
  let e: E2E;
  let desk: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    if (!existsSync(fileURLToPath(new URL('../../console/dist/index.html', import.meta.url))))
      throw new Error('console/dist is missing: run `npm run build -w console` (npm run test:e2e does it)');
    e = await startE2E();
    desk = await e.browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: e.baseUrl,
    });
    // signed photo addresses name the configured public address; this server listens on a free port
    const publicOrigin = new URL(e.server.config.publicUrl).origin;
    // Without this the photos would be requested from an address where this server does not
    // listen. Just the origin is swapped; path and query, and with them the signature, stay as
    // they were. Playwright requires the new address to keep the protocol of the old one.
    await desk.route(`${publicOrigin}/api/files/**`, (route) =>
      route.continue({ url: route.request().url().replace(publicOrigin, e.baseUrl) }),
    );
    page = await desk.newPage();
  });
  afterAll(async () => {
    await desk?.close();
    await e?.stop();
  });

  const shot = (name: string) => e.screenshot(page, `console-${name}`);
  // Answers the confirmation that assigning, admitting and approving a withdrawal each ask for.
  // Waiting for the box first makes a missing confirmation fail here. Resolving a complaint has a
  // form of its own and does not go through this.
  const confirmBox = async () => {
    await page.locator('.el-message-box').waitFor();
    await page.locator('.el-message-box .el-button--primary').click();
  };

  it('an operator runs the day: assigns on the map, admits, pays out, compensates; the log has it all', async () => {
    // One reference time for the whole scenario, so the distances between the seeded timestamps
    // are exact.
    const now = Date.now();
    // --- the world: an on-duty technician with an open app, a paid order waiting for 20 minutes
    const tech = await e.phone({
      geolocation: TECH_AT,
      permissions: ['geolocation'],
      storage: { currRoleIsTechnician: 1 },
    });
    const techUser = await e.signUp(tech, {
      mobile: '13900000031',
      nickname: '李师傅',
      role: ['technician'],
      technicianName: '李师傅',
      technicianMobile: '13900000031',
      is_online: 1,
      wx_openid: { app: 'sbx_li' },
    });
    const techApi = apiAs(e, techUser.token);
    // Reports the position with the technician's own token, before the console looks for the
    // technician on the map.
    await techApi('technications', 'updateLocation', { lat: TECH_AT.latitude, long: TECH_AT.longitude });
    await tech.open('/pages/order/orderList/orderList');
    // The list is empty to begin with, so the card that appears after the assignment must be the
    // new order.
    await tech.page.getByText('暂无订单').waitFor();
    // Waits until the server itself counts a push connection. An assignment made earlier could be
    // announced before the app is listening.
    await expect
      .poll(() => e.server.services.push.connectionCount(techUser.uid), { timeout: 10000 })
      .toBeGreaterThan(0);

    const customer = await e.signUp(null, { mobile: '13800000031', nickname: '王先生', userBalance: 2000 });
    // The order is paid, has no technician and has waited 20 minutes, which the console must mark
    // as late. The position is given twice, as `lon` and `lat` and as a point, both taken from
    // `CAR_AT` so they cannot disagree.
    const order = await e.store.collection('orders').insert({
      uid: customer.uid,
      projectId: 'p-standard-wash',
      projectName: '标准洗车',
      orderCarId: 'car-1',
      orderCarBrand: '大众',
      orderCarNumber: '辽A88K66',
      orderCarType: 'saloon',
      orderCarOwnerName: '王先生',
      orderCarOwnerMobile: customer.mobile,
      couponId: '',
      projectPrice: 3900,
      totalPrice: 3900,
      orderPayWay: 'balance',
      orderTime: now + 3600_000,
      createTime: now - 22 * 60_000,
      payTime: now - 20 * 60_000,
      address: '沈阳市和平区南京北街',
      addressDetail: '3号楼下',
      lon: CAR_AT[0],
      lat: CAR_AT[1],
      orderCarPosition: { type: 'Point', coordinates: CAR_AT },
      cityId: '024',
      cityName: '沈阳市',
      remark: '',
      status: 2,
    });

    // --- an applicant who answered, passed the face check and applied
    const applicant = await e.signUp(null, { mobile: '13700000031', nickname: '张伟' });
    const app = apiAs(e, applicant.token);
    const voteId = e.server.config.onboardingVoteId;
    const questions = await e.store.collection('questionnaire-questions').find({ vote_id: voteId });
    const chooseData: Record<string, unknown> = {};
    // Answers are keyed by question id. A checkbox question takes a list of objects carrying the
    // chosen item as `_id`; the other kinds take the first item itself.
    for (const q of questions) chooseData[q._id] = q.type === 'checkbox' ? [{ _id: q.vote_items[0] }] : q.vote_items[0];
    await app('questionnaire', 'handleVote', { vote_id: voteId, chooseData });
    // The three account calls share one `certifyId`: the first issues it, the sandbox scan records
    // the outcome for it and the last one fetches the result. They come before `join`, in the
    // order an applicant goes through them.
    const { certifyId } = await app('account', 'getFrvCertifyId', {
      realName: ZHANG.name,
      idCard: ZHANG.idCard,
      metaInfo: '{}',
    });
    await app('account', 'sandboxFaceScan', { certifyId, outcome: 'passed' });
    await app('account', 'getFrvAuthResult', { certifyId });
    // Age and sex are derived from the number instead of being written down; a fixed age would
    // stop matching on the next birthday.
    const id = checkIdentityNumber(ZHANG.idCard, Date.now());
    // Besides guarding the fixture, this narrows the type so that `age` and `sex` can be read
    // below.
    if (!id.ok) throw new Error('test identity number');
    await app('technications', 'join', {
      name: ZHANG.name,
      mobile: applicant.mobile,
      age: id.age,
      sex: id.sex,
      identityCard: ZHANG.idCard,
    });

    // --- the technician's earnings and a withdrawal of 88.00
    await e.store.collection('users').updateById(techUser.uid, { $inc: { technicianBalance: 12000 } });
    await e.store.collection('technician-flow').insert({
      uid: techUser.uid,
      orderId: 'o-earlier',
      type: 'income',
      change_money: 12000,
      create_times: now - 86400_000,
    });
    const withdrawal = await techApi('withDraw', 'request', {
      orderId: 'wd-key-0001',
      role: 'technician',
      amount: 8800,
    });

    // --- a finished order with its photos, complained about
    const shots = [];
    // `i % 8` runs through the eight sides twice. Photos 0 to 7 become the set taken before the
    // wash and 8 to 15 the set after it: photo 9, for example, is the second `front-left`.
    for (let i = 0; i < 16; i++) {
      const f = await e.server.services.files.save(png(i), `car-${i}.png`, techUser.uid);
      shots.push({
        url: await e.server.services.files.tempUrl(f.fileID),
        side: ['front', 'front-left', 'front-right', 'left', 'right', 'rear', 'rear-right', 'rear-left'][i % 8],
      });
    }
    // Copies the waiting order but clears `_id`, so the copy does not carry the id of the first
    // one. Both therefore belong to the same customer, which the search by mobile number relies
    // on. The times run forward: paid five hours ago, started four and ended three hours ago.
    const served = await e.store.collection('orders').insert({
      ...order,
      _id: undefined,
      orderCarNumber: '辽A12345',
      status: 4,
      createTime: now - 5 * 3600_000,
      payTime: now - 5 * 3600_000,
      technicianId: techUser.uid,
      technicianName: '李师傅',
      technicianMobile: techUser.mobile,
      startCarImgs: shots.slice(0, 8),
      endCarImgs: shots.slice(8),
      startTime: now - 4 * 3600_000,
      endTime: now - 3 * 3600_000,
    } as never);
    // Sent with the customer's token, since the order carries the customer's `uid`.
    await apiAs(e, customer.token)('orders', 'complaint', {
      orderId: served._id,
      content: '车尾还有泥点，轮毂没洗干净',
    });

    // --- the operator signs in with an SMS code
    const operator = await e.signUp(null, {
      mobile: '13600000031',
      nickname: '陈运营',
      role: ['operator', 'admin'],
      opsRole: 'admin',
    });
    await page.goto('/console/');
    await page.locator('[data-test=signin-mobile]').waitFor();
    await shot('signin');
    await page.locator('[data-test=signin-mobile]').fill(operator.mobile);
    await page.locator('[data-test=signin-send]').click();
    // The message may arrive a moment after the click, so the code is polled for first and read
    // again for its value on the next line.
    await expect.poll(() => e.sms(operator.mobile)).toBeTruthy();
    await page.locator('[data-test=signin-code]').fill((await e.sms(operator.mobile))!);
    await page.locator('[data-test=signin-submit]').click();

    // --- Today: the paid order waits, late; the technician is on the map
    await page.locator('[data-test=waiting-order]').first().waitFor();
    // The live mark must be on before the later steps, which expect changes to reach this page
    // without a reload.
    await expect.poll(() => page.locator('[data-test=push-state]').getAttribute('class')).toContain('is-live');
    expect(await page.locator('[data-test=waiting-order]').first().getAttribute('class')).toContain('is-late');
    expect(await page.locator('[data-test=stat-paid]').textContent()).toContain('¥');
    await page.locator('[data-test=map-technician]').first().waitFor();
    // The one application is the `join` call made above.
    expect(await page.locator('[data-test=badge-applications]').textContent()).toContain('1');
    await shot('today');

    // select the order on the map, then assign from the technician's card
    await page.locator(`[data-test=map-order][data-id="${order._id}"]`).click();
    await page.locator('[data-test=chosen-order]').waitFor();
    await page.locator('[data-test=candidate]').first().waitFor();
    expect(await page.locator('[data-test=candidate]').first().textContent()).toContain('李师傅');
    await page.locator(`[data-test=map-technician][data-uid="${techUser.uid}"]`).click();
    await page.locator('[data-test=map-assign]').waitFor();
    await shot('today-assign');
    await page.locator('[data-test=map-assign]').click();
    await confirmBox();
    await page.getByText('已指派给 李师傅').waitFor();
    // Checks the stored order as well, so that a success message alone is not enough.
    await expect.poll(async () => (await e.store.collection('orders').get(order._id))?.technicianId).toBe(techUser.uid);
    // the technician's open app hears of it and shows the order
    await tech.page.locator(`[data-test=order-card][data-id="${order._id}"]`).waitFor({ timeout: 10000 });
    await e.screenshot(tech.page, 'console-technician-got-order');
    // A single order was waiting, so once it is assigned the list has no entry left.
    await page.locator('[data-test=waiting-order]').first().waitFor({ state: 'detached' });
    // what happens elsewhere reaches the open page by push: the technician goes off duty
    expect(await page.locator('[data-test=stat-technicians]').textContent()).toBe('1');
    await techApi('technications', 'onlinesave', { is_online: 0 });
    await expect.poll(() => page.locator('[data-test=stat-technicians]').textContent(), { timeout: 10000 }).toBe('0');

    // --- Orders: search and the detail with both photo sets
    await page.locator('[data-test=menu-orders]').click();
    await page.locator('[data-test=orders-table] .el-table__row').first().waitFor();
    await shot('orders');
    await page.locator('[data-test=orders-mobile]').fill(customer.mobile);
    await page.locator('[data-test=orders-search]').click();
    // Two rows: the order just assigned and the finished copy, both of the same customer.
    await expect.poll(() => page.locator('[data-test=orders-table] .el-table__row').count()).toBe(2);
    await page.goto(`/console/#/orders/${served._id}`);
    await page.locator('[data-test=detail-photos] img').first().waitFor();
    // A picture that failed to load keeps a `naturalWidth` of 0, so counting the others proves
    // that the files were really served. Sixteen is eight before plus eight after the wash.
    await expect
      .poll(() =>
        page
          .locator('[data-test=detail-photos] img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(16);
    await shot('order-detail');

    // --- Technician applications: admit
    await page.locator('[data-test=menu-applications]').click();
    const row = page.locator('[data-test=applications-table] .el-table__row', { hasText: '张伟' });
    await row.waitFor();
    // The identity number is masked in the table: the first three and last four characters stay
    // readable, with eleven stars between them.
    expect(await row.textContent()).toContain('210***********3511');
    await shot('applications');
    await row.locator('[data-test=application-admit]').click();
    await confirmBox();
    await page.getByText('已通过，已通知 张伟').waitFor();
    // Admission must give the applicant exactly this one role.
    await expect.poll(async () => (await e.store.collection('users').get(applicant.uid))?.role).toEqual(['technician']);

    // --- Withdrawals: approve, paid out through the sandbox provider
    await page.locator('[data-test=menu-withdrawals]').click();
    // The row is found by its amount, 8800 fen shown as ¥88.00.
    const wrow = page.locator('[data-test=withdrawals-table] .el-table__row', { hasText: '¥88.00' });
    await wrow.waitFor();
    await shot('withdrawals');
    await wrow.locator('[data-test=withdrawal-approve]').click();
    await confirmBox();
    await page.getByText('打款成功').waitFor();
    // Follows the very request that the technician made, by the id returned at that time.
    await expect
      .poll(async () => (await e.store.collection('withdraw-requests').get(withdrawal.id))?.status)
      .toBe('paid');

    // --- Complaints: resolve with 10.00 compensation to the balance
    await page.locator('[data-test=menu-complaints]').click();
    const complaint = page.locator('[data-test=complaint]', { hasText: '车尾还有泥点' });
    await complaint.waitFor();
    await complaint.locator('img').first().waitFor();
    await shot('complaints');
    await complaint.locator('[data-test=complaint-resolve]').click();
    await page.locator('[data-test=resolve-note]').fill('已致电客户致歉，补偿10元');
    // The compensation has to be switched on before its amount is filled in.
    await page.locator('[data-test=resolve-compensate]').click();
    await page.locator('[data-test=resolve-amount]').fill('10');
    await shot('complaint-resolve');
    await page.locator('[data-test=resolve-submit]').click();
    await page.getByText('已处理，¥10.00 已补偿到客户余额').waitFor();
    // The form takes yuan: 10 adds 1000 fen to the 2000 the customer signed up with.
    await expect.poll(async () => (await e.store.collection('users').get(customer.uid))?.userBalance).toBe(3000);

    // --- the audit log: every change, with before and after
    await page.locator('[data-test=menu-audit]').click();
    const rows = page.locator(
      '[data-test=audit-table] > .el-table__inner-wrapper > .el-table__body-wrapper .el-table__row',
    );
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(4);
    const text = await page.locator('[data-test=audit-table]').textContent();
    for (const action of ['指派技师', '通过入驻申请', '批准提现', '处理投诉']) expect(text).toContain(action);
    // Opens the first row, which must show the customer's balance in fen. The complaint was the
    // last change made, and its compensation is what altered that balance.
    await rows.first().locator('.el-table__expand-icon').click();
    await page.getByText('客户余额（分）').waitFor();
    await shot('audit');
    const log = await e.store.collection('ops-audit').find({});
    // Exactly four entries. The technician going off duty, the seeding calls and the operator's
    // sign-in must leave none.
    expect(log.map((l: { action: string }) => l.action).sort()).toEqual(
      ['application.admit', 'complaint.resolve', 'order.assign', 'withdrawal.approve'].sort(),
    );
    for (const l of log) {
      expect(l.operatorId).toBe(operator.uid);
      expect(l.before).toBeTruthy();
      expect(l.after).toBeTruthy();
    }
    await page.locator('[data-test=menu-operators]').click();
    await page.getByText('陈运营').first().waitFor();
    await shot('operators');
    await tech.close();
  });
});
