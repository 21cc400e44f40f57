import { expect } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import type { Config } from '../../src/config.js';

/** Valid numbers on the test clock's date (2026-01-01). */
export const PEOPLE = {
  /** 张伟, man, 35 */
  zhang: { name: '张伟', idCard: '210102199003073511', age: 35, sex: 1 },
  /** 李娜, woman, 32, check character "X" */
  li: { name: '李娜', idCard: '21010219930615006X', age: 32, sex: 2 },
  /** a man of 17 */
  young: { name: '王小明', idCard: '210102200801020014', age: 17, sex: 1 },
} as const;
export type Person = (typeof PEOPLE)[keyof typeof PEOPLE];

let seq = 0;
export const aMobile = () => `137${String(20000000 + ++seq).slice(-8)}`;

export async function onboardingWorld(
  engine: 'sqlite' | 'postgres' = 'sqlite',
  config: Partial<Config> = {},
  log?: import('pino').Logger,
) {
  const t = await createTestApp({ store: engine, config, log });
  const voteId = t.config.onboardingVoteId;

  /** A signed-in user with a mobile on the account. */
  async function applicant(fields: Record<string, unknown> = {}) {
    const mobile = aMobile();
    const u = await t.createUser({ mobile, ...fields });
    return { ...u, mobile };
  }

  /** The onboarding questions with their option ids, as the store holds them. */
  async function questions() {
    const qs = await t.store
      .collection<any>('questionnaire-questions')
      .find({ vote_id: voteId }, { orderBy: [{ field: 'sort', direction: 'asc' }] });
    const opts = await t.store.collection<any>('questionnaire-options').find({ vote_id: voteId });
    return qs.map((q) => ({
      ...q,
      options: q.vote_items.map((id: string) => opts.find((o) => o._id === id)),
    }));
  }

  /** A complete answer: the first option of each question, multiple choice as the app sends it. */
  async function fullAnswer(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const q of await questions()) {
      const first = q.options[0];
      out[q._id] = q.type === 'checkbox' ? [{ _id: first._id }] : first._id;
    }
    return out;
  }

  async function answer(token: string, chooseData?: Record<string, unknown>) {
    return t.call(
      'questionnaire',
      'handleVote',
      [{ vote_id: voteId, chooseData: chooseData ?? (await fullAnswer()) }],
      token,
    );
  }

  /** A face verification of `person` through the sandbox scan; the verdict query's reply. */
  async function certify(token: string, person: { name: string; idCard: string }, outcome = 'passed') {
    const issued = await t.call(
      'account',
      'getFrvCertifyId',
      [{ realName: person.name, idCard: person.idCard, metaInfo: '{}' }],
      token,
    );
    expect(issued.errCode).toBe(0);
    const certifyId = issued.data.certifyId as string;
    await t.call('account', 'sandboxFaceScan', [{ certifyId, outcome }], token);
    return { certifyId, verdict: await t.call('account', 'getFrvAuthResult', [{ certifyId }], token) };
  }

  /** The code a signed-in user had sent to `mobile` to prove it. */
  async function smsCode(mobile: string, token: string) {
    const sent = await t.call('account', 'sendSmsCode', [{ mobile, scene: 'bind-mobile-by-sms' }], token);
    expect(sent.errCode).toBe(0);
    const res = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms?mobile=${mobile}` });
    return (res.json() as { code: string }).code;
  }

  const form = (person: Person, mobile: string, extra: Record<string, unknown> = {}) => ({
    name: person.name,
    mobile,
    age: person.age,
    sex: person.sex,
    identityCard: person.idCard,
    ...extra,
  });

  /** An applicant who answered, passed the verification as `person` and applied with the account's mobile. */
  async function applied(person: Person = PEOPLE.zhang) {
    const a = await applicant();
    expect((await answer(a.token)).errCode).toBe(0);
    expect((await certify(a.token, person)).verdict.errCode).toBe(0);
    const res = await t.call('technications', 'join', [form(person, a.mobile)], a.token);
    expect(res).toMatchObject({ errCode: 0 });
    return a;
  }

  const applications = () => t.store.collection<any>('technician-applications').find({});

  return { t, voteId, applicant, questions, fullAnswer, answer, certify, smsCode, form, applied, applications };
}

export type OnboardingWorld = Awaited<ReturnType<typeof onboardingWorld>>;
export type { TestApp };
