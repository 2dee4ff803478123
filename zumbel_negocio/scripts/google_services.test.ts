import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ANDROID_PACKAGE, readPushOptions, writeGoogleServices } from './google_services';

const GOOD = {
  VITE_PUSH_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW',
  VITE_PUSH_APP_ID: '1:902837465512:android:4f3e2d1c0b9a8877',
  VITE_PUSH_SENDER_ID: '902837465512',
  VITE_PUSH_PROJECT_ID: 'zumbel-negocios',
};

const dirs: string[] = [];
function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumbel-gs-'));
  mkdirSync(join(dir, 'android/app'), { recursive: true });
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('google-services.json from the push options', () => {
  it('writes the project and the Android app of this package', () => {
    const dir = appDir();
    expect(writeGoogleServices(dir, GOOD)).toContain('zumbel-negocios');
    const file = JSON.parse(readFileSync(join(dir, 'android/app/google-services.json'), 'utf8'));
    expect(file.project_info).toMatchObject({
      project_number: '902837465512',
      project_id: 'zumbel-negocios',
    });
    expect(file.client).toHaveLength(1);
    expect(file.client[0].client_info).toEqual({
      mobilesdk_app_id: GOOD.VITE_PUSH_APP_ID,
      android_client_info: { package_name: ANDROID_PACKAGE },
    });
    expect(file.client[0].api_key).toEqual([{ current_key: GOOD.VITE_PUSH_API_KEY }]);
  });

  it('removes a file left by an earlier build when the options are gone', () => {
    const dir = appDir();
    const target = join(dir, 'android/app/google-services.json');
    writeFileSync(target, '{"project_info":{"project_id":"otro"}}');
    expect(writeGoogleServices(dir, {})).toMatch(/not set/);
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    [{ VITE_PUSH_API_KEY: '' }, /missing: VITE_PUSH_API_KEY/],
    [{ VITE_PUSH_APP_ID: '1:902837465512:web:4f3e2d1c0b9a8877' }, /Android app/],
    [{ VITE_PUSH_APP_ID: '1:111111111111:android:4f3e2d1c0b9a8877' }, /another project number/],
    [{ VITE_PUSH_SENDER_ID: '90283-7465512' }, /project number/],
    [{ VITE_PUSH_PROJECT_ID: 'Zumbel Negocios' }, /not a project id/],
    [{ VITE_PUSH_API_KEY: 'abc"}' }, /not an API key/],
  ])('refuses %o and writes nothing', (change, message) => {
    const dir = appDir();
    expect(() => writeGoogleServices(dir, { ...GOOD, ...change })).toThrow(message);
    expect(existsSync(join(dir, 'android/app/google-services.json'))).toBe(false);
  });

  it('takes the options trimmed, and none at all as no push', () => {
    expect(readPushOptions({ ...GOOD, VITE_PUSH_PROJECT_ID: ' zumbel-negocios\n' })?.projectId).toBe(
      'zumbel-negocios',
    );
    expect(readPushOptions({ VITE_PUSH_API_KEY: '  ' })).toBeNull();
  });
});
