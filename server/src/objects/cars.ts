import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { addCar, carCount, deleteCar, updateCar } from '../domain/cars.js';

const id = z.string().min(1).max(64);
const record = z.record(z.unknown());

export default defineObject('cars', {
  add: userOp(z.tuple([record]).rest(z.unknown()), async (ctx, [input]) =>
    reply({ id: await addCar(ctx.store, ctx.uid, input, ctx.clock.now()) }, '添加成功'),
  ),

  update: userOp(z.tuple([id, record]).rest(z.unknown()), async (ctx, [carId, input]) => {
    await updateCar(ctx.store, ctx.uid, carId, input, ctx.clock.now());
    return reply({ id: carId }, '修改成功');
  }),

  getCarCount: userOp(z.tuple([]).rest(z.unknown()), (ctx) => carCount(ctx.store, ctx.uid)),

  delete: userOp(z.tuple([id]).rest(z.unknown()), async (ctx, [carId]) => {
    await deleteCar(ctx.store, ctx.uid, carId);
    return reply({ id: carId }, '删除成功');
  }),
});
