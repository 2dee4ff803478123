import { useEffect, useState } from 'react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { ZumbelBackend } from './backend';
import { appInfo } from './platform/app_info';
import { urlLauncher } from './platform/url_launcher';
import { cssLength, NoticeCard } from './widgets';

/** How much the installed build lags behind the published release. */
export const UpdateNeed = { none: 'none', optional: 'optional', required: 'required' } as const;
export type UpdateNeed = (typeof UpdateNeed)[keyof typeof UpdateNeed];

/** A row of `app_releases` does not have the shape the app relies on. */
export class ReleaseFormatError extends TypeError {
  constructor(column: string) {
    super(`app_releases.${column} has an unexpected value`);
    this.name = 'ReleaseFormatError';
  }
}

function wholeNumber(value: unknown, column: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new ReleaseFormatError(column);
  return Math.trunc(number);
}

function optionalText(value: unknown, column: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ReleaseFormatError(column);
  return value;
}

/** The release the platform publishes for one app. */
export class AppRelease {
  private constructor(
    readonly latestBuild: number,
    readonly minimumBuild: number,
    readonly downloadUrl: string | null,
    readonly notes: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads one row: `latest_build` is required, `minimum_build` is 1 when absent; builds are truncated. */
  static fromRow(row: Record<string, unknown>): AppRelease {
    if (row === null || typeof row !== 'object') throw new ReleaseFormatError('row');
    const latest = wholeNumber(row.latest_build, 'latest_build');
    const minimum =
      row.minimum_build === null || row.minimum_build === undefined
        ? 1
        : wholeNumber(row.minimum_build, 'minimum_build');
    return new AppRelease(
      latest,
      minimum,
      optionalText(row.download_url, 'download_url'),
      optionalText(row.notes, 'notes'),
    );
  }
}

/** The release published for `app` ("negocio" for this app); null when there is none or it cannot be read. */
export async function fetchAppRelease(app = 'negocio'): Promise<AppRelease | null> {
  try {
    const { data, error } = await ZumbelBackend.client
      .from('app_releases')
      .select('latest_build, minimum_build, download_url, notes')
      .eq('app', app)
      .maybeSingle();
    if (error || data === null) return null;
    return AppRelease.fromRow(data as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** A build number as the platform reports it; anything but a whole number counts as 0. */
export function parseBuild(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Whether the installed build must, may or need not be updated to the release. */
export function updateNeedFor(release: AppRelease, build: number): UpdateNeed {
  if (!release.downloadUrl?.trim() || build < 1) return UpdateNeed.none;
  if (build < release.minimumBuild) return UpdateNeed.required;
  if (build < release.latestBuild) return UpdateNeed.optional;
  return UpdateNeed.none;
}

async function installedBuild(): Promise<number> {
  try {
    return parseBuild(await appInfo.current.buildNumber());
  } catch {
    return 0;
  }
}

export interface UpdateNoticeProps {
  /** The app's identifier in `app_releases`. */
  app?: string;
  /** Space around the card when it shows (CSS padding, or pixels on every side). */
  padding?: number | string;
  /** The dense notice, for a screen that stacks several. */
  compact?: boolean;
}

/**
 * A card that asks to install the new version when the installed build is behind the published
 * one. The release is read once per notice; every failure leaves the card hidden.
 */
export function UpdateNotice({ app = 'negocio', padding, compact = false }: UpdateNoticeProps) {
  const [state, setState] = useState<{ release: AppRelease | null; need: UpdateNeed }>({
    release: null,
    need: UpdateNeed.none,
  });

  useEffect(() => {
    let shown = true;
    const _check = async () => {
      const release = await fetchAppRelease(app);
      if (!release) return;
      const need = updateNeedFor(release, await installedBuild());
      if (shown) setState({ release, need });
    };
    void _check();
    return () => {
      shown = false;
    };
  }, [app]);

  const { release, need } = state;
  if (!release || need === UpdateNeed.none) return null;
  const required = need === UpdateNeed.required;
  const download = release.downloadUrl;
  return (
    <div className="z-update-notice" style={{ padding: cssLength(padding) }}>
      <NoticeCard
        icon={cloudDownloadOutline}
        title={
          required ? 'Actualiza Zumbel para seguir usándola sin problemas' : 'Hay una versión nueva de Zumbel'
        }
        message={
          release.notes?.trim() ||
          'Descárgala e instálala encima de la actual. No pierdes tu cuenta ni tus pedidos.'
        }
        warning={required}
        compact={compact}
        actionLabel="Descargar"
        onAction={() => {
          if (download) void urlLauncher.current.open(download).catch(() => false);
        }}
      />
    </div>
  );
}
