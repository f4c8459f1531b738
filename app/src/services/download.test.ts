/*
 * Tests the download path from the inside out: first the name cutting, then a single transfer,
 * then downloadFile with its notices and log lines, these two against a scripted phone. The last
 * group runs the browser phone's own transferFile with fetch and the anchor click replaced.
 * Failures come back as a result with a code, so the tests compare values and expect no
 * exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { BROWSER_DOWNLOADS, createBrowserPhone } from '@/platform/browser';
import { useScriptedPhone } from '../../test/phone';
import { baseName, downloadFile, transfer } from './download';

/**
 * Has to equal the scripted phone's download folder. It ends in a slash because transferInto joins
 * folder and name without adding one.
 */
const DOWNLOAD = '///storage/emulated/0/Download/';
const SOURCE = 'http://localhost:8097/uploads/promo/promo-1.jpg';

/**
 * Call it before the download, since only later calls are recorded. The results are functions so
 * that they read the calls when asked. The mocked Notify.create returns a function because the
 * real one returns a dismiss function.
 */
function watch() {
  const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    notices: () => notify.mock.calls.map((call) => (call[0] as { message?: string }).message),
    lines: () => log.mock.calls.map((call) => call[0] as unknown),
  };
}

describe('baseName', () => {
  // The cut falls after the later of the last slash and the last backslash. In the win.ini row
  // there is no slash and the last backslash is at index 5, so the name starts at 6. "dir/" leaves
  // an empty string and "dir/.." leaves "..", and both give null.
  it.each([
    ['quotation-7.pdf', 'quotation-7.pdf'],
    ['promo 2.jpg', 'promo 2.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['/abs/path/x.pdf', 'x.pdf'],
    ['..\\..\\win.ini', 'win.ini'],
    ['http://host:8097/uploads/quotation/pdf/q.pdf', 'q.pdf'],
    ['', null],
    ['.', null],
    ['..', null],
    ['dir/', null],
    ['dir/..', null],
  ])('%j -> %j', (name, base) => {
    expect(baseName(name)).toBe(base);
  });
});

describe('transfer', () => {
  it('encodes the address for the request and keeps the target as given', async () => {
    const phone = useScriptedPhone();
    // encodeURI turns the space into %20 but leaves "?" and "=" alone, so the query survives. The
    // target is a file path, not an address, and keeps its space.
    const result = await transfer('http://localhost:8097/uploads/promo/promo 2.jpg?x=1', `${DOWNLOAD}promo 2.jpg`);
    expect(phone.calls).toContainEqual({
      service: 'transferFile',
      args: ['http://localhost:8097/uploads/promo/promo%202.jpg?x=1', `${DOWNLOAD}promo 2.jpg`],
    });
    expect(result).toEqual({ status: 'done', localUrl: `file://${DOWNLOAD}promo 2.jpg` });
  });
});

describe('downloadFile', () => {
  it('saves into the download folder, then logs and shows "download complete: " with the local URL', async () => {
    const phone = useScriptedPhone({ transfer: { localUrl: 'file:///storage/emulated/0/Download/promo-1.jpg' } });
    const { notices, lines } = watch();
    await downloadFile(SOURCE, 'promo-1.jpg');
    // SOURCE has nothing for encodeURI to change, so it reaches the phone as written.
    expect(phone.calls.filter((c) => c.service === 'transferFile').map((c) => c.args)).toEqual([
      [SOURCE, `${DOWNLOAD}promo-1.jpg`],
    ]);
    expect(notices()).toEqual(['download complete: file:///storage/emulated/0/Download/promo-1.jpg']);
    expect(lines()).toEqual(['download complete: file:///storage/emulated/0/Download/promo-1.jpg']);
  });

  it('a failed transfer shows "download failed !" and logs source, target and code', async () => {
    // The scripted code makes the phone report a failure; code 3 is TRANSFER_CODES.connection.
    useScriptedPhone({ transfer: { code: 3 } });
    const { notices, lines } = watch();
    await downloadFile(SOURCE, 'promo-1.jpg');
    expect(notices()).toEqual(['download failed !']);
    expect(lines()).toEqual([
      `download error source ${SOURCE}`,
      `download error target ${DOWNLOAD}promo-1.jpg`,
      'download error code3',
    ]);
  });

  // The first name is cut down to app.db, so the target is the download folder plus app.db and the
  // leading ".." parts have no effect.
  it.each(['../../data/app.db', 'sub/dir/x.jpg'])('%j is saved under its last segment only', async (name) => {
    const phone = useScriptedPhone();
    watch();
    await downloadFile(SOURCE, name);
    const target = phone.calls.find((c) => c.service === 'transferFile')?.args[1];
    expect(target).toBe(DOWNLOAD + name.slice(name.lastIndexOf('/') + 1));
  });

  // baseName gives null for each of these; "x/.", for instance, leaves ".". transferInto then
  // answers by itself without calling the phone, with the bare folder as target and code 2,
  // invalidTarget.
  it.each(['', '..', 'x/.'])('%j writes nothing and ends as a failure', async (name) => {
    const phone = useScriptedPhone();
    const { notices, lines } = watch();
    await downloadFile(SOURCE, name);
    expect(phone.calls.some((c) => c.service === 'transferFile')).toBe(false);
    expect(notices()).toEqual(['download failed !']);
    expect(lines()).toEqual([
      `download error source ${SOURCE}`,
      `download error target ${DOWNLOAD}`,
      'download error code2',
    ]);
  });
});

describe('the browser phone’s transfer', () => {
  const target = '///storage/emulated/0/Android/data/app/files/quotation/q-1.pdf';

  // A file name in the header wins over the address, but one that contains a path is passed over,
  // so "../x.pdf" ends as q-1.pdf.
  it.each([
    { name: 'the name the server gives', header: 'attachment; filename="Quotation-29.pdf"', saved: 'Quotation-29.pdf' },
    { name: "the address's own name without one", header: undefined, saved: 'q-1.pdf' },
    { name: "the address's own name for a path", header: 'attachment; filename="../x.pdf"', saved: 'q-1.pdf' },
  ])('fetches with a plain GET, saves under $name and says where the browser put it', async ({ header, saved }) => {
    const headers: Record<string, string> = header ? { 'Content-Disposition': header } : {};
    // Builds a new Response for each call, because a response body can be read only once.
    const fetchMock = vi.fn(async () => new Response('%PDF-1.4', { status: 200, headers }));
    vi.stubGlobal('fetch', fetchMock);
    const clicked: { href: string; download: string }[] = [];
    // A regular function, not an arrow, because `this` must be the anchor that was clicked. It
    // also keeps the test DOM from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const result = await createBrowserPhone().transferFile(
      'http://localhost:8097/uploads/quotation/pdf/q-1.pdf',
      target,
    );
    // The local URL is built from BROWSER_DOWNLOADS and the saved name; the folder in the target
    // is not used.
    expect(result).toEqual({ status: 'done', localUrl: `${BROWSER_DOWNLOADS}${saved}` });
    expect(fetchMock).toHaveBeenCalledWith('http://localhost:8097/uploads/quotation/pdf/q-1.pdf', {
      method: 'GET',
      credentials: 'omit',
    });
    // The blob address differs from run to run, so only its scheme is compared.
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: saved }]);
  });

  // A 404 has its own code 1, notFound, while a 500 and a fetch that rejects share code 3,
  // connection. fetch rejects with a TypeError when the network fails.
  it.each([
    { name: 'a missing file', answer: () => new Response('', { status: 404 }), code: 1 },
    { name: 'a server failure', answer: () => new Response('', { status: 500 }), code: 3 },
    { name: 'no answer', answer: () => Promise.reject(new TypeError('Failed to fetch')), code: 3 },
  ])('$name fails with code $code and offers nothing', async ({ answer, code }) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const result = await createBrowserPhone().transferFile('http://localhost:8097/x.pdf', target);
    expect(result).toEqual({ status: 'failed', source: 'http://localhost:8097/x.pdf', target, code });
    expect(click).not.toHaveBeenCalled();
  });
});
