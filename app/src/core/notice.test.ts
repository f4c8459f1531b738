/*
 * Checks the grouping of notices by moment, with Quasar's Notify replaced by a fake whose dismiss
 * functions record what they took away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { notify } from './notice';

describe('notices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a later notice replaces those still shown; notices of one moment show together', async () => {
    const dismissed: string[] = [];
    vi.spyOn(Notify, 'create').mockImplementation((options) => {
      const message = (options as { message: string }).message;
      return () => dismissed.push(message);
    });
    notify('Pendaftaran gagal: Format email tidak valid');
    notify('Format email tidak valid');
    expect(dismissed).toEqual([]);
    // This zero-delay timer is queued after notify's own, so the first moment is over when it
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    notify('Rental Order Sukses !');
    expect(dismissed).toEqual(['Pendaftaran gagal: Format email tidak valid', 'Format email tidak valid']);
  });
});
