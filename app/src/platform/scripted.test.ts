/*
 * Pins what the scripted phone answers, with and without a script, and which calls enter its
 * record, since other tests assert on that record.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPhone } from './scripted';

describe('scripted phone', () => {
  it('answers readings in turn, repeating the last, and records each call in order', async () => {
    // With deviceReady false no microtask fires device-ready; otherwise a deviceReady entry would
    // join the calls compared below.
    const phone = createScriptedPhone({
      positions: [
        { latitude: -6.2, longitude: 106.8, accuracy: 12, timestamp: 1 },
        { code: 1, message: 'User denied Geolocation' },
      ],
      pushToken: 'fcm-1',
      deviceReady: false,
    });
    // Three calls on two readings: the index stops at the last entry, so turns 0, 1, 2 give
    // entries 0, 1, 1.
    const answers = [await phone.currentPosition(), await phone.currentPosition(), await phone.currentPosition()];
    expect(answers.map((a) => a.status)).toEqual(['read', 'failed', 'failed']);
    await phone.pushToken();
    phone.openExternal('https://example.com');
    phone.store.set('authUser', '{}');
    // This read leaves no entry, so the expected record ends with store.set.
    phone.store.get('authUser');
    expect(phone.calls).toEqual([
      { service: 'currentPosition', args: [] },
      { service: 'currentPosition', args: [] },
      { service: 'currentPosition', args: [] },
      { service: 'pushToken', args: [] },
      { service: 'openExternal', args: ['https://example.com'] },
      { service: 'store.set', args: ['authUser', '{}'] },
    ]);
  });

  it('says "not-supported" for what the script leaves out', async () => {
    const phone = createScriptedPhone();
    expect(await phone.pushToken()).toEqual({ status: 'not-supported' });
    expect(await phone.requestHighAccuracy()).toEqual({ status: 'not-supported' });
    expect(await phone.backgroundPosition()).toEqual({ status: 'not-supported' });
    // PictureResult has no "not-supported", so a missing picture is a failure with the default
    // reason.
    expect(await phone.takePicture({ quality: 25 })).toEqual({ status: 'failed', reason: 'No Image Selected' });
  });
});
