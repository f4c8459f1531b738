/*
 * Checks which push messages leave the server and which phones they go to, with a local HTTP
 * server playing Google's token exchange and FCM. For each dialect that server starts first,
 * because the world is configured with its key file and address, and it closes last. It notes
 * requests and accepted messages in arrays that the tests read after calling `pushToUsers`, the
 * command line or the office routes. Before each test these records, the set of unregistered
 * tokens and the tokens stored for users are emptied, so a test must register the phones it wants
 * to reach.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { pushToUsers } from '../src/notifications/push';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

const PROJECT = 'dealer-push-test';
const ACCESS_TOKEN = 'stand-in-access-token';

interface Received {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Google's two services as the messaging client meets them: the OAuth token exchange of a service account (a JWT
 * signed with the account's key, checked here against its public half) and FCM's HTTP v1 `messages:send`.
 */
async function startStandIn() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${PROJECT}.iam.gserviceaccount.com`;
  const received: Received[] = [];
  const requests: string[] = [];
  const unregistered = new Set<string>();
  const answer = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Noted before any check, so refused requests count too. The `Host` header is kept because
      // the token request is meant for Google's host though it arrives here.
      requests.push(`${req.method} ${req.headers.host} ${req.url}`);
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        // An assertion is three base64url parts joined by dots, and the RSA signature covers the
        // first two as they were sent, dot included; they are therefore verified in their encoded
        // form.
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        const signed = verify(
          'RSA-SHA256',
          Buffer.from(`${head}.${claims}`),
          publicKey,
          Buffer.from(signature ?? '', 'base64url'),
        );
        const claim = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as { iss?: string; scope?: string };
        // The signature must fit the public key, the issuer must be the account in the key file
        // and the scope must name messaging; otherwise no access token is given out.
        if (!signed || claim.iss !== clientEmail || !claim.scope?.includes('firebase.messaging')) {
          return answer(res, 400, { error: 'invalid_grant' });
        }
        return answer(res, 200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        // Only the token handed out above opens this route, so a recorded message shows that the
        // client had obtained it.
        if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
          return answer(res, 401, { error: { code: 401, message: 'no access', status: 'UNAUTHENTICATED' } });
        }
        const { message } = JSON.parse(body) as { message: Received };
        // A listed token is refused before it is recorded. The `UNREGISTERED` code in the details
        // sets this answer apart from the plain 404 for an unknown path.
        if (unregistered.has(message.token)) {
          return answer(res, 404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        received.push(message);
        // The message was just added, so the number is its place in `received`: 1 for the first
        // after each emptying.
        return answer(res, 200, { name: `projects/${PROJECT}/messages/${received.length}` });
      }
      answer(res, 404, { error: { code: 404, message: 'unknown', status: 'NOT_FOUND' } });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `url`
  // below reads it then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-push-'));
  const keyFile = path.join(dir, 'service-account.json');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: pem,
      client_email: clientEmail,
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  // The arrays and the set are the very objects the request handler uses, so tests see its entries
  // and can steer it by adding to `unregistered`.
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyFile,
    pem,
    received,
    requests,
    unregistered,
    close: () => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(DIALECTS)('push messages on $name', (dialect) => {
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  let world: World;
  let ids: Record<'budi' | 'sari' | 'rudi', number>;

  beforeAll(async () => {
    standIn = await startStandIn();
    world = await createWorld(dialect, { FCM_SERVICE_ACCOUNT: standIn.keyFile, FCM_API_BASE: standIn.url });
    const users = await world.db.selectFrom('users').select(['id', 'email']).execute();
    const idOf = (email: string) => users.find((u) => u.email === email)!.id;
    ids = { budi: idOf(DEMO.budi.Username), sari: idOf(DEMO.sari.Username), rudi: idOf(DEMO.rudi.Username) };
  });
  afterAll(async () => {
    await world.close();
    standIn.close();
  });
  beforeEach(async () => {
    // Emptied in place: a new array would not be the one the handler writes to.
    standIn.received.length = 0;
    standIn.requests.length = 0;
    standIn.unregistered.clear();
    // With no token left in any row, a message to everyone reaches just the phones registered in
    // the test itself.
    await world.db.updateTable('users').set({ firebase_token: null }).execute();
  });

  /** The phone registers its token as the app does. */
  async function register(who: keyof typeof ids, token: string) {
    const session = await loginAs(world.app, DEMO[who]);
    const response = await world.app.inject({
      method: 'PUT',
      url: `/v1/firebasetoken/${token}`,
      headers: bearer(session),
    });
    expect(response.statusCode, response.body).toBe(200);
  }

  it("an inbox message of the dealer reaches the phone's push service, opening the inbox; the key is never logged", async () => {
    await register('budi', 'token-budi');
    const lines: string[] = [];
    const code = await runCli(
      ['inbox', '--to', DEMO.budi.Username, '--title', 'Servis', '--text', '<p>Teknisi datang <b>besok</b></p>'],
      { config: world.config, db: world.db, out: (line) => lines.push(line) },
    );
    expect(code).toBe(0);
    // Exactly one message is expected, with the HTML tags of the text removed for the
    // notification.
    expect(standIn.received).toEqual([
      expect.objectContaining({
        token: 'token-budi',
        notification: { title: 'Servis', body: 'Teknisi datang besok' },
        data: { open: '/notifuser' },
      }),
    ]);
    expect(standIn.requests).toContain(`POST oauth2.googleapis.com /token`);
    expect(lines.join('\n')).toContain('1 sent');
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
    // The PEM text opens with its heading, so the piece at index 1 is the start of the key itself;
    // this catches key text printed without the heading.
    expect(lines.join('\n')).not.toContain(standIn.pem.split('\n')[1]);
  });

  it('alarms open the forklifts and promotions the home screen, each to the stored tokens only', async () => {
    await register('budi', 'token-budi');
    await register('rudi', 'token-rudi');
    // `ids.sari` has no stored token here, so two recipients give one message.
    await pushToUsers(world.db, world.config, [ids.budi, ids.sari], {
      title: 'Alarm',
      text: 'Berhenti',
      open: '/device',
    });
    await pushToUsers(world.db, world.config, 'everyone', { title: 'Promo', text: 'Diskon', open: '/' });
    // The first call was awaited, so its message stands before those of the second.
    expect(standIn.received.map((m) => [m.token, m.notification.title, m.data.open])).toEqual([
      ['token-budi', 'Alarm', '/device'],
      ...[
        ['token-budi', 'Promo', '/'],
        ['token-rudi', 'Promo', '/'],
      ].sort(),
    ]);
  });

  it('a token the service calls unregistered is forgotten; the others stay and are sent to', async () => {
    await register('budi', 'token-budi');
    await register('rudi', 'token-gone');
    standIn.unregistered.add('token-gone');
    const outcome = await pushToUsers(world.db, world.config, [ids.budi, ids.rudi], {
      title: 'Status order',
      text: 'Quotation siap',
      open: '/servicehis',
    });
    // The refused token counts under both `failed` and `forgotten`, so the counts add up to more
    // than the two recipients.
    expect(outcome).toEqual({ enabled: true, sent: 1, failed: 1, forgotten: 1 });
    const tokens = await world.db
      .selectFrom('users')
      .select(['id', 'firebase_token'])
      .where('id', 'in', [ids.budi, ids.rudi])
      .orderBy('id')
      .execute();
    expect(Object.fromEntries(tokens.map((t) => [t.id, t.firebase_token]))).toEqual({
      [ids.budi]: 'token-budi',
      [ids.rudi]: null,
    });
    standIn.received.length = 0;
    // The remaining phone still gets messages after the other token was dropped, even one with an
    // empty text.
    await pushToUsers(world.db, world.config, 'everyone', { title: 'Lagi', text: '', open: '/' });
    expect(standIn.received.map((m) => m.token)).toEqual(['token-budi']);
  });

  describe("the console's changes", () => {
    const KANTOR = { Username: 'kantor@demo.test', Password: 'kantor-rahasia' };
    // Logs in anew for each call and insists on 200, so a refused change fails at the call and not
    // later at the missing push.
    const asOffice = async (method: 'PUT' | 'POST', url: string, payload: object) => {
      const login = await world.app.inject({ method: 'POST', url: '/office/login', payload: KANTOR });
      const { access_token } = login.json<{ access_token: string }>();
      const response = await world.app.inject({ method, url, headers: bearer(access_token), payload });
      expect(response.statusCode, response.body).toBe(200);
      return response;
    };
    const seen = () => standIn.received.map((m) => [m.token, m.notification.title, m.data.open]);

    it("push the order's quotation and status to that order's customer only, opening what the inbox message opens", async () => {
      // All three phones are registered so that a message sent to the wrong customer would be
      // recorded.
      for (const who of ['budi', 'sari', 'rudi'] as const) await register(who, `token-${who}`);
      const budi = await loginAs(world.app, DEMO.budi);
      const { company_id } = await world.db
        .selectFrom('users')
        .select('company_id')
        .where('id', '=', ids.budi)
        .executeTakeFirstOrThrow();
      const forklift = await world.db
        .selectFrom('forklifts')
        .select('id')
        .where('company_id', '=', company_id!)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const ordered = await world.app.inject({
        method: 'POST',
        url: '/v1/customerorder',
        headers: bearer(budi),
        payload: { DeviceID: forklift.id, Description: 'Mesin mati', Address: 'Jl. Industri 1' },
      });
      const orderId = ordered.json<{ ID: number }>().ID;
      // Messages recorded up to here, while the order was placed, must not count for the
      // quotation.
      standIn.received.length = 0;

      const quoted = await asOffice('PUT', `/v1/office/orders/${orderId}/quotation`, {
        Parts: [{ PartID: 1, Qty: 1, Price: 100000, Disc: 0 }],
        Services: [],
      });
      const quotationId = quoted.json<{ Quotation: { ID: number } }>().Quotation.ID;
      // The quotation message opens the quotation, while the status message below opens the order.
      expect(seen()).toEqual([['token-budi', `Quotation baru #${orderId}`, `/quotation/${quotationId}`]]);
      expect(standIn.received[0]!.notification.body).toContain(`Quotation untuk order servis #${orderId}`);

      standIn.received.length = 0;
      await asOffice('PUT', `/v1/office/orders/${orderId}/status`, { StatusID: 3 });
      expect(seen()).toEqual([['token-budi', `Status order #${orderId}`, `/customerorder/${orderId}`]]);
    });

    it("push an inbox message to the company's phones, opening the inbox", async () => {
      await register('budi', 'token-budi');
      await register('rudi', 'token-rudi');
      await asOffice('POST', '/v1/office/messages', { Company: 'clu02', Title: 'Kantor libur', Text: 'Tutup besok' });
      // `token-budi` is registered as well but must not appear, since the message goes to one
      // company.
      expect(seen()).toEqual([['token-rudi', 'Kantor libur', '/notifuser']]);
    });
  });

  it('without the service-account setting nothing is sent', async () => {
    await register('budi', 'token-budi');
    // A copy, so the shared configuration keeps its key file for other tests.
    const config = { ...world.config, fcmServiceAccount: undefined };
    const outcome = await pushToUsers(world.db, config, [ids.budi], { title: 'x', text: 'y', open: '/' });
    expect(outcome).toEqual({ enabled: false, sent: 0, failed: 0, forgotten: 0 });
    const lines: string[] = [];
    await runCli(['alarm', '--to', DEMO.budi.Username, '--title', 'Alarm'], {
      config,
      db: world.db,
      out: (line) => lines.push(line),
    });
    // Not even an access token was asked for, while the alarm itself is still reported as sent,
    // without a line on pushes.
    expect(standIn.requests).toEqual([]);
    expect(lines).toEqual([`Alarm sent to ${DEMO.budi.Username}`]);
  });
});
