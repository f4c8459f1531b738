import fs from 'node:fs';
import { Agent } from 'node:https';
import net from 'node:net';
import type { App, Credential } from 'firebase-admin/app';
import type { Message } from 'firebase-admin/messaging';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

/** A push message to a closed app: tapping it opens the app's screen `open` (a route path, such as "/notifuser"). */
export interface PushMessage {
  title: string;
  text: string;
  open: string;
}

export interface PushOutcome {
  /** false without the service-account setting: nothing was sent */
  enabled: boolean;
  sent: number;
  failed: number;
  /** tokens the messaging service called unregistered, now forgotten */
  forgotten: number;
}

export interface PushLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Where each inbox message, alarm and promotion opens the app, as the app's own notifications do. */
export const PUSH_OPENS = { inbox: '/notifuser', alarm: '/device', promo: '/' } as const;

// The messaging service sends at most this many messages in one batch.
const BATCH = 500;

/**
 * An agent that takes every connection of the messaging client to `base` over plain HTTP, whatever host the client
 * names: how a stand-in of Google's token and messaging services is reached (tests, a local relay).
 */
function standInAgent(base: string): Agent {
  const url = new URL(base);
  if (url.protocol !== 'http:') throw new Error('Setting FCM_API_BASE must be an http:// address');
  const port = Number(url.port || 80);
  class StandIn extends Agent {
    override createConnection(): net.Socket {
      return net.connect(port, url.hostname);
    }
  }
  return new StandIn({ keepAlive: false });
}

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The service account's token exchange, made here rather than by the Firebase client's own credential: that one
 * leaves the app's agent out of the exchange, so a stand-in could not take it.
 */
function serviceAccountCredential(
  JWT: typeof import('google-auth-library').JWT,
  account: Record<string, string>,
  agent: Agent | undefined,
): Credential {
  const client = new JWT({
    email: account.client_email,
    key: account.private_key,
    ...(account.private_key_id ? { keyId: account.private_key_id } : {}),
    scopes: [MESSAGING_SCOPE],
    ...(agent ? { transporterOptions: { agent } } : {}),
  });
  return {
    async getAccessToken() {
      const answer = await client.authorize();
      if (!answer.access_token) throw new Error('the token exchange gave no access token');
      const expiresIn = answer.expiry_date ? Math.max(0, Math.floor((answer.expiry_date - Date.now()) / 1000)) : 3600;
      return { access_token: answer.access_token, expires_in: expiresIn };
    },
  };
}

const apps = new Map<string, App>();

/**
 * One Firebase app per key file and base for the process; undefined without the service-account setting. The
 * messaging client is loaded with the first app: a server without push never holds its code.
 */
async function firebaseApp(config: Config): Promise<App | undefined> {
  const keyFile = config.fcmServiceAccount;
  if (keyFile === undefined) return undefined;
  // Both loaded before the lookup, so that what follows runs in one go and two calls cannot both make the app.
  const [{ initializeApp }, { JWT }] = await Promise.all([import('firebase-admin/app'), import('google-auth-library')]);
  const key = `${keyFile}\n${config.fcmApiBase ?? ''}`;
  let app = apps.get(key);
  if (!app) {
    // The key is a secret: read here, handed to the client, never logged.
    const account = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as Record<string, string>;
    const agent = config.fcmApiBase === undefined ? undefined : standInAgent(config.fcmApiBase);
    app = initializeApp(
      {
        credential: serviceAccountCredential(JWT, account, agent),
        ...(account.project_id ? { projectId: account.project_id } : {}),
        ...(agent ? { httpAgent: agent } : {}),
      },
      `push-${apps.size + 1}`,
    );
    apps.set(key, app);
  }
  return app;
}

function pushMessage(token: string, message: PushMessage): Message {
  return {
    token,
    notification: { title: message.title, body: message.text },
    // The app reads `open` when the user taps the notification.
    data: { open: message.open },
    android: { priority: 'high', notification: { sound: 'default' } },
  };
}

async function tokensOf(db: Kysely<Database>, userIds: number[] | 'everyone'): Promise<string[]> {
  if (userIds !== 'everyone' && userIds.length === 0) return [];
  let query = db.selectFrom('users').select('firebase_token').where('firebase_token', 'is not', null);
  if (userIds !== 'everyone') query = query.where('id', 'in', userIds);
  const rows = await query.execute();
  return [...new Set(rows.map((row) => row.firebase_token).filter((token): token is string => !!token))];
}

/**
 * Sends a push message to the phones of the users (their stored tokens), or of every user. A token that the
 * messaging service reports as unregistered is forgotten. Without the service-account setting nothing is sent.
 * Failures of the service are counted and logged, never thrown: the message itself is already stored or shown live.
 */
export async function pushToUsers(
  db: Kysely<Database>,
  config: Config,
  userIds: number[] | 'everyone',
  message: PushMessage,
  log?: PushLog,
): Promise<PushOutcome> {
  const outcome: PushOutcome = { enabled: false, sent: 0, failed: 0, forgotten: 0 };
  let app: App | undefined;
  try {
    app = await firebaseApp(config);
  } catch (error) {
    log?.warn(`push messages off: the service-account key cannot be read (${(error as Error).name})`);
    return outcome;
  }
  if (!app) return outcome;
  outcome.enabled = true;
  const tokens = await tokensOf(db, userIds);
  const { getMessaging } = await import('firebase-admin/messaging');
  const messaging = getMessaging(app);
  // HTTP/1.1 through the app's agent, so that a stand-in of the service can take the requests.
  messaging.enableLegacyHttpTransport();
  const gone: string[] = [];
  for (let start = 0; start < tokens.length; start += BATCH) {
    const batch = tokens.slice(start, start + BATCH);
    try {
      const answer = await messaging.sendEach(batch.map((token) => pushMessage(token, message)));
      answer.responses.forEach((response, i) => {
        if (response.success) outcome.sent += 1;
        else {
          outcome.failed += 1;
          if (response.error?.code === 'messaging/registration-token-not-registered') gone.push(batch[i]!);
        }
      });
    } catch (error) {
      outcome.failed += batch.length;
      log?.warn(`push messages not sent: ${(error as { code?: string }).code ?? (error as Error).message}`);
    }
  }
  if (gone.length > 0) {
    const result = await db
      .updateTable('users')
      .set({ firebase_token: null })
      .where('firebase_token', 'in', gone)
      .execute();
    outcome.forgotten = result.reduce((sum, r) => sum + Number(r.numUpdatedRows), 0);
  }
  log?.info(
    `push "${message.title}": ${outcome.sent} sent, ${outcome.failed} failed, ${outcome.forgotten} tokens forgotten`,
  );
  return outcome;
}
