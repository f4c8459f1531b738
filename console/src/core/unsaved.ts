/**
 * What an edited copy becomes when the value it was copied from comes again (after a save, here or elsewhere, or a
 * live event): the new value, unless the copy holds a change not saved yet, which stays.
 */
export function keepUnsaved<T>(
  edited: T,
  before: T | undefined,
  after: T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  return before === undefined || same(edited, before) || same(edited, after) ? after : edited;
}
