import { z } from 'zod';
import type { OrderStatus } from '../enums.js';
import type { Complaint, Fen, Millis, Photo, TechnicianOnTheWay } from '../records.js';
import { forUser, objectContract } from './define.js';

const id = z.string().max(64);
const fen = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);
const orderId = z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1).max(64));
/** Service photos; `side` names which side of the car each shows (checked by the order module). */
const photos = z.array(z.object({ url: z.string().max(2048), side: z.unknown().optional() })).max(50);

const position = z.object({ longitude: z.number().optional(), latitude: z.number().optional() }).default({});

export const valuationArgs = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).optional().default(''),
  cityName: z.string().max(32).optional().default(''),
  /** once the car's place is chosen, its city sets the price, whatever cityId says */
  orderCarPosition: position,
});

/** The order confirmation form. `uid` may come along with it; the caller is who the token says. */
export const confirmForm = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).default(''),
  cityName: z.string().max(32).default(''),
  address: z.string().max(200).default(''),
  addressDetail: z.string().max(200).default(''),
  orderCarPosition: position,
  lon: z.number().optional(),
  lat: z.number().optional(),
  orderTime: z.number(),
  orderPayWay: z.enum(['balance', 'wxpay', 'alipay']),
  remark: z.string().max(500).default(''),
  totalPrice: fen,
});
/** The form as the server works with it (defaults filled in). */
export type ConfirmForm = z.output<typeof confirmForm>;
/** The form as a client sends it. */
export type ConfirmFormInput = z.input<typeof confirmForm>;

export const evaluationQuestions = z
  .array(
    z.object({
      title: z.string().min(1).max(20),
      star: z.coerce.number().int().min(1).max(5),
      reason: z.string().max(500).optional().default(''),
    }),
  )
  .length(3);

export interface Valuation {
  projectPrice: Fen;
  /** What the customer pays after the coupon. */
  discountsPrice: Fen;
  /** The coupon applied, '' when none. */
  couponId: string;
}

export type ComplaintRow = Pick<
  Complaint,
  '_id' | 'orderId' | 'projectId' | 'projectName' | 'orderTime' | 'technicianName' | 'content' | 'create_time'
>;

/** An order the customer may complain about, with its project joined. */
export interface ComplainableOrder {
  _id: string;
  status: OrderStatus;
  totalPrice: Fen;
  orderTime: Millis;
  createTime: Millis;
  address: string;
  addressDetail: string;
  technicianId?: string;
  technicianName?: string;
  projectId: Array<{ _id: string; name?: string; imgs?: Photo[] }>;
}

export interface TrackingView {
  /** the order is in the window where its technician's position is shown */
  visible: boolean;
  /** null while there is no recent report */
  technician: TechnicianOnTheWay | null;
}

export const orders = objectContract('orders', {
  /** Prices without a coupon that does not fit (the screen shows no errors); `confirm` refuses it. */
  valuation: forUser(z.tuple([valuationArgs])).returns<Valuation>(),
  confirm: forUser(z.tuple([confirmForm])).returns<{ id: string }>(),
  balancePay: forUser(z.tuple([z.object({ orderId: id, payPwd: z.string().max(64).default('') })])).returns<{
    id: string;
  }>(),
  /** The coupon released is the one the order holds, whatever `couponId` names. */
  cancel: forUser(z.tuple([z.object({ id, couponId: z.string().optional() })])).returns<{ refunded: boolean }>(),
  start: forUser(z.tuple([orderId, photos])).returns<null>(),
  /** `couponId` and `orderCarOwnerMobile` of the record are the app's copy; the stored order is what counts. */
  end: forUser(z.tuple([z.object({ id: orderId, carImgs: photos.optional() })]).rest(photos)).returns<{
    income: Fen;
  }>(),
  evaluate: forUser(z.tuple([z.object({ orderId, questions: evaluationQuestions })])).returns<null>(),
  /** Only the order id and the text come from the app; everything else is copied from the order. */
  complaint: forUser(
    z.tuple([z.object({ orderId, content: z.string().max(2000).optional().default('') })]),
  ).returns<{ _id: string }>(),
  complaintDel: forUser(z.tuple([z.object({ id: orderId, orderId: orderId.optional() })])).returns<null>(),
  getComplaintList: forUser(z.tuple([]).rest(z.unknown())).returns<ComplaintRow[]>(),
  /** Where the technician of the caller's order is, from the assignment until the service starts. */
  technicianPosition: forUser(z.tuple([z.object({ orderId })])).returns<TrackingView>(),
  /** The customer's orders in service or finished, newest first. */
  getEndList: forUser(z.tuple([]).rest(z.unknown())).returns<ComplainableOrder[]>(),
});
