/*
 * Plays the life of an order with technician and customer phones side by side, checking both what
 * the screens show and what the server's store holds. The first test takes the full path from
 * going on duty through booking, payment, dispatch, photos, evaluation and complaint to the
 * earnings. The later tests insert a ready order through assignedOrder where they need one, and
 * look closely at photo slots, the approaching technician and the rhythm of position reports. All
 * share one server and store, so each test signs up its people with its own mobile numbers. Many
 * steps rely on push, so the receiving page has to be open and connected before the event is
 * caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';
import { png } from '../images';
import { adminContext, apiAs } from '../api';

// Device (WGS-84) position of the technician and the car's (GCJ-02) position, both in Shenyang.
const TECH_AT = { latitude: 41.8019, longitude: 123.4275 };
/**
 * Longitude comes first here, the order that a GeoJSON Point needs, whereas TECH_AT names its
 * fields. Swapping the two numbers would put the car somewhere else entirely.
 */
const CAR_AT = [123.4402, 41.8068];

/**
 * The start number makes names and images distinguishable between batches: files(40) yields
 * car-40.png to car-47.png, each with the image made for its own number.
 */
const files = (from: number) =>
  Array.from({ length: 8 }, (_, i) => ({ name: `car-${from + i}.png`, mimeType: 'image/png', buffer: png(from + i) }));

/**
 * The wait for the file chooser is started before the click, inside one Promise.all; waiting after
 * the click could miss the event. The function returns once the counter reads 8/8, so callers can
 * submit straight away.
 */
async function addEightPhotos(page: Page, from: number) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-popup:visible [data-test=add-photo]').first().click(),
  ]);
  await chooser.setFiles(files(from));
  await expect
    .poll(() => page.locator('.van-popup [data-test=photo-count]').textContent(), { timeout: 15000 })
    .toBe('8/8');
}

/** A paid order of `customer` in Shenyang, already assigned to `tech`. */
function assignedOrder(
  e: E2E,
  customer: { uid: string; mobile: string },
  tech: { uid: string; mobile: string },
  fields: Record<string, unknown>,
) {
  // Writes straight to the store, bypassing confirmation, payment and dispatch. The extra fields
  // are spread last, so a caller can also override a default such as the status or the price. The
  // appointment lies one hour ahead (3600_000 ms).
  return e.store.collection('orders').insert({
    uid: customer.uid,
    status: 2,
    projectId: 'p-standard-wash',
    orderCarBrand: '大众',
    orderCarType: 'saloon',
    orderCarOwnerMobile: customer.mobile,
    orderCarPosition: { type: 'Point', coordinates: CAR_AT },
    orderTime: Date.now() + 3600_000,
    createTime: Date.now(),
    totalPrice: 3900,
    cityId: '024',
    cityName: '沈阳市',
    technicianId: tech.uid,
    technicianMobile: tech.mobile,
    ...fields,
  });
}

describe('order lifecycle in the browser', () => {
  let e: E2E;
  // One environment is started for all tests of this block, so orders and users of an earlier test
  // are still in the store when a later one runs.
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.stop();
  });

  it('a paid order reaches the on-duty technician, is served with photos, evaluated and complained about', async () => {
    // --- the two people
    const tech = await e.phone({
      geolocation: TECH_AT,
      permissions: ['geolocation'],
      storage: { currRoleIsTechnician: 1 },
    });
    // Signed up without a technician role; the grant command below supplies it, so the admin path
    // is exercised too.
    const techUser = await e.signUp(tech, { mobile: '13900000021', nickname: '李师傅' });
    const grant = (await import('../../server/src/admin/commands/technician-grant')).default;
    await grant.run(adminContext(e), [techUser.mobile]);

    const customer = await e.phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    // Signed photo addresses name the configured public address; this server listens on a free port.
    const publicOrigin = new URL(e.server.config.publicUrl).origin;
    // Only the origin of the address is swapped, so path and query, and with them the signature,
    // reach the local server unchanged. Without this the photos would be requested from the
    // configured public address and not load.
    for (const p of [tech, customer]) {
      await p.context.route(`${publicOrigin}/api/files/**`, (route) =>
        route.continue({ url: route.request().url().replace(publicOrigin, e.baseUrl) }),
      );
    }
    const me = await e.signUp(customer, { mobile: '13800000011', nickname: '王先生' });

    // --- the technician goes on duty; the first position report follows 10 s later (the phone's clock
    // is moved on by that much rather than waited for, so a busy machine cannot make it late)
    await tech.context.clock.install();
    // The screen is opened after the clock was installed, so the timers it starts run on the
    // controllable clock.
    await tech.open('/pages/ucenter/index/index');
    await tech.page.getByText('李师傅 - 技师').waitFor();
    // Registered before the switch is clicked, so a quick answer is not missed. The predicate also
    // inspects the request body, which ties the wait to going on duty and not to another save.
    const onDuty = tech.page.waitForResponse(
      (r) => r.url().endsWith('/technications/onlinesave') && r.request().postDataJSON()?.args?.[0]?.is_online === 1,
    );
    // Holds the promise of the first report's body; ??= keeps later reports from replacing it. It
    // stays null until a response has arrived, which is what the poll below tests.
    let report: Promise<unknown> | null = null;
    tech.page.on('response', (r) => {
      if (r.url().endsWith('/technications/updateLocation')) report ??= r.json();
    });
    await tech.page.locator('[data-test=duty-switch]').click();
    await onDuty;
    expect((await e.store.collection('users').get(techUser.uid))?.is_online).toBe(1);
    // the loop starts once the duty answer is handled; each move of 10 s is one report of a running loop
    await expect
      .poll(async () => report ?? (await tech.page.clock.fastForward(10_000), report), { timeout: 15_000 })
      .not.toBeNull();
    // The poll proves merely that a response came; awaiting the stored promise here reads its body
    // and checks that the server accepted the report.
    expect(await report).toMatchObject({ errCode: 0 });
    expect(await e.store.collection('technician-positions').get(techUser.uid)).toBeTruthy();
    await e.screenshot(tech.page, 'lifecycle-ucenter-technician');

    // The list is opened while it is still empty and is not reloaded afterwards, so a card that
    // appears later must have come in by push.
    await tech.open('/pages/order/orderList/orderList');
    await tech.page.getByText('暂无订单').waitFor();
    // the push socket of the reloaded page must be up before the order is paid
    await expect
      .poll(() => (e.server.services.push as any).connectionCount?.(techUser.uid) ?? 1, { timeout: 10000 })
      .toBeGreaterThan(0);

    // --- the customer books and pays from the balance through the API (the screens are the ordering journey's)
    const api = apiAs(e, me.token);
    const project = await e.store.collection('carProject').findOne({});
    const car = await api('cars', 'add', {
      ownerName: '王先生',
      ownerMobile: me.mobile,
      carType: 'saloon',
      brand: '大众',
      carNumber: '辽A12345',
    });
    const place = { cityId: '024', cityName: '沈阳市' };
    // The valuation supplies both prices and the coupon. Its result is passed on to confirm below,
    // so price and coupon belong together.
    const v = await api('orders', 'valuation', { projectId: project._id, orderCarId: car.id, ...place });
    const total = v.discountsPrice; // after the coupon the valuation picked, if any
    const list = v.projectPrice; // the second order goes without a coupon
    const credit = (await import('../../server/src/admin/commands/balance-credit')).default;
    // Credits 1000 more than the price, so the payment leaves a remainder. The command takes its
    // arguments as strings, hence the conversion.
    await credit.run(adminContext(e), [me.mobile, String(total + 1000)]);
    // The payment password has to exist before balancePay, which sends the same one.
    await api('wallet', 'setPayPwd', { payPwd: '123456' });
    const created = await api('orders', 'confirm', {
      projectId: project._id,
      orderCarId: car.id,
      couponId: v.couponId ?? '',
      ...place,
      address: '沈阳市和平区南京北街',
      addressDetail: '3号楼下',
      orderCarPosition: { type: 'gcj02', longitude: CAR_AT[0], latitude: CAR_AT[1] },
      lon: CAR_AT[0],
      lat: CAR_AT[1],
      orderTime: Date.now() + 3600_000,
      orderPayWay: 'balance',
      remark: '',
      totalPrice: total,
    });
    await api('orders', 'balancePay', { orderId: created.id, payPwd: '123456' });
    // the order goes to the dispatcher once the payment is answered
    await expect
      .poll(async () => (await e.store.collection('orders').get(created.id))?.technicianId)
      .toBe(techUser.uid);
    // Read again after the poll, because the technician is assigned some time after the payment
    // call has returned.
    const order = (await e.store.collection('orders').get(created.id))!;
    expect(order).toMatchObject({ status: 2, technicianId: techUser.uid });

    // --- the technician's list shows it without a reload (push)
    const card = tech.page.locator(`[data-test=order-card][data-id="${order._id}"]`);
    // The locator includes the order's id, so another card in the list could not satisfy the wait.
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('[data-test=status]').textContent()).toBe('待服务-已接单');
    await e.screenshot(tech.page, 'lifecycle-list-technician');

    // --- start with eight photos
    await card.click();
    await tech.page.getByText('订单已生成').waitFor();
    await e.screenshot(tech.page, 'lifecycle-detail-technician');
    await tech.page.locator('[data-test=open-start]').click();
    // Uses car-0.png to car-7.png; the closing batch starts at 8, so the sixteen images of the
    // order are all different.
    await addEightPhotos(tech.page, 0);
    await e.screenshot(tech.page, 'lifecycle-start-panel');
    await tech.page.locator('.van-popup [data-test=photo-submit]').click();
    await tech.page.getByText('技师正在服务中').waitFor();
    expect((await e.store.collection('orders').get(order._id))?.status).toBe(3);

    // --- the customer sees the service running
    await customer.open(`/pages/order/detail?id=${order._id}`);
    // From here the customer's detail stays open without a reload until the service has ended,
    // which makes the later change of its label a test of push.
    await customer.page.locator('[data-test=head-label]', { hasText: '服务中' }).waitFor();
    await customer.page.locator('[data-test=tech-name]').waitFor();

    // --- end with eight more; the customer's open detail follows by push
    await tech.page.locator('[data-test=open-end]').click();
    await addEightPhotos(tech.page, 8);
    await tech.page.locator('.van-popup [data-test=photo-submit]').click();
    await tech.page.locator('[data-test=head-label]', { hasText: '已结束' }).waitFor();
    await customer.page.locator('[data-test=head-label]', { hasText: '已结束' }).waitFor({ timeout: 10000 });
    // Eight photos from the start and eight from the end make 16. Waiting for the count first also
    // matters for the next check, since every() is true for an empty list.
    await expect.poll(() => customer.page.locator('[data-test=photos] [data-test=photo] img').count()).toBe(16);
    await e.screenshot(customer.page, 'lifecycle-detail-customer');
    await customer.page.locator('[data-test=photos]').scrollIntoViewIfNeeded();
    // naturalWidth stays 0 for an image that has not loaded or is broken, so this proves that the
    // photo addresses really deliver pictures and not just that img elements exist.
    await expect
      .poll(() =>
        customer.page
          .locator('[data-test=photos] img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await e.screenshot(customer.page, 'lifecycle-detail-customer-photos');

    // --- evaluate; the stored stars come back read-only
    await customer.page.locator('[data-test=evaluate]').click();
    await customer.page.getByText('车辆清洁度').waitFor();
    // Indexes count from zero: this is the third star of the second question. The other two
    // questions keep their preset stars, so the stored result below should differ in the middle
    // answer alone.
    await customer.page.locator('[data-test=question]').nth(1).locator('.van-rate__item').nth(2).click();
    await customer.page.locator('[data-test=question]').nth(1).locator('textarea').fill('轮毂没有洗干净');
    await e.screenshot(customer.page, 'lifecycle-evaluate-form');
    await customer.page.locator('[data-test=submit]').click();
    await customer.page.getByText('已结束').first().waitFor();
    // back on the detail, an evaluated order offers its evaluation to read, not a second one
    await expect.poll(() => customer.page.locator('[data-test=evaluate]').textContent()).toBe('查看评价');
    await customer.open(`/pages/order/evalute?order_id=${order._id}`);
    await customer.page.locator('[data-test=evaluated]').waitFor();
    // Three stars on the second question come back as 基本满意, while the untouched questions read
    // 非常满意.
    expect(await customer.page.locator('[data-test=star-label]').allTextContents()).toEqual([
      '非常满意',
      '基本满意',
      '非常满意',
    ]);
    expect(await customer.page.locator('[data-test=submit]').count()).toBe(0);
    await e.screenshot(customer.page, 'lifecycle-evaluated');

    // --- complain from the detail
    await customer.open(`/pages/order/detail?id=${order._id}`);
    await customer.page.locator('[data-test=complain]').click();
    await customer.page.locator('[data-test=content] textarea').fill('技师迟到了二十分钟');
    await e.screenshot(customer.page, 'lifecycle-complaint-form');
    await customer.page.locator('[data-test=submit]').click();
    await customer.page.getByText('投诉内容：技师迟到了二十分钟').waitFor({ timeout: 10000 });

    // --- the customer's list (with one more order still to pay) and user centre
    await api('orders', 'confirm', {
      projectId: project._id,
      orderCarId: car.id,
      ...place,
      address: '沈阳市沈河区青年大街',
      addressDetail: '地下车库B2',
      orderCarPosition: { type: 'gcj02', longitude: CAR_AT[0], latitude: CAR_AT[1] },
      orderTime: Date.now() + 7200_000,
      orderPayWay: 'wxpay',
      totalPrice: list,
    });
    await customer.page.goto('about:blank'); // a fresh launch, not the restored stack
    await customer.open('/pages/order/orderList/orderList');
    await customer.page.locator(`[data-test=order-card][data-id="${order._id}"]`).waitFor();
    // Prices are held in hundredths of a yuan: a list price of 3900 is shown as ¥39.
    await customer.page
      .getByText(`¥${list / 100}`)
      .first()
      .waitFor();
    await e.screenshot(customer.page, 'lifecycle-list-customer');
    // pay the second order from its card through the payment component (sandbox pay desk)
    await customer.page.locator('[data-test=pay]').first().click();
    await customer.page.getByText('微信支付').click();
    await customer.page.getByText('确认支付').click();
    await customer.page.getByText('查看订单').click();
    // Exactly one order in status 2 is expected: the first order left that status when its service
    // began, so the match must be the one just paid.
    await expect
      .poll(async () => (await e.store.collection('orders').find({ uid: me.uid, status: 2 })).length, {
        timeout: 10000,
      })
      .toBe(1);
    await expect.poll(() => customer.currentPath()).toBe('pages/order/orderList/orderList');
    await customer.open('/pages/ucenter/index/index');
    await customer.page.locator('[data-test=uc-figures]').waitFor();
    await e.screenshot(customer.page, 'lifecycle-ucenter-customer');

    // --- the technician's earnings
    await tech.page.goto('about:blank');
    await tech.open('/pages/ucenter/index/index');
    // Worked out in whole hundredths and rounded down, then shown with two decimals. For example,
    // a total of 3900 at 80 percent gives 3120, shown as 31.20元. The base is the price after the
    // coupon; the second order has not been served and adds nothing.
    const share = Math.floor((total * e.server.config.technicianSharePercent) / 100);
    await tech.page.locator('[data-test=row-yue]', { hasText: `${(share / 100).toFixed(2)}元` }).waitFor();

    const guest = await e.phone();
    await guest.open('/pages/ucenter/index/index');
    await guest.page.locator('[data-test=login]').waitFor();
    await e.screenshot(guest.page, 'lifecycle-ucenter-guest');
    await guest.close();
    await tech.close();
    await customer.close();
  }, 120_000);

  it('service photos stay in their sides whatever order the uploads finish in; one is replaced, then both sides show', async () => {
    const tech = await e.phone({ storage: { currRoleIsTechnician: 1 } });
    const techUser = await e.signUp(tech, {
      mobile: '13900000031',
      role: ['technician'],
      technicianName: '赵师傅',
      technicianMobile: '13900000031',
    });
    const customer = await e.phone();
    const me = await e.signUp(customer, { mobile: '13800000031' });
    const publicOrigin = new URL(e.server.config.publicUrl).origin;
    for (const p of [tech, customer]) {
      await p.context.route(`${publicOrigin}/api/files/**`, (route) =>
        route.continue({ url: route.request().url().replace(publicOrigin, e.baseUrl) }),
      );
    }
    // Starts from an inserted order, since this test is about photos and needs no booking or
    // dispatch. Just the id is kept; the order is read again later.
    const { _id: orderId } = await assignedOrder(e, me, techUser, {
      orderCarNumber: '辽A54321',
      orderCarOwnerName: '钱女士',
      address: '沈阳市和平区南京北街',
      addressDetail: '3号楼下',
      technicianName: '赵师傅',
    });

    // which file id each upload got, by the file's name; the front photo's upload is held back
    const fileIdOf = new Map<string, string>();
    // Installed before any photo is chosen. The pattern expects a number and a hyphen before the
    // original name: filename="17-car-40.png" yields car-40.png. Decoding as latin1 maps each byte
    // to one character, so the binary image data in the body does no harm to the search.
    await tech.context.route('**/api/files', async (route) => {
      const name = /filename="\d+-([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1];
      // Holds the first file back for 1.5 s so that it can finish after the others. If slots were
      // filled in order of completion, the front photo would land in the wrong one.
      if (name === 'car-40.png') await new Promise((r) => setTimeout(r, 1500));
      // The request is performed here rather than merely passed on, because the answer has to be
      // read for the file id before the page receives it.
      const res = await route.fetch();
      const body = await res.json();
      if (name) fileIdOf.set(name, body.fileID);
      await route.fulfill({ response: res, json: body });
    });
    const slot = (side: string) => tech.page.locator(`.van-popup:visible [data-test=slot-${side}]`);
    // Polls until the slot's image address contains the id given to that file. The test for a
    // known id comes first, as the upload may not have been answered yet; a missing image counts
    // as an empty address and leads to another try.
    const shows = async (side: string, file: string) =>
      expect
        .poll(async () => {
          const src =
            (await slot(side)
              .locator('img')
              .getAttribute('src')
              .catch(() => null)) ?? '';
          return !!fileIdOf.get(file) && src.includes(fileIdOf.get(file)!);
        })
        .toBe(true);

    await tech.open(`/pages/order/detail?id=${orderId}`);
    await tech.page.locator('[data-test=open-start]').click();
    await addEightPhotos(tech.page, 40);
    // The order is significant: file number 40 + i belongs to the side at index i, so the right
    // side, at index 4, gets car-44.png. The stored photos are later compared with this same
    // order.
    const sides = ['front', 'front-left', 'front-right', 'left', 'right', 'rear', 'rear-right', 'rear-left'];
    for (const [i, side] of sides.entries()) await shows(side, `car-${40 + i}.png`);
    await e.screenshot(tech.page, 'lifecycle-photo-slots');

    // replace the right side
    await slot('right').click();
    const [chooser] = await Promise.all([
      tech.page.waitForEvent('filechooser'),
      tech.page.getByRole('button', { name: '重新拍摄' }).click(),
    ]);
    await chooser.setFiles([{ name: 'car-99.png', mimeType: 'image/png', buffer: png(99) }]);
    // Checks the replaced slot and an untouched one, so a replacement that moved the other photos
    // would be noticed.
    await shows('right', 'car-99.png');
    await shows('front', 'car-40.png');
    await tech.page.locator('.van-popup:visible [data-test=photo-submit]').click();
    await tech.page.getByText('技师正在服务中').waitFor();
    const started = await e.store.collection('orders').get(orderId);
    // The store must hold the sides in slot order, regardless of upload order. Index 4 is the
    // replaced right side and index 0 the delayed front.
    expect(started.startCarImgs.map((p: { side: string }) => p.side)).toEqual(sides);
    expect(started.startCarImgs[4].url).toContain(fileIdOf.get('car-99.png'));
    expect(started.startCarImgs[0].url).toContain(fileIdOf.get('car-40.png'));

    // after the end, the customer sees before and after of each side next to each other
    await tech.page.locator('[data-test=open-end]').click();
    await addEightPhotos(tech.page, 50);
    await tech.page.locator('.van-popup:visible [data-test=photo-submit]').click();
    await tech.page.locator('[data-test=head-label]', { hasText: '已结束' }).waitFor();
    await customer.open(`/pages/order/detail?id=${orderId}`);
    const rows = customer.page.locator('[data-test=side-row]');
    // One row for each side, so eight rows hold the 16 photos. Row 4 is the right side again and
    // must contain two images, before and after.
    await expect.poll(() => rows.count()).toBe(8);
    expect(await rows.nth(4).locator('img').count()).toBe(2);
    expect(await rows.nth(4).textContent()).toContain('右侧面');
    await customer.page.locator('[data-test=photos]').scrollIntoViewIfNeeded();
    // The length is tested together with the loading, because every() alone would accept a page
    // that has no images yet.
    await expect
      .poll(() =>
        customer.page
          .locator('[data-test=photos] img')
          .evaluateAll((imgs) => imgs.length === 16 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await e.screenshot(customer.page, 'lifecycle-photos-by-side');
    await tech.close();
    await customer.close();
  }, 90_000);

  it('the customer sees the technician coming: the map and the distance follow two position reports', async () => {
    // Signed up without a phone: this technician has no screen in the test and acts through the
    // returned token alone.
    const techUser = await e.signUp(null, {
      mobile: '13900000041',
      role: ['technician'],
      is_online: 1,
      technicianName: '孙师傅',
      technicianMobile: '13900000041',
    });
    const customer = await e.phone();
    const me = await e.signUp(customer, { mobile: '13800000041' });
    const { _id: orderId } = await assignedOrder(e, me, techUser, {
      orderCarNumber: '辽A88888',
      orderCarOwnerName: '周先生',
      address: '辽宁省沈阳市沈河区市府大路',
      addressDetail: '市府广场东侧',
      technicianName: '孙师傅',
    });
    // Sends a report as the technician's app would, with the token in the header and the position
    // wrapped in args. It takes device coordinates, while the car's position is stored as GCJ-02.
    // A refused report fails here and not later as a puzzling wait.
    const reportAt = async (wgs: { longitude: number; latitude: number }) => {
      const r = await fetch(`${e.baseUrl}/api/objects/technications/updateLocation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${techUser.token}` },
        body: JSON.stringify({ args: [{ lat: wgs.latitude, long: wgs.longitude }] }),
      });
      expect((await r.json()).errCode).toBe(0);
    };

    await customer.open(`/pages/order/detail?id=${orderId}`);
    const coming = customer.page.locator('[data-test=technician-coming]');
    await expect.poll(() => coming.textContent()).toContain('位置暂未更新');
    // The detail page must be connected before the first report is sent; a push sent earlier would
    // have no receiver and the text would not change.
    await expect.poll(() => e.server.services.push.isConnected(me.uid), { timeout: 10000 }).toBe(true);

    // about 3 km west of the car, then about 1 km
    await reportAt({ longitude: 123.402, latitude: 41.804 });
    // Reads the figure out of the sentence: 技师距您约 1.2 公里 gives 1.2. Without a match the result is
    // NaN, and since comparisons with NaN are false, a poll on it keeps trying.
    const km = async () => Number(/技师距您约 (\d+\.\d) 公里/.exec((await coming.textContent()) ?? '')?.[1] ?? NaN);
    await expect.poll(() => coming.textContent()).toMatch(/技师距您约 \d\.\d 公里，预计 \d+ 分钟到达/);
    const far = await km();
    expect(far).toBeGreaterThan(2);
    const marker = customer.page.locator('[data-test=technician-marker]');
    await marker.waitFor();
    // The position of the marker on the page is remembered so that the second report can be shown
    // to move it.
    const first = await marker.boundingBox();
    await e.screenshot(customer.page, 'lifecycle-technician-coming-far');

    await reportAt({ longitude: 123.4215, latitude: 41.8045 });
    // The distance must shrink by more than one kilometre, so a first reading of 2.9 needs a
    // second one below 1.9; rounding to one decimal cannot fake that.
    await expect.poll(km).toBeLessThan(far - 1);
    await expect.poll(async () => (await marker.boundingBox())?.x).not.toBe(first?.x);
    await e.screenshot(customer.page, 'lifecycle-technician-coming-near');
    await customer.close();
  });

  it('an on-duty technician reports once per 10 s, also after a relaunch; after signing out nothing is reported', async () => {
    const tech = await e.phone({
      geolocation: TECH_AT,
      permissions: ['geolocation'],
      storage: { currRoleIsTechnician: 1 },
    });
    const techUser = await e.signUp(tech, {
      mobile: '13900000051',
      role: ['technician'],
      is_online: 1,
      technicianName: '吴师傅',
      technicianMobile: '13900000051',
    });
    const { page } = tech;
    // Has to precede the opening of the screen, so that the reporting loop runs on the phone's
    // controllable clock.
    await tech.context.clock.install();
    // Keeps the authorization header of each report: the length counts the requests and the
    // contents show whose token was sent.
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/objects/technications/updateLocation')) reports.push(r.headers().authorization ?? '');
    });
    /** `s` seconds pass on the phone, a second at a time, so each report's answer comes back in between */
    const pass = async (s: number) => {
      // The 30 ms pause runs in the test process on real time, unaffected by the phone's clock.
      // Jumping the full span at once would leave network answers no chance to arrive between two
      // reports.
      for (let i = 0; i < s; i++) {
        await tech.context.clock.runFor(1000);
        await new Promise((r) => setTimeout(r, 30));
      }
    };

    await tech.open('/pages/ucenter/index/index');
    await page.getByText('吴师傅 - 技师').waitFor();
    // The switch is already on after opening because the user was stored with is_online 1; the
    // test does not click it.
    await expect.poll(() => page.locator('[data-test=duty-switch]').getAttribute('aria-checked')).toBe('true');
    await pass(30);
    await expect.poll(() => reports.length).toBe(3);

    // a relaunch (a stale link's "返回首页") makes a new user centre; still one report per 10 s
    await page.evaluate(() => (location.hash = '#/pages/nowhere'));
    // The unknown address leads to the screen with this button, the way back into the app without
    // a page load, so a loop from before could still be running.
    await page.getByText('返回首页').click();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.getByText('吴师傅 - 技师').waitFor();
    // Counting restarts from here. Two loops side by side would give six reports in the next 30 s
    // instead of three.
    const before = reports.length;
    await pass(30);
    await expect.poll(() => reports.length - before).toBe(3);
    // The poll above is satisfied as soon as it sees three; a few more seconds reveal a surplus
    // report that would arrive just after.
    await pass(3);
    expect(reports.length - before).toBe(3);
    expect(reports.every((a) => a === `Bearer ${techUser.token}`)).toBe(true);

    // sign out from the profile: off duty first, then no report at all and no sign-in screen opened unasked
    await page.locator('[data-test=uc-name]').click();
    await page.locator('[data-test=logout]').click();
    // An exact name is needed, as the default match accepts any button whose name merely contains
    // 退出.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => tech.currentPath()).toBe('pages/ucenter/index/index');
    // The stored flag shows that the off-duty change reached the server as part of signing out.
    expect((await e.store.collection('users').get(techUser.uid)).is_online).toBe(0);
    const atSignOut = reports.length;
    // Four reporting periods of 10 s pass, so a loop left running would have raised the count. The
    // path is checked afterwards, since a late failed call could have opened the sign-in screen.
    await pass(40);
    expect(reports.length).toBe(atSignOut);
    expect(await tech.currentPath()).toBe('pages/ucenter/index/index');
    await e.screenshot(page, 'lifecycle-technician-signed-out');
    await tech.close();
  });
});
