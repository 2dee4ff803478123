import { App } from '@capacitor/app';
import { Adapter } from './runtime';

/** What the installed app knows about itself. */
export interface AppInfo {
  /** The build number of the installed package, as the platform reports it (a text). */
  buildNumber(): Promise<string>;
}

/** The build number given to a web build (VITE_APP_BUILD); "0" when the build was given none. */
function webBuild(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_APP_BUILD?.trim() || '0';
}

function webAppInfo(): AppInfo {
  return { buildNumber: async () => webBuild() };
}

/** The Android package's version code. */
function nativeAppInfo(): AppInfo {
  return { buildNumber: async () => (await App.getInfo()).build };
}

/** A fixed build number, or a failure (tests). */
export function fakeAppInfo(build: string | Error): AppInfo {
  return {
    async buildNumber() {
      if (build instanceof Error) throw build;
      return build;
    },
  };
}

export const appInfo = new Adapter<AppInfo>(webAppInfo, nativeAppInfo);
