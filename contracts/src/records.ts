import type { CarSide, CarTypeValue, OrderStatus, PayWay } from './enums.js';

/** Milliseconds since the epoch. */
export type Millis = number;
/** Whole fen (1/100 yuan). */
export type Fen = number;

export interface Photo {
  url: string;
  /** service photos: the side of the car it shows (`CAR_SIDES`) */
  side?: CarSide;
}

export interface GeoPoint {
  type: 'Point';
  /** [longitude, latitude] */
  coordinates: [number, number];
}

/** Position as the app sends it with an order. */
export interface CarPositionInput {
  type: 'gcj02';
  longitude: number;
  latitude: number;
}

export interface Order {
  _id: string;
  uid: string;
  projectId: string;
  orderCarId: string;
  orderCarBrand: string;
  orderCarNumber: string;
  orderCarType: CarTypeValue | string;
  orderCarOwnerName: string;
  orderCarOwnerMobile: string;
  couponId: string;
  totalPrice: Fen;
  /** Project price for the order's city and car type when it was valued. */
  projectPrice?: Fen;
  orderPayWay: PayWay;
  orderTime: Millis;
  createTime: Millis;
  address: string;
  addressDetail: string;
  lon: number;
  lat: number;
  orderCarPosition: GeoPoint;
  cityId: string;
  cityName: string;
  remark: string;
  status: OrderStatus;
  technicianId?: string;
  technicianName?: string;
  technicianMobile?: string;
  technicianSex?: 1 | 2;
  startCarImgs?: Photo[];
  endCarImgs?: Photo[];
  hasEvaluated?: boolean;
  payTime?: Millis;
}

export interface Car {
  _id: string;
  uid: string;
  ownerName: string;
  ownerMobile: string;
  carType: CarTypeValue | string;
  brand: string;
  carNumber: string;
}

export interface CarProject {
  _id: string;
  name: string;
  price: { saloon: Fen; suv: Fen; mpv?: Fen };
  imgs: Photo[];
  subTitle: string;
  notice: string;
  description: string;
  sort?: number;
}

export interface EnableCondition {
  value: Fen;
  minLimit?: Fen;
  projectIds?: string[];
}

export interface Coupon {
  _id: string;
  uid: string;
  batchId?: string;
  batchName: string;
  batchType: 1 | 2;
  enableCondition: EnableCondition;
  status: 1 | 2 | 4;
  usedTime?: Millis;
  /** First moment of use, when the batch sets one. */
  startTime?: Millis;
  endTime: Millis;
  claimTime?: Millis;
  /** Order holding the coupon while it is unpaid. */
  reservedBy?: string;
  cityId?: string;
}

export interface CouponBatch {
  _id: string | { _value: string };
  type: 1 | 2;
  name: string | { _value: string };
  enableCondition: EnableCondition;
  endTime: Millis;
}

export interface TechnicianApplication {
  _id?: string;
  uid?: string;
  name: string;
  mobile: string;
  age: number;
  sex: 1 | 2;
  /** Always masked in replies (first 3 and last 4 characters). */
  identityCard: string;
  /** `APPLICATION_STATUS` value */
  status: 0 | 1 | 2 | 3;
  /** Why a refused application was refused. */
  reason?: string;
  createTime?: Millis;
  reviewTime?: Millis;
}

/** The server's record of a passed face verification, as the user record carries it. */
export interface RealNameAuth {
  /** 2 = verified */
  authStatus: number;
  realName?: string;
  /** masked */
  identity?: string;
  certifyId?: string;
  authDate?: Millis;
}

/** A questionnaire (collection `questionnaires`). */
export interface Questionnaire {
  _id: string;
  title: string;
  description?: string;
  /** 1 published; anything else is not offered */
  status: number;
  /** true when answering needs no signed-in user */
  anonymous?: boolean;
  start_time?: Millis;
  /** past it the questionnaire is closed */
  deadline?: Millis;
  create_time?: Millis;
  /** "未开始" / "进行中" / "已截止", derived on reading */
  dateStatusText?: string;
}

/** Answer kinds: one option, several options, a free text; the `…input` kinds add an "other" text. */
export type QuestionType = 'radio' | 'checkbox' | 'input' | 'radioinput' | 'checkboxinput';

/** A question (collection `questionnaire-questions`). */
export interface QuestionnaireQuestion {
  _id: string;
  vote_id: string;
  title: string;
  type: QuestionType;
  /** "vote" for a vote */
  questionType?: string;
  /** 1 when an answer is required */
  is_required?: number;
  status: number;
  is_delete?: boolean;
  sort?: number;
  /** ids of its options, in order; a joined read gives the option records here */
  vote_items: string[] | QuestionnaireOption[];
}

/** An option of a question (collection `questionnaire-options`). */
export interface QuestionnaireOption {
  _id: string;
  vote_id?: string;
  question_id?: string;
  title: string;
  /** true for an option that takes a text of its own ("其他") */
  input_able?: boolean;
  status: number;
  is_delete?: boolean;
  sort?: number;
  description?: string;
}

export interface WalletFlow {
  _id: string;
  uid: string;
  type: 1 | 3 | 4;
  change_money: Fen;
  create_times: Millis;
  orderId?: string;
  remark?: string;
}

export interface EvaluationQuestion {
  title: string;
  star: number;
  reason: string;
}

export interface Evaluation {
  _id: string;
  orderId: string;
  uid?: string;
  questions: EvaluationQuestion[];
  create_time?: Millis;
}

export interface Complaint {
  _id: string;
  uid?: string;
  orderId: string;
  projectId: string;
  projectName: string;
  orderTime: string;
  technicianId: string;
  technicianName: string;
  technicianMobile?: string;
  content: string;
  create_time?: Millis;
}

export interface InvitedUser {
  avatar: string;
  nickname: string;
  username: string;
  mobile: string;
  inviter_income: Fen;
}

export interface Banner {
  _id: string;
  status: boolean;
  category_id: 'start' | 'homeBanner' | 'ad_bottom' | string;
  permission?: string;
  bannerfile: { url: string };
  open_url?: string;
  title?: string;
  sort?: number;
}

export interface SearchLogEntry {
  _id?: string;
  device_id: string;
  content: string;
  create_date: Millis;
}

/** The signed-in user's record as the app may read it (no secrets). */
export interface UserRecord {
  _id: string;
  nickname?: string;
  username?: string;
  mobile?: string;
  avatar_file?: { url: string };
  role?: string[];
  userBalance?: Fen;
  technicianBalance?: Fen;
  /** Never the password itself: true while a pay password is set. */
  payPwd?: boolean;
  technicianName?: string;
  technicianMobile?: string;
  technicianIntro?: string;
  realNameAuth?: RealNameAuth;
  realname_auth?: unknown;
  my_invite_code?: string;
  wx_openid?: { app?: string };
  ali_openid?: unknown;
  apple_openid?: unknown;
  qq_openid?: unknown;
  is_online?: number;
  inviter_uid?: string[];
  register_date?: Millis;
}

/** A city the service is sold in, with all the codes a city may arrive with. */
export interface CitySetting {
  _id: string;
  cityName: string;
  /** Administrative division code, e.g. "210100". */
  adcode: string;
  /** Telephone area code, e.g. "024". */
  citycode: string;
  province: string;
  open: boolean;
  serviceNumber: string;
  /** projectId → price in fen by car type. */
  prices: Record<string, { saloon: Fen; suv: Fen; mpv?: Fen }>;
}

/** Where the technician of a customer's order is while coming (GCJ-02), with the way left. */
export interface TechnicianOnTheWay {
  longitude: number;
  latitude: number;
  updatedAt: Millis;
  /** straight line to the car, metres */
  distanceM: number;
  /** rough minutes until arrival, at least 1 */
  etaMinutes: number;
}
