import type { AppRelease, VersionAnswer } from '@vantiro/contracts/ops';

export interface VersionAsked {
  version?: string;
  versionCode?: number;
  platform?: string;
}

/** Compares dotted versions numerically: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

/**
 * The answer of the version check: `code` 0 when the app is current, 1 when a
 * newer release exists, 2 when the app is below the lowest supported version.
 * The app's version code decides when it sends one, else its version text. The release
 * is the one operators set (else the server's settings).
 */
export function checkVersion(release: AppRelease, asked: VersionAsked): VersionAnswer {
  const latest = { version: release.latest, versionCode: release.latestCode };
  const code = typeof asked.versionCode === 'number' && asked.versionCode > 0 ? asked.versionCode : undefined;
  const older =
    code !== undefined ? code < latest.versionCode : compareVersions(String(asked.version ?? '0'), latest.version) < 0;
  if (!older) return { code: 0, message: '当前已是最新版本', ...latest };
  const force = code !== undefined && code < release.minCode;
  return {
    code: force ? 2 : 1,
    message: `发现新版本 ${latest.version}`,
    ...latest,
    url: release.url,
    notes: release.notes,
    force,
  };
}
