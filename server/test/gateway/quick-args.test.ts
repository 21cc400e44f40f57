import { describe, expect, it } from 'vitest';
import { technications } from '@vantiro/contracts/ops';
import { quickReport } from '../../src/objects/technications.js';

const bySchema = (args: unknown[]) => {
  const r = technications.ops.updateLocation.args.safeParse(args);
  return r.success ? r.data : null;
};

describe('quick check of a position report', () => {
  // [arguments, taken by the quick check]
  const cases: Array<[unknown[], boolean]> = [
    [[{ lat: 41.8, long: 123.4 }], true],
    [[{ lat: -90, long: 180 }], true],
    [[{ lat: 0, long: -0 }], true],
    [[{ long: 123.4, lat: 41.8, extra: 1 }], true],
    [[{ lat: 41.8, long: 123.4, technicianMobile: '139', technicianName: undefined }], true],
    [[{ lat: 41.8, long: 123.4, technicianName: { a: 1 } }], true],
    // left to the schema: texts it turns into numbers, and everything it refuses
    [[{ lat: '41.8', long: 123.4 }], false],
    [[{ lat: 41.8, long: '' }], false],
    [[{ lat: 90.0001, long: 0 }], false],
    [[{ lat: 0, long: -180.5 }], false],
    [[{ lat: Number.NaN, long: 0 }], false],
    [[{ lat: Infinity, long: 0 }], false],
    [[{ lat: 1 }], false],
    [[{ lat: 1, long: 2 }, 3], false],
    [[undefined], false],
    [[null], false],
    [[[41.8, 123.4]], false],
    [[Object.assign(Object.create({ lat: 1 }), { long: 2 })], false],
    [[], false],
  ];
  it.each(cases)('%j', (args, taken) => {
    const quick = quickReport(args);
    expect(quick !== undefined).toBe(taken);
    // whatever it takes comes out exactly as the schema's own result, members present as undefined and order too
    if (quick) {
      const schema = bySchema(args)!;
      expect(quick).toStrictEqual(schema);
      expect(Object.keys(quick[0] as object)).toEqual(Object.keys(schema[0]));
    }
  });
});
