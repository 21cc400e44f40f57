import type { AppSettings, appSettingsForm } from '@vantiro/contracts/ops';
import type { z } from 'zod';
import type { Config } from '../../config.js';
import type { Store } from '../../store/types.js';
import { APP_SETTINGS, APP_SETTINGS_ID, readAppSettings } from '../app-settings.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

/** Writes the whole record; the phone app reads it on launch and on the withdrawal screen, the version check on every ask. */
export async function saveAppSettings(
  deps: { store: Store; config: Config; now: number },
  who: OperatorInfo,
  f: z.output<typeof appSettingsForm>,
): Promise<AppSettings> {
  await deps.store.transaction(async (tx) => {
    const { updatedAt: _, ...before } = await readAppSettings(tx, deps.config);
    const doc = { _id: APP_SETTINGS_ID, ...f, updatedAt: deps.now };
    await tx.collection(APP_SETTINGS).upsertMany([doc]);
    const { updatedAt: __, ...after } = await readAppSettings(tx, deps.config);
    await recordAudit(tx, who, deps.now, {
      action: 'settings.update',
      entity: APP_SETTINGS,
      entityId: APP_SETTINGS_ID,
      summary: `修改应用设置（最新版本 ${after.release.latest}）`,
      before: flat(before),
      after: flat(after),
    });
  });
  return readAppSettings(deps.store, deps.config);
}

/** One level, so the log shows each setting that changed on its own line. */
const flat = (s: Omit<AppSettings, 'updatedAt'>) => ({
  withdrawNoticeTechnician: s.withdrawNotice.technician,
  withdrawNoticeUser: s.withdrawNotice.user,
  serviceUrl: s.agreements.serviceUrl,
  privacyUrl: s.agreements.privacyUrl,
  latestVersion: s.release.latest,
  latestCode: s.release.latestCode,
  minCode: s.release.minCode,
  updateUrl: s.release.url,
  updateNotes: s.release.notes,
});
