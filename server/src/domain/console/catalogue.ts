/**
 * Wash projects and the cities that price them, as operators edit them. The
 * phone app reads both live (the project list and detail from `carProject`, the
 * price from `citySettings.getCityPrice`), so a saved change shows on its next read.
 * Prices live on the city, by project and car type.
 */
import type { CityRow, ProjectRow, TypePrices } from '@vantiro/contracts/ops';
import type { z } from 'zod';
import type { cityForm, projectForm } from '@vantiro/contracts/ops';
import { AppError } from '../../errors.js';
import type { FileSigner } from '../../http/db/signed-files.js';
import { FIELD_PATTERN } from '../../store/names.js';
import type { Store } from '../../store/types.js';
import { CAR_TYPES } from '../city.js';
import { PROJECTS, projectOff } from '../catalogue.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';
import { newRecordId, saveRecord } from './records.js';

/**
 * Turns stored projects and cities into the rows the console shows, and writes operators' edits
 * back inside a transaction. Project and city forms go through saveRecord, which is handed the
 * audit wording and view; a price change in one city writes its own field and its own audit entry.
 * Stored documents are loosely typed, so the row builders replace missing or malformed values with
 * defaults. Amounts are whole fen, and null stands for no price. Picture addresses are checked
 * before a save and signed again whenever a project row is built.
 */
export const CITIES = 'citySettings';

/**
 * Only _id is relied on; the other fields may be absent or of the wrong type, and projectRow
 * settles them. The price here is a list price: saveCity copies it into a new city, and later
 * changes to it do not reach cities that already exist.
 */
type ProjectDoc = {
  _id: string;
  name?: string;
  subTitle?: string;
  notice?: string;
  description?: string;
  imgs?: Array<{ url: string }>;
  price?: Partial<Record<string, unknown>>;
  sort?: number;
  status?: string;
  updatedAt?: number;
  [k: string]: unknown;
};
type CityDoc = {
  _id: string;
  cityName?: string;
  adcode?: string;
  citycode?: string;
  province?: string;
  open?: boolean;
  serviceNumber?: string;
  /**
   * Keyed by project id, then by car type.
   */
  prices?: Record<string, Partial<Record<string, unknown>>>;
  updatedAt?: number;
  [k: string]: unknown;
};

/**
 * Zero is a valid price. 3500 is kept, while 35.5, -1 and the text "3500" all become null, so a
 * damaged value shows as unpriced instead of as a wrong amount.
 */
const price = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
/**
 * The result has all three car types whatever is stored: {saloon: 3000} gives 3000, null, null,
 * and undefined gives three nulls.
 */
export const typePricesOf = (p: Partial<Record<string, unknown>> | undefined): TypePrices => ({
  saloon: price(p?.saloon),
  suv: price(p?.suv),
  mpv: price(p?.mpv),
});
/** As stored: car types without a price are left out, so the app's fallbacks (mpv → suv) apply. */
const storedPrices = (p: TypePrices) =>
  Object.fromEntries(CAR_TYPES.flatMap((t) => (p[t] === null ? [] : [[t, p[t]]])));

/**
 * Fen to yuan for log text: 3550 becomes ¥35.50 and 0 becomes ¥0.00, so a free wash stays distinct
 * from a missing price.
 */
const yuan = (fen: number | null) => (fen === null ? '—' : `¥${(fen / 100).toFixed(2)}`);
const pricesText = (p: TypePrices) => `轿车 ${yuan(p.saloon)} / SUV ${yuan(p.suv)} / MPV ${yuan(p.mpv)}`;

/** Own uploads (signed, re-signed on every read), same-site paths and https pictures only. */
export function checkPicture(files: Pick<FileSigner, 'fileIdOf'>, url: string): string {
  // A path starting with two slashes is excluded because browsers read it as another host, not as
  // a path on this site. Plain http and data addresses match none of the three tests and are
  // refused.
  if (files.fileIdOf(url) || (url.startsWith('/') && !url.startsWith('//')) || /^https:\/\//i.test(url)) return url;
  throw new AppError('PICTURE_INVALID', '图片需要通过上传添加');
}

async function signAll(files: FileSigner, urls: string[]): Promise<string[]> {
  // The import at the top brings in only a type from this module, so its code is loaded here, when
  // signing is first needed.
  const { freshUrl } = await import('../../http/db/signed-files.js');
  // Results keep the order of the input, and an address that yields nothing becomes an empty
  // string instead of being dropped, so pictures keep their positions.
  return Promise.all(urls.map(async (u) => String((await freshUrl(files, u)) ?? '')));
}

// ---- projects ----

function projectRow(p: ProjectDoc, imgs: string[], pricedIn: number): ProjectRow {
  return {
    _id: p._id,
    name: String(p.name ?? ''),
    subTitle: String(p.subTitle ?? ''),
    notice: String(p.notice ?? ''),
    description: String(p.description ?? ''),
    imgs: imgs.map((url) => ({ url })),
    price: typePricesOf(p.price),
    sort: typeof p.sort === 'number' ? p.sort : 0,
    status: projectOff(p) ? 'off' : 'on',
    pricedIn,
    ...(typeof p.updatedAt === 'number' ? { updatedAt: p.updatedAt } : {}),
  };
}

async function projectRows(store: Store, files: FileSigner, list: ProjectDoc[]): Promise<ProjectRow[]> {
  // Read once for the whole list, and only the price maps, so the count of cities per project
  // needs no further query.
  const cities = await store.collection<CityDoc>(CITIES).find({}, { fields: ['prices'] });
  // A city counts towards pricedIn as soon as its map has a key for the project, whatever the
  // entry holds. Object.hasOwn keeps inherited names from counting as project ids.
  return Promise.all(
    list.map(async (p) =>
      projectRow(
        p,
        await signAll(
          files,
          (p.imgs ?? []).map((i) => i.url),
        ),
        cities.filter((c) => c.prices && Object.hasOwn(c.prices, p._id)).length,
      ),
    ),
  );
}

export async function listProjects(store: Store, files: FileSigner): Promise<ProjectRow[]> {
  const list = await store
    .collection<ProjectDoc>(PROJECTS)
    .find({}, { orderBy: [{ field: 'sort', direction: 'asc' }], limit: 500 });
  return projectRows(store, files, list);
}

/** What the log keeps of a project: the description only as its length. */
const projectView = (p: ProjectDoc) => ({
  name: p.name,
  subTitle: p.subTitle,
  notice: p.notice,
  descriptionLength: String(p.description ?? '').length,
  imgs: (p.imgs ?? []).length,
  price: p.price,
  sort: p.sort,
  status: projectOff(p) ? 'off' : 'on',
});

export async function saveProject(
  deps: { store: Store; files: FileSigner; now: number },
  who: OperatorInfo,
  f: z.output<typeof projectForm>,
): Promise<ProjectRow> {
  // Runs before the transaction opens, so one refused picture stops the save with nothing written.
  const imgs = f.imgs.map((i) => ({ url: checkPicture(deps.files, i.url) }));
  const doc = await deps.store.transaction(async (tx) => {
    const { doc } = await saveRecord<ProjectDoc>(tx, who, deps.now, {
      collection: PROJECTS,
      id: f.id,
      createId: () => newRecordId('p'),
      set: {
        name: f.name,
        subTitle: f.subTitle,
        notice: f.notice,
        description: f.description,
        imgs,
        price: storedPrices(f.price),
        sort: f.sort,
        status: f.status,
      },
      action: 'project',
      describe: (p) => `服务项目 ${p.name}`,
      view: projectView,
      notFound: '服务项目不存在',
    });
    return doc;
  });
  // Signing and the city count happen after the commit, so they do not hold the transaction open.
  return (await projectRows(deps.store, deps.files, [doc]))[0];
}

// ---- cities ----

function cityRow(c: CityDoc): CityRow {
  const prices: Record<string, TypePrices> = {};
  // Each entry is filled out to three car types, so the console can tell an unpriced type from a
  // priced one without checking for missing keys.
  for (const [pid, p] of Object.entries(c.prices ?? {})) prices[pid] = typePricesOf(p);
  return {
    _id: c._id,
    cityName: String(c.cityName ?? ''),
    adcode: String(c.adcode ?? ''),
    citycode: String(c.citycode ?? ''),
    province: String(c.province ?? ''),
    open: c.open === true,
    serviceNumber: String(c.serviceNumber ?? ''),
    prices,
    ...(typeof c.updatedAt === 'number' ? { updatedAt: c.updatedAt } : {}),
  };
}

export async function listCities(store: Store): Promise<CityRow[]> {
  // Sorting is done on the finished rows, where a missing area code is already an empty string, so
  // localeCompare has text on both sides.
  const list = await store.collection<CityDoc>(CITIES).find({}, { limit: 1000 });
  // open ones first, then by area code
  return list.map(cityRow).sort((a, b) => Number(b.open) - Number(a.open) || a.adcode.localeCompare(b.adcode));
}

/**
 * Prices are left out because setCityPrices logs them itself, one project at a time.
 */
const cityView = (c: CityDoc) => ({
  cityName: c.cityName,
  adcode: c.adcode,
  citycode: c.citycode,
  province: c.province,
  open: c.open === true,
  serviceNumber: c.serviceNumber,
});

export async function saveCity(
  store: Store,
  who: OperatorInfo,
  now: number,
  f: z.output<typeof cityForm>,
): Promise<CityRow> {
  // The duplicate checks share the transaction with the save, and a clash throws before anything
  // is written.
  const doc = await store.transaction(async (tx) => {
    const cities = tx.collection<CityDoc>(CITIES);
    // the city finder matches by division code, area code and name: two cities sharing one would shadow each other
    for (const [field, value, what] of [
      ['adcode', f.adcode, '行政区划代码'],
      ['citycode', f.citycode, '区号'],
      ['cityName', f.cityName, '城市名称'],
    ] as const) {
      // The city's own record is excluded; otherwise saving it with unchanged codes would report
      // it as taken by itself.
      const other = await cities.findOne({ [field]: value, _id: { $ne: f.id ?? '' } });
      if (other) throw new AppError('CITY_TAKEN', `${what}已被 ${other.cityName} 使用`);
    }
    const { doc, created } = await saveRecord<CityDoc>(tx, who, now, {
      collection: CITIES,
      id: f.id,
      createId: () => `city-${f.adcode}`,
      set: {
        cityName: f.cityName,
        adcode: f.adcode,
        citycode: f.citycode,
        province: f.province,
        open: f.open,
        serviceNumber: f.serviceNumber,
      },
      action: 'city',
      describe: (c) => `城市 ${c.cityName}（${c.open ? '已开通' : '未开通'}）`,
      view: cityView,
      notFound: '城市不存在',
    });
    // An edit stops here, so the prices operators have since set in this city are not overwritten
    // by list prices.
    if (!created) return doc;
    // a new city starts from the projects' list prices
    const projects = await tx.collection<ProjectDoc>(PROJECTS).find({}, { fields: ['price'] });
    // Reading and then storing drops whatever is not a valid price: {saloon: 3000, suv: -1} is
    // seeded as {saloon: 3000}. A project without valid prices gets an empty entry.
    const prices = Object.fromEntries(projects.map((p) => [p._id, storedPrices(typePricesOf(p.price))]));
    await cities.updateById(doc._id, { $set: { prices } });
    // Read again because doc was taken before the prices were added.
    return (await cities.get(doc._id))!;
  });
  return cityRow(doc);
}

/** One project's prices in one city; other projects' prices are not touched, so two operators' edits do not undo each other. */
export async function setCityPrices(
  store: Store,
  who: OperatorInfo,
  now: number,
  a: { cityId: string; projectId: string; prices: TypePrices },
): Promise<CityRow> {
  const doc = await store.transaction(async (tx) => {
    const cities = tx.collection<CityDoc>(CITIES);
    const city = await cities.get(a.cityId);
    if (!city) throw new AppError('NOT_FOUND', '城市不存在');
    const project = await tx.collection<ProjectDoc>(PROJECTS).get(a.projectId);
    if (!project) throw new AppError('NOT_FOUND', '服务项目不存在');
    // Taken before the write, so the log entry can show the old prices beside the new.
    const before = typePricesOf(city.prices?.[a.projectId]);
    // The project's entry is replaced as a whole: a car type sent as null loses its stored price.
    const next = storedPrices(a.prices);
    // The dotted path touches one project's key only. An id that FIELD_PATTERN does not accept in
    // a path makes the whole map be written instead, built from the copy read in this transaction
    // so that the other projects keep their prices.
    const set = FIELD_PATTERN.test(`prices.${a.projectId}`)
      ? { [`prices.${a.projectId}`]: next }
      : { prices: { ...(city.prices ?? {}), [a.projectId]: next } };
    await cities.updateById(a.cityId, { $set: { ...set, updatedAt: now } });
    // The summary and the entry's after side come from this second read, so the log shows what was
    // stored, not what was sent.
    const after = (await cities.get(a.cityId))!;
    await recordAudit(tx, who, now, {
      action: 'city.price',
      entity: CITIES,
      entityId: a.cityId,
      summary: `调整 ${city.cityName} ${project.name} 价格：${pricesText(typePricesOf(after.prices?.[a.projectId]))}`,
      before: { projectId: a.projectId, projectName: project.name, ...before },
      after: { projectId: a.projectId, projectName: project.name, ...typePricesOf(after.prices?.[a.projectId]) },
    });
    return after;
  });
  return cityRow(doc);
}
