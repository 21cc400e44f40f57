/**
 * The contract of every remote operation, one module per remote object. The
 * server checks each call's arguments against these schemas and its handlers
 * are typed from them; the app's `ctx.objects.call` is typed from `Api`.
 * A new object: add its module here and to `API`. (The app imports types
 * only, so the schemas stay out of its bundle.)
 */
import { apiOf } from './define.js';
import { account } from './account.js';
import { cars } from './cars.js';
import { citySettings } from './citySettings.js';
import { coupons } from './coupons.js';
import { duvudivaPhone } from './duvudiva-phone.js';
import { duvudivaUser } from './duvudiva-user.js';
import { geo } from './geo.js';
import { orders } from './orders.js';
import { pay } from './pay.js';
import { technications } from './technications.js';
import { wallet } from './wallet.js';
import { withDraw } from './withDraw.js';
import { push } from './push.js';
import { questionnaire } from './questionnaire.js';
import { feedback } from './feedback.js';
import { invite } from './invite.js';
import { score } from './score.js';
import { upgrade } from './upgrade.js';
import { appSettings } from './appSettings.js';
import {
  opsApplications,
  opsAudit,
  opsComplaints,
  opsOperators,
  opsOrders,
  opsSession,
  opsToday,
  opsWithdrawals,
  opsProjects,
  opsCities,
  opsBanners,
  opsCoupons,
  opsArticles,
  opsQuestionnaires,
  opsSettings,
  opsUsers,
  opsFeedback,
  opsReports,
} from './console/index.js';

export * from './define.js';
export * from './account.js';
export * from './cars.js';
export * from './citySettings.js';
export * from './coupons.js';
export * from './duvudiva-phone.js';
export * from './duvudiva-user.js';
export * from './geo.js';
export * from './orders.js';
export * from './pay.js';
export * from './technications.js';
export * from './wallet.js';
export * from './withDraw.js';
export * from './push.js';
export * from './questionnaire.js';
export * from './feedback.js';
export * from './invite.js';
export * from './score.js';
export * from './upgrade.js';
export * from './appSettings.js';
export * from './console/index.js';

export const API = apiOf(
  account,
  appSettings,
  cars,
  citySettings,
  coupons,
  duvudivaPhone,
  duvudivaUser,
  feedback,
  geo,
  invite,
  orders,
  pay,
  push,
  questionnaire,
  score,
  technications,
  upgrade,
  wallet,
  withDraw,
  // the operations console
  opsSession,
  opsAudit,
  opsOperators,
  opsToday,
  opsOrders,
  opsApplications,
  opsWithdrawals,
  opsComplaints,
  opsProjects,
  opsCities,
  opsBanners,
  opsCoupons,
  opsArticles,
  opsQuestionnaires,
  opsSettings,
  opsUsers,
  opsFeedback,
  opsReports,
);

export type Api = typeof API;
export type ObjectName = keyof Api;
export type OpName<O extends ObjectName> = keyof Api[O]['ops'] & string;
export type OpOf<O extends ObjectName, K extends OpName<O>> = Api[O]['ops'][K];
