/*
 * Checks that the phone wrapped by withLocationReason says its sentence at most once, and ahead of
 * any call that can raise the location prompt, by reading the calls the scripted phone recorded.
 */
import { describe, expect, it } from 'vitest';
import { LOCATION_REASON, withLocationReason } from './locationReason';
import { createScriptedPhone } from './scripted';

const reading = { latitude: -6.2, longitude: 106.8, accuracy: 5, timestamp: 1 };

describe('the reason for the position', () => {
  it.each([
    ['not yet asked', 'prompt', [LOCATION_REASON]],
    ['already granted', 'granted', []],
    ['refused for good', 'denied', []],
  ] as const)('%s: said before the first prompt only when the phone will ask', async (_case, state, said) => {
    const scripted = createScriptedPhone({ permissions: { location: state }, positions: [reading] });
    const phone = withLocationReason(scripted);
    // All three start before the permission check has answered, so they must share one pending
    // promise; the later call must not repeat the sentence.
    await Promise.all([phone.currentPosition(), phone.requestPermission('location'), phone.currentPosition()]);
    await phone.currentPosition();
    // checkPermission and deviceReady are recorded too and would otherwise come first in the list.
    const asked = scripted.calls.filter((c) => ['alert', 'currentPosition', 'requestPermission'].includes(c.service));
    expect(asked.filter((c) => c.service === 'alert').map((c) => c.args[0])).toEqual(said);
    // The sentence comes before anything that can make the phone ask.
    expect(asked[0]!.service).toBe(said.length > 0 ? 'alert' : 'currentPosition');
  });
});
