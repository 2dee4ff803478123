// Writes android/app/google-services.json from the build's push options (VITE_PUSH_API_KEY,
// VITE_PUSH_APP_ID, VITE_PUSH_SENDER_ID, VITE_PUSH_PROJECT_ID), read the way Vite reads them:
// the environment first, then the .env files of the app. The phone's push plugin finds the push
// project only through that file. Without the options the file is removed, so a build never ships
// another project's settings; wrong options stop the build with a clear message.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

export const ANDROID_PACKAGE = 'ec.zumbel.negocios';

export interface PushOptions {
  apiKey: string;
  appId: string;
  senderId: string;
  projectId: string;
}

const NAMES: Record<keyof PushOptions, string> = {
  apiKey: 'VITE_PUSH_API_KEY',
  appId: 'VITE_PUSH_APP_ID',
  senderId: 'VITE_PUSH_SENDER_ID',
  projectId: 'VITE_PUSH_PROJECT_ID',
};
const KEYS = Object.keys(NAMES) as (keyof PushOptions)[];

/** The four options, or null when none is set; throws when only some are set or one is malformed. */
export function readPushOptions(env: Record<string, string | undefined>): PushOptions | null {
  const values = Object.fromEntries(
    KEYS.map((k) => [k, (env[NAMES[k]] ?? '').trim()]),
  ) as unknown as PushOptions;
  const missing = KEYS.filter((k) => values[k] === '');
  if (missing.length === KEYS.length) return null;
  if (missing.length > 0) {
    throw new Error(`Push needs all four options; missing: ${missing.map((k) => NAMES[k]).join(', ')}`);
  }
  const problems: string[] = [];
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(values.apiKey)) problems.push(`${NAMES.apiKey} is not an API key`);
  if (!/^\d{1,20}$/.test(values.senderId)) problems.push(`${NAMES.senderId} must be the project number`);
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(values.projectId)) {
    problems.push(`${NAMES.projectId} is not a project id`);
  }
  // The id of the project's Android app: "1:<project number>:android:<hex>". A web app's id does
  // not register an Android phone.
  const app = /^\d+:(\d+):android:[0-9a-f]+$/.exec(values.appId);
  if (!app) problems.push(`${NAMES.appId} must be the id of an Android app (1:<number>:android:<hex>)`);
  else if (app[1] !== values.senderId) problems.push(`${NAMES.appId} belongs to another project number`);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return values;
}

/** The file's content, in the layout the Android build's services plugin reads. */
export function googleServicesJson(options: PushOptions): string {
  const file = {
    project_info: {
      project_number: options.senderId,
      project_id: options.projectId,
      storage_bucket: `${options.projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Writes or removes the file; returns what it did, for the build's log. */
export function writeGoogleServices(appDir: string, env: Record<string, string | undefined>): string {
  const target = join(appDir, 'android/app/google-services.json');
  const options = readPushOptions(env);
  if (!options) {
    if (existsSync(target)) rmSync(target);
    return 'push options not set: the Android build will not receive push notifications';
  }
  writeFileSync(target, googleServicesJson(options));
  return `push: wrote android/app/google-services.json for project ${options.projectId}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const mode = process.env.MODE ?? 'production';
  try {
    console.log(writeGoogleServices(appDir, { ...loadEnv(mode, appDir, 'VITE_PUSH_'), ...process.env }));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
