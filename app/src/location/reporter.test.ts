/*
 * Tests the two ways a phone position leaves the app: the periodic upload over HTTP and the
 * "updateLocHP" event on the live connection. A scripted phone supplies readings, ids and stored
 * session values, while a fake fetch and a fake connection collect what is sent. Time is faked, so
 * the two-minute period passes at once. The periodic cases load a fresh reporter module, because
 * its interval timer is module state that nothing clears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeFetch } from '../../test/fetch';
import { useScriptedPhone } from '../../test/phone';
import { apiDomain } from '@/core/config';
import type { LiveConnection } from '@/core/socket';
import { useNotifStore } from '@/core/stores';
import { createAccuracyPath, FIRST_REPORT_MS, REPORT_PERIOD_MS } from './reporter';

const AUTH = JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' });
const PROFILE = JSON.stringify({ ID: 7, Nama: 'Budi' });
const READING = { latitude: -6.12, longitude: 106.87, accuracy: 12, timestamp: 1_772_438_400_000 };
const UPLOAD = `POST ${apiDomain}location`;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  // The spies keep the output quiet and also serve as the record that the accuracy cases check for
  // logged messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The periodic report keeps its timer for the life of the app, so each case takes a fresh module.
async function freshReporter() {
  // After the reset the imports give new module instances, so reportTimer is undefined again. The
  // platform module is new as well, which is why its own setPhone is handed out: the phone set by
  // useScriptedPhone belongs to the instance imported at the top.
  vi.resetModules();
  const { setPhone } = await import('@/platform');
  return { ...(await import('./reporter')), setPhone };
}

describe('periodic position report', () => {
  it('uploads 2 s after device-ready without a user, then every 120 s only while logged in, with the token', async () => {
    const phone = useScriptedPhone({ positions: [READING], deviceId: 'dev-1' });
    const { sent } = fakeFetch({ [UPLOAD]: { status: 200, body: { Saved: 1 } } });
    const reporter = await freshReporter();
    reporter.setPhone(phone);
    setActivePinia(createPinia());
    reporter.startPositionReports();
    // One millisecond short of the 2000 nothing may be sent; the next millisecond triggers the
    // report.
    await vi.advanceTimersByTimeAsync(FIRST_REPORT_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([
      {
        method: 'POST',
        url: `${apiDomain}location`,
        headers: { 'Content-Type': 'application/json' },
        body: [
          { Latitude: -6.12, Longitude: 106.87, Accuracy: 12, Timestamp: 1_772_438_400_000, IDUser: '', Uid: 'dev-1' },
        ],
      },
    ]);
    // The interval starts with the first report, so its first tick comes at 122 s. It finds no
    // authUser and skips the report, but the timer goes on.
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(sent).toHaveLength(1);

    phone.store.set('authUser', AUTH);
    phone.store.set('profileUser', PROFILE);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(sent).toHaveLength(2);
    // The tick at 242 s reads the session anew: the token now goes into the headers and the
    // profile's ID 7 replaces the empty IDUser.
    expect(sent[1]).toMatchObject({ headers: { Authorization: 'Bearer tok-1' }, body: [{ IDUser: 7 }] });

    phone.store.remove('authUser');
    // Three more ticks, at 362, 482 and 602 s, send nothing once the token is gone, although the
    // profile is still stored.
    await vi.advanceTimersByTimeAsync(3 * REPORT_PERIOD_MS);
    expect(sent).toHaveLength(2);
  });

  it('shows the blocking alert when no position can be had, and uploads nothing', async () => {
    const phone = useScriptedPhone({ positions: [{ code: 1, message: 'User denied Geolocation' }] });
    const { sent } = fakeFetch({});
    const reporter = await freshReporter();
    reporter.setPhone(phone);
    reporter.startPositionReports();
    await vi.advanceTimersByTimeAsync(FIRST_REPORT_MS);
    // reportPosition() returns after the alert, before a record is built, so the empty list of
    // requests below follows from the same step.
    expect(phone.calls.filter((c) => c.service === 'alert').map((c) => c.args[0])).toEqual([
      'code: 1\nmessage: User denied Geolocation\n',
    ]);
    expect(sent).toEqual([]);
  });
});

describe('accuracy path', () => {
  function fakeLive() {
    const emitted: unknown[][] = [];
    const live: LiveConnection = { on: () => {}, emit: (...args) => void emitted.push(args) };
    return { live, emitted };
  }

  it('sets the position and sends it as "updateLocHP" text after the accuracy request succeeds', async () => {
    useScriptedPhone({
      isContainer: true,
      deviceId: 'dev-1',
      accuracy: { status: 'set', message: 'already high accuracy' },
      backgroundPositions: [READING],
      store: { profileUser: PROFILE },
    });
    const { live, emitted } = fakeLive();
    await createAccuracyPath(live).calldialog();
    // The event carries JSON text, so the order of the members matters here: it has to match the
    // one locationRecord() builds, or the strings differ.
    const record = {
      Latitude: -6.12,
      Longitude: 106.87,
      Accuracy: 12,
      Timestamp: 1_772_438_400_000,
      IDUser: 7,
      Uid: 'dev-1',
    };
    expect(emitted).toEqual([['updateLocHP', JSON.stringify(record)]]);
    expect(useNotifStore().position).toEqual(record);
    expect(console.log).toHaveBeenCalledWith('Successfully requested accuracy: already high accuracy');
  });

  it.each([
    ['a refusal, which is logged', { status: 'refused', code: 4, message: 'user said no' }, true],
    ['a service that cannot ask now', { status: 'cannot-request' }, false],
  ] as const)('sends nothing after %s', async (_label, accuracy, logged) => {
    // A reading is scripted although none should be used: an empty emitted list then comes from
    // the early return and not from a missing position.
    const phone = useScriptedPhone({ isContainer: true, accuracy, backgroundPositions: [READING] });
    const { live, emitted } = fakeLive();
    await createAccuracyPath(live).calldialog();
    expect(emitted).toEqual([]);
    // The phone must not even be asked for a position, as calldialog() requests one only after the
    // accuracy request succeeded.
    expect(phone.calls.some((c) => c.service === 'backgroundPosition')).toBe(false);
    expect(vi.mocked(console.error).mock.calls).toEqual(
      logged ? [['Accuracy request failed: error code=4; error message=user said no']] : [],
    );
  });
});
