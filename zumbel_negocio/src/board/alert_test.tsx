import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { checkmarkCircle, closeCircle, removeCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { ZumbelHaptics } from 'zumbel_core/haptics';
import { tr } from 'zumbel_core/i18n';
import { PageBackButton } from 'zumbel_core/nav';
import { Observable, useObservable } from 'zumbel_core/observable';
import { audio } from 'zumbel_core/platform/audio';
import { pushService, type PushMessage } from 'zumbel_core/platform/push';
import { ZumbelPush, type MessageFeed, type PushStatus } from 'zumbel_core/push';
import { doorbellAsset } from './ringer';

// ---------------------------------------------------------------------------------------------
// The test

/** The links of the alert path, in the order they are tried. */
export type AlertLink = 'permission' | 'registration' | 'queued' | 'delivered' | 'sound';

export const alertLinks: readonly AlertLink[] = [
  'permission',
  'registration',
  'queued',
  'delivered',
  'sound',
];

const linkNames: Record<AlertLink, string> = {
  permission: 'Permiso de notificaciones',
  registration: 'Teléfono registrado para avisos',
  queued: 'Aviso de prueba enviado',
  delivered: 'Aviso recibido en este teléfono',
  sound: 'Sonido del zumbel',
};

/** How one link went: not yet tried, under way, worked, failed, cannot be tried here, or left out. */
export type LinkState = 'pending' | 'running' | 'ok' | 'failed' | 'unavailable' | 'skipped';

export interface LinkResult {
  state: LinkState;
  /** What the staff read beside the link (translated); empty while pending. */
  detail: string;
}

export type AlertReport = Readonly<Record<AlertLink, LinkResult>>;

/** What the test needs from the world; the page passes the real ones, tests fakes. */
export interface AlertTestEnvironment {
  /** False in a plain browser, which never gets push messages. */
  pushSupported: boolean;
  /** The push service started in this run of the app. */
  pushStarted: boolean;
  requestPermission(): Promise<'granted' | 'denied'>;
  /** The device's registration: its status, and a registration attempt that never fails. */
  pushStatus(): PushStatus;
  register(): Promise<void>;
  /** Queues the test push for the signed-in user's devices; rejects with the backend's refusal. */
  sendTestPush(): Promise<{ testId: string; devices: number }>;
  foregroundMessages: MessageFeed<PushMessage>;
  /** Plays the doorbell once, with its vibration; rejects when the phone cannot play it. */
  playDoorbell(): Promise<void>;
}

/** How long the test waits for its push to come back. */
export const deliveryWaitMs = 30_000;

const pending = (): AlertReport =>
  Object.fromEntries(alertLinks.map((link) => [link, { state: 'pending', detail: '' }])) as Record<
    AlertLink,
    LinkResult
  >;

/** The refusals of `send_test_push`, each with the sentence shown for it. */
const queueRefusals: ReadonlyArray<readonly [code: string, text: string]> = [
  ['test_push_too_soon', 'Espera un minuto antes de otra prueba.'],
  ['no_device_token', 'Este teléfono todavía no está registrado.'],
  ['new_order_push_off', 'Los avisos de pedidos nuevos están apagados en tu cuenta.'],
];

function queueErrorText(error: unknown): string {
  const text =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  for (const [code, sentence] of queueRefusals) if (text.includes(code)) return tr(sentence);
  return friendlyError(error, tr('No pudimos enviar el aviso de prueba. Vuelve a intentarlo.'));
}

/**
 * "Probar el zumbel": runs the whole alert path once and reports each link. The push links stop at
 * the first that fails (the next ones are left out); the doorbell is always tried. In a plain
 * browser the push links cannot be tried and say so.
 */
export class AlertTest {
  readonly report = new Observable<AlertReport>(pending());
  readonly running = new Observable(false);
  private disposed = false;

  constructor(private readonly env: AlertTestEnvironment) {}

  dispose(): void {
    this.disposed = true;
  }

  async run(): Promise<void> {
    if (this.running.value || this.disposed) return;
    this.running.value = true;
    this.report.value = pending();
    try {
      await this.pushLinks();
      await this.sound();
    } finally {
      this.running.value = false;
    }
  }

  private set(link: AlertLink, state: LinkState, detail = ''): void {
    if (this.disposed) return;
    this.report.value = { ...this.report.value, [link]: { state, detail } };
  }

  private skipFrom(links: readonly AlertLink[], state: LinkState, detail: string): void {
    for (const link of links) this.set(link, state, detail);
  }

  private async pushLinks(): Promise<void> {
    const env = this.env;
    const pushLinks: AlertLink[] = ['permission', 'registration', 'queued', 'delivered'];
    if (!env.pushSupported) {
      this.skipFrom(pushLinks, 'unavailable', tr('No disponible en el navegador'));
      return;
    }
    const skipRest = (after: AlertLink) =>
      this.skipFrom(pushLinks.slice(pushLinks.indexOf(after) + 1), 'skipped', tr('No se probó'));

    this.set('permission', 'running', tr('Esperando…'));
    if (!env.pushStarted) {
      this.set('permission', 'failed', tr('Los avisos no pudieron arrancar en este teléfono.'));
      return skipRest('permission');
    }
    let permission: 'granted' | 'denied';
    try {
      permission = await env.requestPermission();
    } catch {
      permission = 'denied';
    }
    if (permission !== 'granted') {
      this.set('permission', 'failed', tr('Desactivado. Actívalo en los ajustes del teléfono.'));
      return skipRest('permission');
    }
    this.set('permission', 'ok', tr('Permitido'));

    this.set('registration', 'running', tr('Esperando…'));
    if (env.pushStatus() !== 'registered') await env.register();
    const status = env.pushStatus();
    if (status !== 'registered') {
      this.set(
        'registration',
        'failed',
        status === 'unavailable'
          ? tr('Este teléfono no puede recibir avisos con la app cerrada')
          : tr('No pudimos registrar este teléfono. Revisa tu conexión y vuelve a intentarlo.'),
      );
      return skipRest('registration');
    }
    this.set('registration', 'ok', tr('Registrado'));

    // Listen before asking, so that a quick answer is not missed.
    let testId: string | null = null;
    let arrived: (() => void) | null = null;
    const back = new Promise<void>((resolve) => (arrived = resolve));
    const stop = env.foregroundMessages.subscribe((message) => {
      if (testId !== null && message.data?.test_id === testId) arrived?.();
    });
    try {
      this.set('queued', 'running', tr('Esperando…'));
      let devices: number;
      try {
        ({ testId, devices } = await env.sendTestPush());
      } catch (error) {
        this.set('queued', 'failed', queueErrorText(error));
        return skipRest('queued');
      }
      this.set(
        'queued',
        'ok',
        devices === 1 ? tr('Enviado a 1 dispositivo') : tr('Enviado a {0} dispositivos', [devices]),
      );

      this.set('delivered', 'running', tr('Esperando…'));
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>(
        (resolve) => (timer = setTimeout(() => resolve('late'), deliveryWaitMs)),
      );
      const outcome = await Promise.race([back.then(() => 'back' as const), late]);
      clearTimeout(timer);
      if (outcome === 'back') {
        const seconds = Math.max(1, Math.round((Date.now() - started) / 1000));
        this.set('delivered', 'ok', tr('Llegó en {0} s', [seconds]));
      } else {
        this.set('delivered', 'failed', tr('No llegó en 30 segundos. Con la app cerrada puede no sonar.'));
      }
    } finally {
      stop();
    }
  }

  private async sound(): Promise<void> {
    this.set('sound', 'running', tr('Esperando…'));
    try {
      await this.env.playDoorbell();
      this.set('sound', 'ok', tr('Sonó'));
    } catch {
      this.set('sound', 'failed', tr('No pudo sonar. Sube el volumen y vuelve a intentarlo.'));
    }
  }
}

/** The summary under the report (Spanish source text), once the test has run. */
export function alertSummary(report: AlertReport): string | null {
  const states = alertLinks.map((link) => report[link].state);
  if (states.some((state) => state === 'pending' || state === 'running')) return null;
  if (states.some((state) => state === 'failed' || state === 'skipped')) {
    return 'Revisa lo marcado para no perder pedidos.';
  }
  if (states.includes('unavailable')) {
    return 'En el navegador solo se prueba el sonido. Haz la prueba en el teléfono para revisar los avisos.';
  }
  return 'Todo listo: este teléfono te avisa de cada pedido.';
}

/** The real world: the push registration, the backend and the phone's player. */
export function alertTestEnvironment(client: SupabaseClient = ZumbelBackend.client): AlertTestEnvironment {
  return {
    pushSupported: ZumbelPush.supported,
    pushStarted: ZumbelPush.started,
    requestPermission: () => pushService.current.requestPermission(),
    pushStatus: () => ZumbelPush.status.value,
    register: () => ZumbelPush.register(),
    async sendTestPush() {
      const { data, error } = await client.rpc('send_test_push');
      if (error) throw error;
      const answer = (data ?? {}) as { test_id?: unknown; devices?: unknown };
      if (typeof answer.test_id !== 'string') throw new TypeError('send_test_push gave no test id');
      return { testId: answer.test_id, devices: Number(answer.devices ?? 0) };
    },
    foregroundMessages: ZumbelPush.foregroundMessages,
    async playDoorbell() {
      void ZumbelHaptics.alert();
      const player = audio.current.createPlayer();
      try {
        await player.play(doorbellAsset);
      } finally {
        // Let the ring sound out before the player is let go.
        setTimeout(() => void player.dispose().catch(() => undefined), 4_000);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page

const alertCss = `
.z-alert-test { padding: 8px 20px 40px; display: flex; flex-direction: column; gap: 16px; }
.z-alert-test__links { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 14px; }
.z-alert-test__link { display: flex; align-items: flex-start; gap: 12px; }
.z-alert-test__mark { flex: none; width: 24px; height: 24px; font-size: 24px; display: flex; align-items: center; justify-content: center; }
.z-alert-test__mark--ok { color: var(--z-accent); }
.z-alert-test__mark--failed { color: var(--z-warm); }
.z-alert-test__mark--muted { color: var(--z-text-muted); }
.z-alert-test__mark ion-spinner { width: 20px; height: 20px; }
.z-alert-test__texts { flex: 1; min-width: 0; }
`;

function LinkMark({ state }: { state: LinkState }) {
  if (state === 'running') {
    return (
      <span className="z-alert-test__mark" aria-hidden="true">
        <IonSpinner name="circular" />
      </span>
    );
  }
  const [icon, tone] =
    state === 'ok'
      ? [checkmarkCircle, 'ok']
      : state === 'failed'
        ? [closeCircle, 'failed']
        : [removeCircleOutline, 'muted'];
  return (
    <span className={`z-alert-test__mark z-alert-test__mark--${tone}`} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/** The "Probar el zumbel" page: a button that runs the test and the report of each link. */
export function AlertTestPage({ environment }: { environment?: AlertTestEnvironment }) {
  const [test] = useState(() => new AlertTest(environment ?? alertTestEnvironment()));
  useEffect(() => () => test.dispose(), [test]);
  const report = useObservable(test.report);
  const running = useObservable(test.running);
  const summary = alertSummary(report);
  const started = alertLinks.some((link) => report[link].state !== 'pending');

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Probar el zumbel')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <style href="zumbel-alert-test" precedence="default">
          {alertCss}
        </style>
        <div className="z-alert-test">
          <p className="z-body-large z-muted">
            {tr(
              'Revisa que este teléfono te avise de cada pedido: el permiso, el registro, un aviso de prueba y el sonido.',
            )}
          </p>
          <ol className="z-alert-test__links" aria-label={tr('Resultado de la prueba')} aria-live="polite">
            {alertLinks.map((link) => (
              <li key={link} className="z-alert-test__link">
                <LinkMark state={report[link].state} />
                <div className="z-alert-test__texts">
                  <p className="z-title-small">{tr(linkNames[link])}</p>
                  {report[link].detail ? (
                    <p className="z-body-medium z-muted">{report[link].detail}</p>
                  ) : null}
                </div>
              </li>
            ))}
          </ol>
          {summary ? <p className="z-title-medium">{tr(summary)}</p> : null}
          <IonButton expand="block" disabled={running} onClick={() => void test.run()}>
            {tr(started ? 'Probar otra vez' : 'Empezar la prueba')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
