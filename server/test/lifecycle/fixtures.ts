import { deflateSync } from 'node:zlib';
import { createTestApp } from '../helpers.js';

export { createTestApp };
export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

/** Shenyang city centre (GCJ-02) and helpers to place points around it. */
export const SY = { lon: 123.434239, lat: 41.804483 };
/** A point `km` east of (lon, lat). */
export const east = (p: { lon: number; lat: number }, km: number) => ({
  lon: p.lon + km / (111.32 * Math.cos((p.lat * Math.PI) / 180)),
  lat: p.lat,
});

let seq = 0;
export const mobile = () => `139${String(10000000 + ++seq).slice(-8)}`;

/** A technician account, on duty unless told otherwise. */
export async function technician(t: TestApp, fields: Record<string, unknown> = {}) {
  const m = mobile();
  return user(t, {
    mobile: m,
    role: ['technician'],
    technicianName: `技师${m.slice(-4)}`,
    technicianMobile: m,
    is_online: 1,
    ...fields,
  });
}

/** A signed-in user with these fields on the account. */
export async function user(t: TestApp, fields: Record<string, unknown> = {}) {
  const m = (fields.mobile as string) ?? mobile();
  const u = await t.createUser({ mobile: m });
  const { mobile: _m, ...rest } = fields;
  if (Object.keys(rest).length) await t.store.collection('users').updateById(u.uid, { $set: rest });
  return { ...u, mobile: m };
}

/** A paid order (status 2) of `uid` with the car at `at` (GCJ-02). */
export async function paidOrder(t: TestApp, uid: string, at = SY, fields: Record<string, unknown> = {}) {
  const now = t.clock.now();
  return t.store.collection('orders').insert({
    uid,
    projectId: 'p1',
    orderCarId: 'car1',
    orderCarBrand: '大众',
    orderCarNumber: '辽A12345',
    orderCarType: 'saloon',
    orderCarOwnerName: '张三',
    orderCarOwnerMobile: '13800000001',
    couponId: '',
    totalPrice: 3900,
    orderPayWay: 'balance',
    orderTime: now + 3600_000,
    createTime: now,
    address: '沈阳市和平区',
    addressDetail: '1号楼',
    lon: at.lon,
    lat: at.lat,
    orderCarPosition: { type: 'Point', coordinates: [at.lon, at.lat] },
    cityId: '024',
    cityName: '沈阳市',
    remark: '',
    status: 2,
    payTime: now,
    ...fields,
  } as any);
}

/**
 * Reports a GCJ-02 point as the device would (WGS-84): subtracting the shift
 * once is within a few metres of the inverse, plenty for these tests.
 */
export async function report(t: TestApp, token: string, at: { lon: number; lat: number }) {
  const { wgs84ToGcj02 } = await import('../../src/dispatch/geo.js');
  const [glon, glat] = wgs84ToGcj02(at.lon, at.lat);
  return t.call(
    'technications',
    'updateLocation',
    [{ lat: at.lat - (glat - at.lat), long: at.lon - (glon - at.lon) }],
    token,
  );
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A tiny valid PNG, different per `seed`. */
export function png(seed = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.from([0, seed & 255, 80, 160, 30, 60, (seed * 7) & 255]);
  const raw = Buffer.concat([row, row]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** `n` photos stored in our file storage, as the app sends them. */
export async function photos(t: TestApp, uid: string, n = 8) {
  const out: Array<{ url: string }> = [];
  for (let i = 0; i < n; i++) {
    const f = await t.services.files.save(png(i), `car-${i}.png`, uid);
    out.push({ url: await t.services.files.tempUrl(f.fileID) });
  }
  return out;
}
