import type { Settings } from './context';
import type { Queryable } from './database/types';

export interface AppVersion {
  versionCode: number;
  forceVersionCode: number;
  /** null: the localised default notes. */
  content: string | null;
  /** null: the service's own address. */
  url: string | null;
}

/**
 * An unset optional setting becomes null, the same shape a stored row has, so callers see one form
 * from either source.
 */
export function fromSettings(settings: Settings): AppVersion {
  return {
    versionCode: settings.versionCode,
    forceVersionCode: settings.forceVersionCode,
    content: settings.updateContent ?? null,
    url: settings.updateUrl ?? null,
  };
}

export async function writeAppVersion(db: Queryable, v: AppVersion, now: number): Promise<void> {
  await db.run(
    `INSERT INTO app_versions (id, version_code, force_version_code, content, url, updated_at)
     VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET version_code = excluded.version_code,
       force_version_code = excluded.force_version_code, content = excluded.content, url = excluded.url,
       updated_at = excluded.updated_at`,
    [v.versionCode, v.forceVersionCode, v.content, v.url, now],
  );
}

export async function readAppVersion(db: Queryable, fallback: Settings): Promise<AppVersion> {
  const row = await db.one<{
    version_code: number;
    force_version_code: number;
    content: string | null;
    url: string | null;
  }>('SELECT version_code, force_version_code, content, url FROM app_versions WHERE id = 1');
  if (!row) return fromSettings(fallback);
  return {
    versionCode: row.version_code,
    forceVersionCode: row.force_version_code,
    content: row.content,
    url: row.url,
  };
}

/**
 * At a start: writes the version of the settings unless the last start wrote it from the same ones. A run-time change
 * (the version sandbox) stays until a start brings other settings.
 */
export async function startAppVersion(db: Queryable, settings: Settings, now: number): Promise<void> {
  const v = fromSettings(settings);
  const configured = JSON.stringify(v);
  const row = await db.one<{ configured: string | null }>('SELECT configured FROM app_versions WHERE id = 1');
  if (row?.configured === configured) return;
  await writeAppVersion(db, v, now);
  await db.run('UPDATE app_versions SET configured = ? WHERE id = 1', [configured]);
}
