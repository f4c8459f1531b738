/*
 * Checks what users can change in their own profile and what the dealer's commands do to accounts.
 * Requests go through the app, commands through the command runner, mail to a local mailbox, and a
 * realtime server on the same database shows which live connections survive. The tests of a
 * dialect share one world and run in order, and some leave a changed name, address or password
 * behind. A test therefore loads the current profile first and compares with that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import { runCli } from '../src/cli/commands';
import { createRealtime, type Realtime } from '../src/realtime/socket';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';
import { startMailbox, type Mailbox } from './mailbox';

/**
 * Member names match as well as values, so a response that merely carried an empty password field
 * would fail too.
 */
const passwordMaterial = /password|hash|scrypt|argon|salt|rahasia|PassOld|PassNew/i;

describe.each(DIALECTS)('profile and account commands on $name', (dialect) => {
  let world: World;
  let mailbox: Mailbox;
  let realtime: Realtime;
  let socketUrl: string;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The mailbox has to run first, because its address goes into the configuration of the world.
    mailbox = await startMailbox();
    world = await createWorld(dialect, { SMTP_URL: mailbox.url });
    // The realtime server works on the app's own database, which is how a session ended by a
    // request can close a socket here.
    realtime = createRealtime({
      config: world.config,
      db: world.db,
      now: world.clock.now,
      positions: world.app.positions,
      pollMs: 50,
    });
    // Port 0 lets the system pick a free port, and listen returns the one it got.
    socketUrl = `http://127.0.0.1:${await realtime.listen(0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    // Clients go first, then the realtime server, and only then the world whose database it uses.
    for (const socket of sockets) socket.disconnect();
    await realtime.close();
    await world.close();
    await mailbox.close();
  });

  /** A live connection logged in with the token; resolves once the server accepted it. */
  async function liveSocket(token: string): Promise<Socket> {
    // By default the client library may share one connection between sockets to the same address;
    // forceNew keeps two sessions apart, so that closing one says nothing about the other. Without
    // reconnection, a closed socket stays closed.
    const socket = connectClient(socketUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
    sockets.push(socket);
    // The listener is attached before the token is sent, so the reply cannot be missed. A token
    // that is not accepted leaves the promise pending, and the test fails by running out of time.
    const accepted = new Promise((resolve) => socket.once('authenticated', resolve));
    socket.on('connect', () => socket.emit('authenticate', token));
    await accepted;
    return socket;
  }

  const profileOf = async (token: string) =>
    (await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(token) })).json();
  const save = (token: string, payload: object) =>
    world.app.inject({ method: 'POST', url: '/v1/userprofile', headers: bearer(token), payload });
  const loginStatus = async (Username: string, Password: string) =>
    (await world.app.inject({ method: 'POST', url: '/login/create_token', payload: { Username, Password } }))
      .statusCode;
  // Returns the exit code together with everything printed, one line per output call, so a check
  // can look at either.
  const dealer = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCli(args, { config: world.config, db: world.db, out: (line) => lines.push(line) });
    return { code, text: lines.join('\n') };
  };

  it('saves what the user may change and ignores company, ids and the rest', async () => {
    const token = await loginAs(world.app, DEMO.rudi);
    const loaded = await profileOf(token);
    // The id of a company that really exists is sent, so that the save could succeed if the field
    // were honoured; an invented id might fail for another reason.
    const mgs = await world.db
      .selectFrom('companies')
      .selectAll()
      .where('code', '=', 'MGS01')
      .executeTakeFirstOrThrow();
    // The loaded profile comes first and the members after it override it. The first six are the
    // user's to change; from ID on, each must be ignored without making the save fail.
    const response = await save(token, {
      ...loaded,
      Nama: 'Rudi H.',
      Telepon: '0899 0000 1111',
      Gender: 'FEMALE',
      City: 'Sidoarjo',
      Address: 'Jl. Baru 1',
      Username: 'rudi.h',
      ID: 1,
      Nip: 'HACK',
      CompanyID: mgs.id,
      Company: { ID: mgs.id, CompanyName: mgs.name, CompanyCode: mgs.code },
      CheckinID: 77,
      AbsensiID: 78,
      IsApprove: false,
      approved: 0,
      role: 'staff',
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toMatch(passwordMaterial);
    const after = await profileOf(token);
    // Comparing the whole profile, not just the changed members, also catches a field that was
    // altered unasked.
    expect(after).toEqual({
      ...loaded,
      Nama: 'Rudi H.',
      Telepon: '0899 0000 1111',
      Gender: 'FEMALE',
      City: 'Sidoarjo',
      Address: 'Jl. Baru 1',
      Username: 'rudi.h',
    });
    expect(response.json()).toEqual(after);
    // The row is read directly as well, to see approval, role and company as they are stored
    // rather than as the profile presents them.
    const row = await world.db.selectFrom('users').selectAll().where('id', '=', loaded.ID).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ approved: 1, role: 'customer', company_id: loaded.CompanyID, nip: loaded.Nip });
  });

  // Each case overrides one or two members of an otherwise valid profile and names the single
  // column the answer must blame. A wrong old password is reported under PassOld, not under
  // PassNew.
  it.each([
    ['an address another account holds', { Email: 'budi@demo.test' }, 'Email'],
    ['a malformed address', { Email: 'sari-at-demo' }, 'Email'],
    ['a user name another account holds', { Username: 'Budi' }, 'Username'],
    ['a blank user name', { Username: '   ' }, 'Username'],
    ['an empty name', { Nama: '' }, 'Nama'],
    ['a new password without the old one', { PassNew: 'baru-sekali' }, 'PassOld'],
    ['a new password with a wrong old one', { PassOld: 'salah', PassNew: 'baru-sekali' }, 'PassOld'],
  ])('answers 400 naming the column for %s, and changes nothing', async (_case, change, Column) => {
    const token = await loginAs(world.app, DEMO.sari);
    const loaded = await profileOf(token);
    // The telephone number is a valid change sent along with the bad one. If the save were applied
    // in part, it would show in the profile compared below.
    const response = await save(token, { ...loaded, Telepon: '000', ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json().validation).toEqual([{ Column, Message: expect.any(String) }]);
    expect(response.json().error).toEqual(expect.any(String));
    expect(await profileOf(token)).toEqual(loaded);
    expect(await loginStatus(DEMO.sari.Username, DEMO.sari.Password)).toBe(200);
  });

  it('takes a new address only once the code mailed to it is entered; until then the old one logs in', async () => {
    const token = await loginAs(world.app, DEMO.rudi);
    const loaded = await profileOf(token);
    // Written in mixed case on purpose: the pending address, the mail and the later login all use
    // it in lower case.
    const newAddress = 'Rudi.Baru@Lain.test';
    const saved = await save(token, { ...loaded, Email: newAddress });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ Email: loaded.Email, PendingEmail: 'rudi.baru@lain.test' });
    // Until the code is entered, the pending address is no login at all, not even with the right
    // password.
    expect(await loginStatus(loaded.Email, DEMO.rudi.Password)).toBe(200);
    expect(await loginStatus('rudi.baru@lain.test', DEMO.rudi.Password)).toBe(401);
    const code = mailbox.codeFor('rudi.baru@lain.test');

    // Saving the form again, as it stands, mails no second code.
    const mails = mailbox.received.length;
    // The telephone number changes while the pending address stays the same, so this is a real
    // save that still must not send mail.
    expect((await save(token, { ...loaded, Email: newAddress, Telepon: '0811' })).statusCode).toBe(200);
    expect(mailbox.received).toHaveLength(mails);

    const confirm = (Code: string) =>
      world.app.inject({ method: 'POST', url: '/v1/userprofile/email', headers: bearer(token), payload: { Code } });
    // Adding one modulo 10000 and padding always gives a different code of four digits: 0042
    // becomes 0043, and 9999 becomes 0000.
    const wrong = await confirm(String((Number(code) + 1) % 10_000).padStart(4, '0'));
    expect(wrong.statusCode).toBe(400);
    expect((await profileOf(token)).Email).toBe(loaded.Email);
    expect((await confirm(code)).statusCode).toBe(200);
    expect(await profileOf(token)).toMatchObject({ Email: 'rudi.baru@lain.test', PendingEmail: '' });
    expect(await loginStatus('rudi.baru@lain.test', DEMO.rudi.Password)).toBe(200);
    expect(await loginStatus(loaded.Email, DEMO.rudi.Password)).toBe(401);
    // A code is spent by its first use, so entering it again is refused although it was right.
    expect((await confirm(code)).statusCode).toBe(400);
  });

  it('changes the password only with the right old one, and ends the other sessions', async () => {
    const current = await loginAs(world.app, DEMO.budi);
    const other = await loginAs(world.app, DEMO.budi);
    const loaded = await profileOf(current);
    const otherSocket = await liveSocket(other);
    const currentSocket = await liveSocket(current);
    // Listening starts before the password changes, as the disconnect could otherwise come before
    // anyone waits for it.
    const otherClosed = new Promise((resolve) => otherSocket.once('disconnect', resolve));

    // Password boxes left empty, or an old one without a new one, change nothing.
    expect((await save(current, { ...loaded, PassOld: '', PassNew: '' })).statusCode).toBe(200);
    // The old password is wrong here, yet the save succeeds, because it is only checked when a new
    // one is given.
    expect((await save(current, { ...loaded, PassOld: 'whatever' })).statusCode).toBe(200);
    // The other session must still work at this point, which ties the 401 further down to the
    // password change alone.
    expect((await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(other) })).statusCode).toBe(
      200,
    );

    const changed = await save(current, { ...loaded, PassOld: DEMO.budi.Password, PassNew: 'budi-baru-2027' });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).not.toMatch(passwordMaterial);
    expect((await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(other) })).statusCode).toBe(
      401,
    );
    expect(
      (await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(current) })).statusCode,
    ).toBe(200);
    expect(await loginStatus(DEMO.budi.Username, DEMO.budi.Password)).toBe(401);
    expect(await loginStatus(DEMO.budi.Username, 'budi-baru-2027')).toBe(200);
    await realtime.drain();
    // This is the reason the client library reports when the server closes a socket deliberately,
    // as opposed to a lost connection.
    expect(await otherClosed).toBe('io server disconnect');
    expect(currentSocket.connected).toBe(true);
  });

  it('lets the dealer list, disable and approve accounts, and add a company', async () => {
    // The code is typed in lower case and still finds the company.
    const listed = await dealer('accounts', 'mgs01');
    expect(listed.code).toBe(0);
    expect(listed.text).toMatch(/sari@demo\.test\s+Sari Wulandari\s+active/);

    const token = await loginAs(world.app, DEMO.sari);
    const disabled = await dealer('disable', DEMO.sari.Username);
    expect(disabled.code).toBe(0);
    // The login just above guarantees at least one open session, so a count of 0 would mean that
    // it was overlooked.
    expect(disabled.text).toMatch(/^sari@demo\.test: active -> disabled; [1-9]\d* session\(s\) ended$/);
    expect((await world.app.inject({ method: 'GET', url: '/v1/userprofile', headers: bearer(token) })).statusCode).toBe(
      401,
    );
    // The password is right, so the answer is 403 with a message about the account, not the 401 of
    // a failed login.
    const refused = await world.app.inject({ method: 'POST', url: '/login/create_token', payload: DEMO.sari });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/dinonaktifkan/);
    expect((await dealer('accounts', 'MGS01')).text).toMatch(/sari@demo\.test\s+Sari Wulandari\s+disabled/);
    // A disabled account cannot lift itself through the verification: no code is sent for it.
    const sari = await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.sari.Username)
      .executeTakeFirstOrThrow();
    const mails = mailbox.received.length;
    const resent = await world.app.inject({
      method: 'PUT',
      url: `/verifikasiulang/${sari.id}`,
      payload: { Email: DEMO.sari.Username },
    });
    // The answer is 200 even though no code is sent, so only the mailbox and the unchanged status
    // show that nothing happened.
    expect(resent.statusCode).toBe(200);
    expect(mailbox.received).toHaveLength(mails);
    expect((await dealer('accounts', 'MGS01')).text).toMatch(/sari@demo\.test\s+Sari Wulandari\s+disabled/);

    // Approving also lifts a disabled account, and the old password works again afterwards.
    expect(await dealer('approve', DEMO.sari.Username)).toEqual({
      code: 0,
      text: 'sari@demo.test: disabled -> active',
    });
    expect(await loginStatus(DEMO.sari.Username, DEMO.sari.Password)).toBe(200);

    // The words after the code are joined into the name, and the code is stored in upper case.
    const added = await dealer('add-company', 'ngr03', 'PT', 'Niaga', 'Raya');
    expect(added.code).toBe(0);
    expect(added.text).toContain('PT Niaga Raya (NGR03)');
    const lookup = await world.app.inject({ method: 'GET', url: '/companybyacc/NGR03', remoteAddress: '10.7.0.1' });
    expect(lookup.json()).toEqual({ CompanyName: 'PT Niaga Raya', Code: 'NGR03', CompanyCode: 'NGR03' });
  });

  // Code 2 stands for a command that is malformed, with an argument missing or a code too short.
  // Code 1 stands for a well-formed one that the data refuses: an unknown company or account, or a
  // code already taken.
  it.each([
    [['accounts'], 2],
    [['accounts', 'NOPE'], 1],
    [['disable'], 2],
    [['approve', 'nobody@demo.test'], 1],
    [['add-company', 'MGS01', 'Again'], 1],
    [['add-company', 'x', 'Too short'], 2],
    [['add-company', 'ABC'], 2],
  ])('refuses the dealer command %j with exit code %i', async (args, code) => {
    expect((await dealer(...args)).code).toBe(code);
  });
});
