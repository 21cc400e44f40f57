/**
 * The app's two roles. Which one the app is in lives on the device under
 * ROLE_KEY as 0 (customer) or 1 (technician); whether a user may be a
 * technician is the account's `role` list.
 */
import type { Storage } from '../platform/types';

export const ROLE_KEY = 'currRoleIsTechnician';
export const TECHNICIAN_ROLE = 'technician';

/** Role flag as a number: absent or empty gives 0. */
export function normaliseRole(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** 1 in the technician role, 0 as a customer. */
export type Role = 0 | 1;
export const roleOf = (flag: unknown): Role => (Number(flag) === 1 ? 1 : 0);

/** The role the app is in on this device. */
export const currentRole = (storage: Pick<Storage, 'get'>): Role => roleOf(storage.get(ROLE_KEY));

export const isTechnicianMode = (storage: Pick<Storage, 'get'>): boolean => currentRole(storage) === 1;

export const setTechnicianMode = (storage: Pick<Storage, 'set'>, on: boolean): void =>
  storage.set(ROLE_KEY, on ? 1 : 0);

/** The account may work as a technician. */
export const hasTechnicianRole = (user: { role?: unknown } | null | undefined): boolean =>
  !!user && Array.isArray(user.role) && user.role.includes(TECHNICIAN_ROLE);
