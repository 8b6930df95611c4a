/** The push module's settings, read from the environment (see README.md). */

export interface PushSettings {
  /** A VAPID key pair given by the operator (URL-safe base64, as `web-push generate-vapid-keys` prints); otherwise one is made and kept in the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The VAPID contact: a "mailto:" or "https:" address. */
  vapidSubject?: string;
  /**
   * Where subscriptions may point: origins ("https://fcm.googleapis.com") or "*." host
   * suffixes for https ("*.push.apple.com"). Replaces the known browser push services.
   */
  services?: string[];
  /** A Firebase service-account JSON file: pushes to the Android app's FCM token. */
  fcmServiceAccount?: string;
  /** Overrides the OAuth token endpoint of the service account. */
  fcmTokenUrl?: string;
  /** Overrides the FCM API's base address. */
  fcmUrl?: string;
  /** How long a reactor must leave a message's reactions alone before the reaction is told (tests shorten it). */
  reactionSettleMs?: number;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VEMO_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VEMO_VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) throw new Error('VEMO_VAPID_PUBLIC_KEY and VEMO_VAPID_PRIVATE_KEY are set together or not at all');
  const services = env.VEMO_PUSH_SERVICES?.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: env.VEMO_VAPID_SUBJECT || undefined,
    services: services && services.length > 0 ? services : undefined,
    fcmServiceAccount: env.VEMO_FCM_SERVICE_ACCOUNT || undefined,
    fcmTokenUrl: env.VEMO_FCM_TOKEN_URL || undefined,
    fcmUrl: env.VEMO_FCM_URL || undefined,
  };
}

/** The browsers' push services (Chrome/Android, Firefox, Edge, Safari). */
export const KNOWN_PUSH_SERVICES: readonly string[] = ['https://fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'];

/** Whether the backend may send to this endpoint: the server never posts to an address a client made up. */
export function endpointAllowed(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => {
    if (service.startsWith('*.')) return url.protocol === 'https:' && url.hostname.endsWith(service.slice(1));
    try {
      return new URL(service).origin === url.origin;
    } catch {
      return false;
    }
  });
}
