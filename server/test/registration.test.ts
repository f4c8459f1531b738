/*
 * Exercises account registration through HTTP requests injected into the app, once per database
 * dialect: looking up a company code or address, registering, receiving a mailed code, verifying,
 * resending and logging in. Small request helpers wrap the routes, and codes come out of a local
 * mailbox that stands in for the mail server. World, mailbox and a serial counter are shared by
 * the tests of one dialect, so rows, mails and clock advances carry over from test to test.
 * Isolation comes instead from fresh mail addresses and client addresses. Limits and expiry are
 * checked by moving the world's clock, not by waiting.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { connectPostgres } from '../src/db/postgres';
import { connectSqlite } from '../src/db/sqlite';
import { createWorld, DEMO, DIALECTS, loginAs, testPasswords, type World } from './helpers';
import { accountTexts } from '../src/accounts/registration';
import { startMailbox, type Mailbox } from './mailbox';

/**
 * Shape of the JSON that the routes answer with, not of the stored row: the users table holds the
 * same approval as a number in its approved column, 0 or 1.
 */
interface Account {
  ID: number;
  Email: string;
  IsApprove: boolean;
}

describe.each(DIALECTS)('registration on $name', (dialect) => {
  let world: World;
  let mailbox: Mailbox;
  // One counter feeds both client addresses and mail addresses. Either use advances it, so numbers
  // are skipped but not repeated within a dialect; resetting it between tests would bring back
  // addresses whose limits are already used up.
  let serial = 0;
  beforeAll(async () => {
    mailbox = await startMailbox();
    // The mailbox has to be running first because its URL goes into the world's settings. The
    // lookup limit of 4 is what the expected counts in the lookup tests below are built on, so
    // changing it means changing those numbers too.
    world = await createWorld(dialect, { SMTP_URL: mailbox.url, LOOKUP_MAX_PER_ADDRESS: '4' });
  });
  afterAll(async () => {
    await world.close();
    await mailbox.close();
  });

  // Each test talks from its own client address, so the counts of one do not reach another.
  const client = () => `10.9.${Math.floor(serial / 200)}.${(serial++ % 200) + 1}`;
  const newAddress = (name: string) => `${name}.${serial++}@baru.test`;
  // This first value is made while the tests are being collected; the hook below replaces it
  // before each test. The helpers name it as a default parameter, which is evaluated at each call,
  // so they pick up the current test's address.
  let here = client();
  beforeEach(() => {
    here = client();
  });

  const register = (payload: object, from = here) =>
    world.app.inject({ method: 'POST', url: '/register', payload, remoteAddress: from });
  // Email and Username start out the same. Tests spread their own fields after these, and the
  // later value wins, so a row can spoil one field and leave the rest valid.
  const details = (Email: string) => ({
    Email,
    Username: Email,
    Nama: 'Dewi Lestari',
    Phone: '0812 1111 2222',
    PassNew: 'dewi-rahasia',
    CompanyCode: 'MGS01',
  });
  const verify = (id: number, code: string, from = here) =>
    world.app.inject({
      method: 'GET',
      url: '/verificationfeedback',
      query: { id: String(id), code },
      remoteAddress: from,
    });
  // An undefined Email is dropped when the payload is turned into JSON, so passing it sends a body
  // without that field.
  const resend = (id: number, Email: string | undefined, from = here) =>
    world.app.inject({ method: 'PUT', url: `/verifikasiulang/${id}`, payload: { ID: id, Email }, remoteAddress: from });
  // Encoding matters for the spellings with spaces, full-width letters or invisible characters,
  // which could not otherwise travel as one path segment.
  const cekemail = (email: string, from = here) =>
    world.app.inject({ method: 'GET', url: `/cekemail/${encodeURIComponent(email)}`, remoteAddress: from });
  // Each login comes from a new client address, so the number of logins in a test cannot run into
  // a limit counted by address.
  const login = (Username: string, Password: string) =>
    world.app.inject({
      method: 'POST',
      url: '/login/create_token',
      payload: { Username, Password },
      remoteAddress: client(),
    });
  // Gives a four-digit code that differs from the real one for every n used here, since n + 1
  // stays far below 10 000. It wraps and pads: code 9999 with n = 0 becomes 10000 % 10000 = 0,
  // sent as '0000'.
  const wrongCodeFor = (code: string, n: number) => String((Number(code) + 1 + n) % 10_000).padStart(4, '0');

  async function registered(email = newAddress('dewi')): Promise<{ account: Account; code: string }> {
    const response = await register(details(email));
    expect(response.statusCode, response.body).toBe(200);
    // The code is read straight after the response with no waiting, so this relies on the mail
    // having arrived by the time /register answers. Pass a lower-case address, as the mailbox is
    // searched with the spelling given here.
    return { account: response.json<Account>(), code: mailbox.codeFor(email) };
  }

  it('takes a new address from company code to login, with the code only in the mail', async () => {
    // This address makes four lookups in the whole test, one for the company and three for the
    // mail address. That just fits the limit of 4, so adding another lookup from it could turn an
    // expected answer into 429.
    const address = client();
    const company = await world.app.inject({ method: 'GET', url: '/companybyacc/MGS01', remoteAddress: address });
    expect(company.statusCode).toBe(200);
    expect(company.json()).toEqual({ CompanyName: 'PT Maju Gudang Sentosa', Code: 'MGS01', CompanyCode: 'MGS01' });

    const email = newAddress('Dewi');
    const unknown = await world.app.inject({ method: 'GET', url: `/cekemail/${email}`, remoteAddress: address });
    expect(unknown.statusCode).toBe(404);

    const response = await register({ ...details(email.toUpperCase()), IsApprove: true });
    expect(response.statusCode).toBe(200);
    const account = response.json<Account>();
    // toEqual compares the whole object, so an extra field in the answer fails the test. The
    // request sent the address in capitals and IsApprove as true; neither may come back that way.
    expect(account).toEqual({ ID: expect.any(Number), Email: email.toLowerCase(), IsApprove: false });

    const mail = mailbox.received.filter((m) => m.to.includes(email.toLowerCase()));
    expect(mail).toHaveLength(1);
    const raw = mail[0]!.raw;
    expect(raw).toMatch(/^Subject: Kode Verifikasi Akun Anda/m);
    expect(raw).toMatch(/Content-Type: text\/plain/);
    expect(raw).toMatch(/Content-Type: text\/html/);
    expect(raw).toContain('Halo Dewi Lestari,');
    const code = mailbox.codeFor(email.toLowerCase());
    expect(code).toMatch(/^\d{4}$/);
    expect(response.body).not.toContain(code);

    const stored = await world.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('user_id', '=', account.ID)
      .execute();
    expect(stored).toHaveLength(1);
    // The quotes around the code restrict the match to a complete string value. Without them, four
    // digits that happen to occur inside a longer hash or a timestamp would fail the test by
    // chance.
    expect(JSON.stringify(stored)).not.toMatch(new RegExp(`"${code}"`));

    const early = await login(email, 'dewi-rahasia');
    // The password is right, so 403 marks an account still waiting for verification. A password
    // that fits no account gets 401, a difference the mailbox ownership test below depends on.
    expect(early.statusCode).toBe(403);
    expect(early.json().message).toMatch(/belum diverifikasi/);

    // Until the mailbox is proved, the address is known to nobody.
    const pending = await world.app.inject({ method: 'GET', url: `/cekemail/${email}`, remoteAddress: address });
    expect(pending.statusCode).toBe(404);

    const verified = await verify(account.ID, code);
    expect(verified.statusCode).toBe(200);
    expect(verified.body).not.toContain(code);
    const after = await world.app.inject({ method: 'GET', url: `/cekemail/${email}`, remoteAddress: address });
    expect(after.json()).toEqual({ ID: account.ID, Email: email.toLowerCase(), IsApprove: true });

    expect((await login(email, 'dewi-rahasia')).statusCode).toBe(200);
    const profile = await world.app.inject({
      method: 'GET',
      url: '/v1/userprofile',
      headers: { authorization: `Bearer ${await loginAs(world.app, { Username: email, Password: 'dewi-rahasia' })}` },
    });
    expect(profile.json()).toMatchObject({
      Nama: 'Dewi Lestari',
      Telepon: '0812 1111 2222',
      Username: email.toLowerCase(),
      Company: { CompanyName: 'PT Maju Gudang Sentosa', CompanyCode: 'MGS01' },
    });

    // The code is spent: the same code again does nothing.
    expect((await verify(account.ID, code)).statusCode).toBeGreaterThanOrEqual(400);
  });

  // Each row overrides a valid registration and expects a single record. The malformed address is
  // put in Username as well, yet just Email may be reported; 'BUDI' in capitals shows that user
  // names are compared without regard to case.
  it.each([
    ['an address already registered', { Email: 'budi@demo.test' }, 'Email', 'Email sudah terdaftar'],
    [
      'a malformed address',
      { Email: 'dewi-at-baru.test', Username: 'dewi-at-baru.test' },
      'Email',
      'Format email tidak valid',
    ],
    ['an empty name', { Nama: '  ' }, 'Nama', 'Nama wajib diisi'],
    ['an empty password', { PassNew: '' }, 'PassNew', 'Password wajib diisi'],
    ['an unknown company code', { CompanyCode: 'NOPE9' }, 'CompanyCode', 'Company code tidak ditemukan'],
    ['a user name another account holds', { Username: 'BUDI' }, 'Username', 'Username sudah dipakai akun lain'],
  ])('refuses %s with one validation record naming the column', async (_case, change, Column, Message) => {
    const response = await register({ ...details(newAddress('dewi')), ...change });
    expect(response.statusCode).toBe(400);
    const body = response.json();
    // With one fault, validation is a plain object; with several it is a list, as the next test
    // reads it. Clients have to handle both shapes.
    expect(body.validation).toEqual({ Column, Message });
    expect(body.error).toContain(Message);
  });

  it('names every missing field in a list when several are missing, and creates nothing', async () => {
    const before = await world.db.selectFrom('users').select('id').execute();
    const response = await register({});
    expect(response.statusCode).toBe(400);
    const columns = response.json().validation.map((v: { Column: string }) => v.Column);
    // Username and Phone are absent from the list, so leaving them out is not an error. Sorting
    // first keeps the test independent of the order in which the fields are reported.
    expect(columns.sort()).toEqual(['CompanyCode', 'Email', 'Nama', 'PassNew']);
    expect(await world.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('ignores what the registration may not set: approval, ids, company, role', async () => {
    const email = newAddress('mass');
    const response = await register({
      ...details(email),
      IsApprove: true,
      approved: 1,
      ID: 1,
      CompanyID: 2,
      Company: { ID: 2, CompanyName: 'CV Lain Usaha', CompanyCode: 'CLU02' },
      role: 'staff',
      Nip: 'X-1',
    });
    expect(response.statusCode).toBe(200);
    const row = await world.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    const mgs = await world.db
      .selectFrom('companies')
      .select('id')
      .where('code', '=', 'MGS01')
      .executeTakeFirstOrThrow();
    // The company must follow from CompanyCode 'MGS01', although the request also carried
    // CompanyID 2 and a Company object for another firm. The id is looked up rather than written
    // in, so the test does not depend on seeding order.
    expect(row).toMatchObject({ approved: 0, company_id: mgs.id, role: 'customer', nip: '' });
    expect(row.id).not.toBe(1);
    expect(row.password_hash).not.toContain('dewi-rahasia');
  });

  it('stops a brute force of the code after five tries, until a new code is sent', async () => {
    const { account, code } = await registered();
    for (let n = 0; n < 5; n++) {
      const wrong = await verify(account.ID, wrongCodeFor(code, n));
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json().message).toMatch(/^Kode verifikasi salah/);
    }
    // The sixth try carries the correct code and is still refused: once five wrong ones are
    // counted, the limit is applied before the code can succeed.
    const locked = await verify(account.ID, code);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/Coba lagi dalam \d+ menit/);

    expect((await resend(account.ID, account.Email)).statusCode).toBe(200);
    const fresh = mailbox.codeFor(account.Email);
    // Two random four-digit codes can coincide, in which case the old one would rightly be
    // accepted, so the check is skipped then. When it runs, it also spends one of the new code's
    // tries, and the next line still has to succeed.
    if (fresh !== code) expect((await verify(account.ID, code)).statusCode).toBe(400);
    expect((await verify(account.ID, fresh)).statusCode).toBe(200);
  });

  it('lets parallel guesses take no more than five tries', async () => {
    const { account, code } = await registered();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => verify(account.ID, wrongCodeFor(code, n)).then((r) => r.statusCode)),
    );
    // Twelve distinct wrong codes arrive together: exactly five may be judged wrong and the other
    // 12 - 5 = 7 must be turned away. A server that read the count first and raised it later could
    // let more than five through.
    expect(answers.filter((status) => status === 400)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(7);
    expect((await verify(account.ID, code)).statusCode).toBe(429);
  });

  it('refuses a code after its ten minutes, and an earlier code once a new one was sent', async () => {
    const first = await registered();
    // Advances by 601 seconds, one past the ten minutes. The clock is not set back, so later tests
    // run from this later time; their codes are issued after the jump and are unaffected.
    world.clock.advance(10 * 60 + 1);
    const expired = await verify(first.account.ID, first.code);
    expect(expired.statusCode).toBe(400);
    expect(expired.json().message).toMatch(/^Kode verifikasi salah atau tidak berlaku/);

    const second = await registered();
    expect((await resend(second.account.ID, second.account.Email)).statusCode).toBe(200);
    const newer = mailbox.codeFor(second.account.Email);
    if (newer !== second.code) {
      const cancelled = await verify(second.account.ID, second.code);
      expect(cancelled.statusCode).toBe(400);
    }
    expect((await verify(second.account.ID, newer)).statusCode).toBe(200);
  });

  it('mails a resend only to the pending account of the id at its own address, and never moves the address', async () => {
    const { account } = await registered(newAddress('owner'));
    const budi = await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.budi.Username)
      .executeTakeFirstOrThrow();
    const thief = 'thief@evil.test';
    // Counts mails to every recipient, not just the two addresses involved, so a message sent
    // anywhere by the four requests below would show up.
    const mails = mailbox.received.length;
    // Another address for a pending id, any address for a verified one: the same answer as a resend that
    // went out, and no mail anywhere.
    for (const [id, Email] of [
      [account.ID, thief],
      [budi.id, thief],
      [budi.id, DEMO.budi.Username],
      [999_999, thief],
    ] as const) {
      const response = await resend(id, Email);
      expect(response.statusCode, `${id} ${Email}`).toBe(200);
      expect(response.json()).toEqual({ message: 'Kode Verifikasi Telah Berhasil dikirim ulang' });
    }
    expect(mailbox.received).toHaveLength(mails);
    const rows = await world.db.selectFrom('users').select('email').where('id', 'in', [account.ID, budi.id]).execute();
    // Both sides are sorted because a query without an order may return rows in any sequence.
    // Equal lists prove that the resend requests did not write the address they carried into
    // either account.
    expect(rows.map((r) => r.email).sort()).toEqual([account.Email, DEMO.budi.Username].sort());

    // The account's own address in capitals still counts as its own. The answer is identical to
    // the ones above, so just the mail count tells a real resend from an ignored one.
    expect((await resend(account.ID, account.Email.toUpperCase())).json()).toEqual({
      message: 'Kode Verifikasi Telah Berhasil dikirim ulang',
    });
    expect(mailbox.received).toHaveLength(mails + 1);
    expect((await verify(account.ID, mailbox.codeFor(account.Email))).statusCode).toBe(200);
    expect((await login(account.Email, 'dewi-rahasia')).statusCode).toBe(200);
  });

  it.each([
    ['no address', undefined, 'Email wajib diisi'],
    ['a malformed address', 'no-at-sign', 'Format email tidak valid'],
  ])('refuses a resend with %s naming Email, whatever the id', async (_case, Email, Message) => {
    // One low id and one far outside the seeded range must give the same refusal, which means the
    // address is checked before anything about the id can show in the answer.
    for (const id of [1, 999_999]) {
      const response = await resend(id, Email);
      expect(response.statusCode).toBe(400);
      expect(response.json().validation).toEqual({ Column: 'Email', Message });
      // The notice names the resend, not the registration.
      expect(response.json().error).toBe(`Kirim ulang kode verifikasi gagal: ${Message}`);
    }
  });

  it('answers a verification alike for every id that the code does not verify, whatever its account', async () => {
    const { account } = await registered();
    const ids = await world.db.selectFrom('users').select(['id', 'approved', 'disabled']).execute();
    const disabled = ids.find((row) => row.approved === 1)!;
    // Disabling an approved account adds a third state beside pending and approved, so the loop
    // covers all of them plus an id that does not exist.
    await world.db.updateTable('users').set({ disabled: 1 }).where('id', '=', disabled.id).execute();
    const answers = new Set<string>();
    for (const id of [...ids.map((row) => row.id), account.ID, 999_999]) {
      // A new client address per try keeps the five-try limit out of the picture. Accounts locked
      // for another address by earlier tests also answer 400 here instead of 429.
      const response = await verify(id, '0000', client());
      answers.add(`${response.statusCode} ${response.body}`);
    }
    // Restored before the assertion, so a failed comparison does not leave the account disabled
    // for later tests, which log in with a demo account.
    await world.db.updateTable('users').set({ disabled: 0 }).where('id', '=', disabled.id).execute();
    // The set collapses equal answers, so a single entry means status and body matched for every
    // id tried.
    expect([...answers]).toEqual([
      `400 ${JSON.stringify({ error: accountTexts.wrongCode, message: accountTexts.wrongCode })}`,
    ]);
  });

  it("counts a stranger's wrong codes and resends apart from the owner's, within a bound per mailbox", async () => {
    const { account } = await registered();
    const stranger = client();
    // '9999x' has five characters and a letter, so it cannot equal a four-digit code whatever was
    // mailed. Five of these use up the stranger's tries without any chance of verifying the
    // account.
    for (let n = 0; n < 5; n++) expect((await verify(account.ID, '9999x', stranger)).statusCode).toBe(400);
    for (let n = 0; n < 3; n++) expect((await resend(account.ID, account.Email, stranger)).statusCode).toBe(200);
    const refused = await resend(account.ID, account.Email, stranger);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/Coba lagi dalam \d+ menit/);

    // The owner, from an address of its own, still gets a code and verifies with it.
    expect((await resend(account.ID, account.Email)).statusCode).toBe(200);
    expect((await verify(account.ID, mailbox.codeFor(account.Email))).statusCode).toBe(200);

    // Strangers from many addresses get no more than six codes an hour into one mailbox.
    const { account: other } = await registered();
    const before = mailbox.received.filter((m) => m.to.includes(other.Email)).length;
    const statuses = [];
    for (let n = 0; n < 8; n++) statuses.push((await resend(other.ID, other.Email, client())).statusCode);
    // The registration mail is already in the earlier count and takes one of the six, so five of
    // the eight resends go out: 1 + 5 = 6. Each request has its own client address, so the limit
    // of three per client cannot be what stops the rest.
    expect(mailbox.received.filter((m) => m.to.includes(other.Email)).length - before).toBe(5);
    expect(statuses.slice(-3)).toEqual([429, 429, 429]);
    // 3660 seconds take the clock just past the hour, after which the mailbox accepts a code
    // again.
    world.clock.advance(61 * 60);
    expect((await resend(other.ID, other.Email)).statusCode).toBe(200);
  });

  it('holds the limits under parallel requests that two server processes share', async () => {
    // Opens a second connection to the same database as the world: Postgres when a URL is
    // configured, otherwise the SQLite file in its data directory. Two apps share nothing but
    // this, so counts kept in one app's memory would let too many requests through.
    const db = world.config.databaseUrl
      ? connectPostgres(world.config.databaseUrl)
      : connectSqlite(path.join(world.config.dataDir, 'dealer.db'));
    // Both apps read the same test clock; with different times they would disagree about when a
    // limit's period starts and ends.
    const other = buildApp({ config: world.config, db, passwords: testPasswords, now: world.clock.now });
    try {
      const { account } = await registered();
      const before = mailbox.received.length;
      const resends = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          (n % 2 === 0 ? world.app : other).inject({
            method: 'PUT',
            url: `/verifikasiulang/${account.ID}`,
            payload: { ID: account.ID, Email: account.Email },
            remoteAddress: here,
          }),
        ),
      );
      // Twenty requests go to each app, all from one client for one mailbox. Three successes in
      // total, not three per app, show that the count is shared, and the mail count confirms that
      // no refused request sent anything.
      expect(resends.filter((r) => r.statusCode === 200)).toHaveLength(3);
      expect(mailbox.received.length - before).toBe(3);

      const from = client();
      const lookups = await Promise.all(
        Array.from({ length: 60 }, (_, n) =>
          (n % 2 === 0 ? world.app : other).inject({ url: `/cekemail/x${n}@demo.test`, remoteAddress: from }),
        ),
      );
      // The addresses looked up all differ while the client stays the same, so the limit of 4 is
      // counted by client. Anything other than 429 counts as a lookup let through.
      expect(lookups.filter((r) => r.statusCode !== 429)).toHaveLength(4);
    } finally {
      await other.close();
      await db.destroy();
    }
  });

  it('leaves the only working password with whoever proves the mailbox, whoever registered the address first', async () => {
    // A stranger registers the victim's address with a password of the stranger's choosing.
    const email = newAddress('victim');
    const stranger = client();
    const planted = await register({ ...details(email), PassNew: 'stranger-pw' }, stranger);
    expect(planted.statusCode).toBe(200);
    const strangerId = planted.json<Account>().ID;

    // The victim follows the app: the address is unknown, so the details step registers it again.
    expect((await cekemail(email)).statusCode).toBe(404);
    const own = await register({ ...details(email), PassNew: 'victim-pw' });
    expect(own.statusCode).toBe(200);
    const victimId = own.json<Account>().ID;
    // Registering a pending address again creates a new account with a new id instead of updating
    // the old one. The next checks rely on it: the newest code works with the victim's id and is
    // refused with the stranger's.
    expect(victimId).not.toBe(strangerId);
    const code = mailbox.codeFor(email);
    expect((await verify(strangerId, code, stranger)).statusCode).toBe(400);
    expect((await verify(victimId, code)).statusCode).toBe(200);
    expect((await login(email, 'victim-pw')).statusCode).toBe(200);
    // 401 and not 403: the first registration's password no longer belongs to any account, pending
    // or verified.
    expect((await login(email, 'stranger-pw')).statusCode).toBe(401);

    // The other way round: the victim registered first, a stranger registers again before the code is entered.
    const second = newAddress('victim');
    const first = await registered(second);
    expect((await register({ ...details(second), PassNew: 'stranger-pw' }, stranger)).statusCode).toBe(200);
    // The victim's code and id are void now; the stranger's code is in the victim's mailbox, which the victim's
    // screen cannot use for the stranger's id, since nothing told it that id.
    expect((await verify(first.account.ID, first.code)).statusCode).toBe(400);
    expect((await verify(first.account.ID, mailbox.codeFor(second))).statusCode).toBe(400);
    // Here the stranger's registration is the latest, so its password matches, but 403 shows that
    // the account stays unusable while nobody has entered its code.
    expect((await login(second, 'stranger-pw')).statusCode).toBe(403);
  });

  it.each([
    ['a trailing dot', 'budi@demo.test.'],
    ['a zero-width space', 'budi@demo.test\u200b'],
    ['capitals, spaces and a byte-order mark', '  \ufeffBUDI@Demo.Test '],
    ['full-width characters', 'ｂｕｄｉ＠ｄｅｍｏ.test'],
  ])('takes an address with %s as the one account it names', async (_case, spelling) => {
    // The odd spelling goes into Username too, yet a single record for Email is expected.
    // Registration, lookup and login must all reduce the spelling in the same way; if one
    // differed, the same mailbox could hold two accounts or its owner could not log in.
    const refused = await register(details(spelling));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().validation).toEqual({ Column: 'Email', Message: 'Email sudah terdaftar' });
    expect((await cekemail(spelling)).json()).toMatchObject({ Email: DEMO.budi.Username, IsApprove: true });
    expect((await login(spelling, DEMO.budi.Password)).statusCode).toBe(200);
  });

  it('takes the account back when its mail cannot be sent, so the address can register again', async () => {
    // Nothing else in the request differs from registrations that succeed, so the failure hangs on
    // this address; keep the name when editing the test.
    const email = newAddress('bounce');
    const response = await register(details(email));
    expect(response.statusCode).toBe(503);
    expect(response.json().error).toMatch(/gagal dikirim/);
    expect(
      await world.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst(),
    ).toBeUndefined();
  });

  it.each([
    ['companybyacc', (n: number) => `/companybyacc/CODE${n}`],
    ['cekemail', (n: number) => `/cekemail/someone${n}@demo.test`],
  ])('answers 429 to a client address that keeps trying %s, and not to another', async (_name, url) => {
    const address = client();
    const statuses: number[] = [];
    for (let n = 0; n < 6; n++) {
      statuses.push((await world.app.inject({ method: 'GET', url: url(n), remoteAddress: address })).statusCode);
    }
    // Each try asks for a different code or address, so the count belongs to the client and not to
    // the value looked up. Four get a normal 404, and the fifth and sixth are refused.
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    const other = await world.app.inject({ method: 'GET', url: url(99), remoteAddress: client() });
    expect(other.statusCode).toBe(404);
    // 901 seconds is one past a quarter of an hour, enough for the same client to be answered
    // normally again.
    world.clock.advance(15 * 60 + 1);
    expect((await world.app.inject({ method: 'GET', url: url(7), remoteAddress: address })).statusCode).toBe(404);
  });
});
