/*
 * Checks the path from a published release row to the notice on screen. The first group feeds rows
 * and build texts straight to the pure functions. The others run the real Supabase client over a
 * replaced `fetch`, so the query and the error handling are exercised without a network. The
 * notice tests also swap in fakes for the app info and the URL launcher, and undo each swap after
 * the test.
 */
import { createClient } from '@supabase/supabase-js';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRelease, fetchAppRelease, parseBuild, UpdateNotice, updateNeedFor } from './app_update';
import { ZumbelBackend } from './backend';
import { appLanguage } from './i18n';
import { appInfo, fakeAppInfo } from './platform/app_info';
import { fakeUrlLauncher, urlLauncher } from './platform/url_launcher';

/**
 * The shared release: builds below 42 must update, 42 to 44 may, and 45 onwards are current.
 */
const row = { latest_build: 45, minimum_build: 42, download_url: 'https://zumbel.ec/app.apk', notes: null };

/**
 * Gives each client its own storage key; auth clients sharing one key in the same page make the
 * library warn about undefined behaviour.
 */
let clients = 0;

/** The real client against a fake backend that answers every request with `answer()`. */
function backendAnswering(answer: () => Response) {
  // Returned while still empty and filled as requests arrive, so tests read it after the call.
  const requests: URL[] = [];
  const client = createClient('http://127.0.0.1:54321', 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `release-test-${++clients}` },
    global: {
      fetch: async (input: RequestInfo | URL) => {
        // `fetch` accepts a text, a `URL` or a `Request`; all three are reduced to a `URL` so the
        // tests can inspect path and query.
        requests.push(
          new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url),
        );
        // Builds a new response per request, because a response body can be read only once.
        return answer();
      },
    },
  });
  // `client` is a getter, hence the spy on "get"; `restoreAllMocks` puts the real one back after
  // each test.
  vi.spyOn(ZumbelBackend, 'client', 'get').mockReturnValue(client);
  return requests;
}

const rows = (body: unknown[], status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('release and need', () => {
  // Build texts are converted and truncated, so "45.9" gives 45; a null minimum becomes 1 and an
  // absent address null.
  it.each([
    ['a full row', row, [45, 42, 'https://zumbel.ec/app.apk', null]],
    [
      'no minimum, numeric texts, fractions',
      { latest_build: '45.9', minimum_build: null },
      [45, 1, null, null],
    ],
    ['notes', { latest_build: 3, notes: 'Arreglos' }, [3, 1, null, 'Arreglos']],
  ])('reads %s', (_name, data, [latest, minimum, url, notes]) => {
    expect(AppRelease.fromRow(data)).toMatchObject({
      latestBuild: latest,
      minimumBuild: minimum,
      downloadUrl: url,
      notes,
    });
  });

  // An address of 7 is refused, not turned into text. `ReleaseFormatError` extends `TypeError`,
  // which is why that class matches.
  it.each([
    ['no latest build', { minimum_build: 1 }],
    ['a word as latest build', { latest_build: 'nueva' }],
    ['a numeric download address', { latest_build: 2, download_url: 7 }],
  ])('refuses %s', (_name, data) => {
    expect(() => AppRelease.fromRow(data)).toThrow(TypeError);
  });

  // Stricter than the row's numbers: "1.5" gives 0 here, not 1.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
    [null, 0],
  ])('parses the build %j as %i', (text, build) => {
    expect(parseBuild(text)).toBe(build);
  });

  // The limits are exclusive: 45 against latest 45 needs nothing. Build 0 stands for an unreadable
  // one and asks for nothing, as does a release without an address. With no minimum, build 1 is
  // not below the default 1, so it stays optional.
  it.each([
    [40, row, 'required'],
    [43, row, 'optional'],
    [45, row, 'none'],
    [46, row, 'none'],
    [0, row, 'none'],
    [40, { ...row, download_url: null }, 'none'],
    [40, { ...row, minimum_build: null }, 'optional'],
    [1, { ...row, minimum_build: null }, 'optional'],
  ])('build %i against %j needs %s', (build, data, need) => {
    expect(updateNeedFor(AppRelease.fromRow(data), build)).toBe(need);
  });
});

describe('fetchAppRelease', () => {
  it('asks for this app’s row with its four columns', async () => {
    const requests = backendAnswering(() => rows([row]));
    expect(await fetchAppRelease()).toMatchObject({ latestBuild: 45, minimumBuild: 42 });
    expect(requests[0]?.pathname).toBe('/rest/v1/app_releases');
    // The client strips the spaces from the column list and writes the filter as `eq.` plus the
    // value, here the default app.
    expect(Object.fromEntries(requests[0]!.searchParams)).toEqual({
      select: 'latest_build,minimum_build,download_url,notes',
      app: 'eq.negocio',
    });
  });

  // Each case takes another way to null: no data, a returned error, and an exception thrown while
  // reading the row.
  it.each([
    ['no row', () => rows([])],
    ['a failing backend', () => rows([{ message: 'boom' }], 500)],
    ['a malformed row', () => rows([{ latest_build: null }])],
  ])('gives nothing for %s', async (_name, answer) => {
    backendAnswering(answer);
    expect(await fetchAppRelease()).toBeNull();
  });
});

describe('UpdateNotice', () => {
  let launcher: ReturnType<typeof fakeUrlLauncher>;
  const restore: (() => void)[] = [];
  beforeEach(() => {
    // Set before each test because one test below switches the language to English.
    appLanguage.value = 'es';
    launcher = fakeUrlLauncher();
    restore.push(urlLauncher.use(launcher));
  });
  // `splice(0)` empties the list while handing over its contents, so no undo runs again after a
  // later test.
  afterEach(() => restore.splice(0).forEach((r) => r()));

  it.each([
    ['40', 'Actualiza Zumbel para seguir usándola sin problemas', true],
    ['43', 'Hay una versión nueva de Zumbel', false],
  ])('with build %s shows %j', async (build, title, warning) => {
    backendAnswering(() => rows([row]));
    restore.push(appInfo.use(fakeAppInfo(build)));
    const { container } = render(<UpdateNotice padding="0 0 12px" />);
    // The card appears only after the release and the build have been read, so the first query has
    // to wait.
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(
      screen.getByText('Descárgala e instálala encima de la actual. No pierdes tu cuenta ni tus pedidos.'),
    ).toBeInTheDocument();
    expect(container.querySelector('.z-notice--warning') !== null).toBe(warning);
    expect(container.querySelector('.z-update-notice')).toHaveStyle({ padding: '0 0 12px' });
    await userEvent.click(screen.getByText('Descargar'));
    expect(launcher.opened).toEqual(['https://zumbel.ec/app.apk']);
  });

  it('shows the release notes in English around them', async () => {
    appLanguage.value = 'en';
    // Notes replace the default message and are expected exactly as published, while title and
    // button are translated.
    backendAnswering(() => rows([{ ...row, notes: 'Pedidos más rápidos.' }]));
    restore.push(appInfo.use(fakeAppInfo('43')));
    render(<UpdateNotice />);
    expect(await screen.findByText("There's a new version of Zumbel")).toBeInTheDocument();
    expect(screen.getByText('Pedidos más rápidos.')).toBeInTheDocument();
    expect(screen.getByText('Download')).toBeInTheDocument();
  });

  it.each([
    ['an up-to-date build', fakeAppInfo('45')],
    ['an unreadable build', fakeAppInfo(new Error('no package info'))],
  ])('stays hidden with %s', async (_name, info) => {
    const requests = backendAnswering(() => rows([row]));
    restore.push(appInfo.use(info));
    const { container } = render(<UpdateNotice />);
    // The container is empty from the first render, so checking at once would prove nothing. The
    // test waits for the request, then 10 ms more for the answer and any render it causes.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(container).toBeEmptyDOMElement();
  });
});
