/*
 * Tests the forgotten-password flow against a real application and a local mailbox: a code is
 * asked for, read from the received mail and traded for a new password. It runs once for each
 * database dialect, with world and mailbox shared by the tests of that run. Mail counts are totals
 * since the start, so each test works with a demo account of its own. Besides the plain flow it
 * checks that answers do not tell known addresses from unknown ones, and that limits hold per
 * client address, per code and per account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli/commands';
import { resetTexts } from '../src/accounts/passwordReset';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';
import { startMailbox, type Mailbox } from './mailbox';

describe.each(DIALECTS)('forgotten password on $name', (dialect) => {
  let world: World;
  let mailbox: Mailbox;
  let serial = 0;
  // The mailbox has to start first, because its URL goes into the configuration of the world. The
  // limit of 4 requests for each client address is what the limit test counts against.
  beforeAll(async () => {
    mailbox = await startMailbox();
    world = await createWorld(dialect, { SMTP_URL: mailbox.url, LOOKUP_MAX_PER_ADDRESS: '4' });
  });
  afterAll(async () => {
    await world.close();
    await mailbox.close();
  });

  // Each test talks from its own client addresses, so the counts of one do not reach another.
  const client = () => `10.8.${Math.floor(serial / 200)}.${(serial++ % 200) + 1}`;
  const ask = (Email: string, remoteAddress = client()) =>
    world.app.inject({ method: 'POST', url: '/lupapassword', payload: { Email }, remoteAddress });
  const reset = (payload: object, remoteAddress = client()) =>
    world.app.inject({ method: 'POST', url: '/resetpassword', payload, remoteAddress });
  const mailsTo = (address: string) => mailbox.received.filter((mail) => mail.to.includes(address)).length;
  // The mail may arrive after the answer, hence the polling. `count` is the total for the address
  // so far, not the number of new mails.
  const codeMailed = async (address: string, count: number) => {
    await vi.waitFor(() => expect(mailsTo(address)).toBe(count));
    return mailbox.codeFor(address);
  };
  const login = (Username: string, Password: string) =>
    world.app.inject({
      method: 'POST',
      url: '/login/create_token',
      payload: { Username, Password },
      remoteAddress: client(),
    });

  it('mails a code to a known address only, answering both alike; the new password ends every session', async () => {
    const email = DEMO.rudi.Username;
    const token = await loginAs(world.app, DEMO.rudi, client());
    // Sent in capitals, so the lookup must ignore case; the mail is still expected under the
    // address as the account has it.
    const known = await ask(email.toUpperCase());
    const unknown = await ask('nobody@nowhere.test');
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.json()).toEqual(unknown.json());
    expect(known.json()).toEqual({ message: resetTexts.sent });
    const code = await codeMailed(email, 1);
    expect(mailsTo('nobody@nowhere.test')).toBe(0);

    const done = await reset({ Email: email, Code: code, PassNew: 'rudi-baru' });
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toEqual({ message: resetTexts.done });
    // The token was issued before the reset, and a 401 shows that the new password ended that
    // session too.
    const profile = await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(token) });
    expect(profile.statusCode).toBe(401);
    expect((await login(email, DEMO.rudi.Password)).statusCode).toBe(401);
    expect((await login(email, 'rudi-baru')).statusCode).toBe(200);
    // The code is spent.
    expect((await reset({ Email: email, Code: code, PassNew: 'lagi' })).json().error).toBe(resetTexts.badCode);
  });

  it('answers wrong codes and an unknown address alike; tries are counted per client address and per code', async () => {
    const email = DEMO.sari.Username;
    expect((await ask(email)).statusCode).toBe(200);
    const code = await codeMailed(email, 1);
    // Always a valid four-digit code other than the right one: 0041 becomes 0042, and 9999 wraps
    // around to 0000. The padding keeps the leading zeros that the number loses.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const bad = { error: resetTexts.badCode, message: resetTexts.badCode };
    // One client address: five wrong tries, then even the right code waits.
    const stranger = client();
    for (let i = 0; i < 5; i++) {
      const answer = await reset({ Email: email, Code: wrong, PassNew: 'x' }, stranger);
      expect([answer.statusCode, answer.json()]).toEqual([400, bad]);
    }
    expect((await reset({ Email: email, Code: code, PassNew: 'x' }, stranger)).statusCode).toBe(429);
    // From other addresses the code takes eight tries in all; after them the right code is spent too.
    for (let i = 0; i < 3; i++) expect((await reset({ Email: email, Code: wrong, PassNew: 'x' })).json()).toEqual(bad);
    // Five tries by the stranger and three from new addresses make eight. The answer to the right
    // code is the same as to a wrong one, so it does not reveal that the code was right but used
    // up.
    expect((await reset({ Email: email, Code: code, PassNew: 'x' })).json()).toEqual(bad);
    expect((await reset({ Email: 'nobody@nowhere.test', Code: code, PassNew: 'x' })).json()).toEqual(bad);
    // The old password still works, which proves that none of the attempts changed it.
    expect((await login(email, DEMO.sari.Password)).statusCode).toBe(200);

    // An empty code or password costs no try and names its box.
    const empty = await reset({ Email: email, Code: '', PassNew: '' });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().validation.map((entry: { Column: string }) => entry.Column)).toEqual(['Code', 'PassNew']);
  });

  it('limits the requests of one client address and the codes of one account, counted in the database', async () => {
    const address = client();
    const statuses = [];
    // The addresses asked for differ while the client stays the same, so the fifth answer can only
    // come from the limit per client.
    for (let i = 0; i < 5; i++) statuses.push((await ask(`someone.${i}@nowhere.test`, address)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const counted = await world.db
      .selectFrom('rate_counters')
      .select('key')
      .where('key', 'like', 'lookup:reset:%')
      .execute();
    expect(counted).not.toEqual([]);

    // From as many addresses as it takes: the mailbox's share of codes an hour reaches it, the answer stays the same.
    const email = DEMO.andi.Username;
    for (let i = 0; i < 8; i++) expect((await ask(email)).json()).toEqual({ message: resetTexts.sent });
    await vi.waitFor(() => expect(mailsTo(email)).toBe(6));
    // Reaching six mails does not prove that no seventh follows, so the test waits a little and
    // counts again. Eight requests were made, so two must have been dropped silently.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mailsTo(email)).toBe(6);
  });

  it("sends the same mail from the dealer's command", async () => {
    const email = DEMO.budi.Username;
    const lines: string[] = [];
    const code = await runCli(['reset-password', email], {
      config: world.config,
      db: world.db,
      out: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    expect(lines.join('\n')).toContain(`Sent a password reset code to ${email}`);
    const mailed = await codeMailed(email, 1);
    expect((await reset({ Email: email, Code: mailed, PassNew: 'budi-baru' })).statusCode).toBe(200);
    expect((await login(email, 'budi-baru')).statusCode).toBe(200);
    // For an unknown address the command returns 1: unlike the public route, it may tell the
    // dealer that there is no such account.
    const missing = await runCli(['reset-password', 'nobody@nowhere.test'], {
      config: world.config,
      db: world.db,
      out: () => {},
    });
    expect(missing).toBe(1);
  });
});
