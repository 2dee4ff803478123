// Starts the push sender: the outbox of the backend, FCM when a service account is given, else the
// console.
import { createClient } from '@supabase/supabase-js';
import { FcmTransport, readServiceAccount } from './fcm';
import { backendOutbox } from './outbox';
import { consoleLogger, type Logger } from './redact';
import { PushSender } from './sender';
import type { SenderSettings } from './settings';
import { consoleTransport, type PushTransport } from './transport';

export { PushSender } from './sender';
export { readSettings, SettingsError, type SenderSettings } from './settings';

/**
 * Resolves as soon as the loop is started, not when the outbox is empty; the caller keeps the
 * returned sender to stop it later. If the service account cannot be loaded, the rejection comes
 * before any timer is set.
 */
export async function startPushSender(
  settings: SenderSettings,
  logger: Logger = consoleLogger,
): Promise<PushSender> {
  // Every request carries the fixed service key, so there is no user session to store, refresh or
  // pick up from a URL.
  const client = createClient(settings.supabaseUrl, settings.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  let transport: PushTransport;
  if (settings.serviceAccountFile) {
    const account = await readServiceAccount(settings.serviceAccountFile);
    transport = new FcmTransport({
      account,
      endpoint: settings.fcmEndpoint,
      androidChannel: settings.androidChannel,
    });
    logger.info(`FCM project ${account.projectId} as ${account.clientEmail}`);
  } else {
    transport = consoleTransport(logger);
    logger.info('no FCM_SERVICE_ACCOUNT_FILE: messages are printed here instead of sent');
  }
  const sender = new PushSender({
    outbox: backendOutbox(client),
    transport,
    logger,
    pollMs: settings.pollMs,
  });
  // Only schedules the first pass, so an unreachable backend shows up in the log rather than as a
  // rejection here.
  sender.start();
  return sender;
}
