/*
 * Tests taking and showing photos. getPhoto is run against a scripted camera and hands its result
 * to a setter; checkPath turns a stored value into something an image can display; the two
 * components are mounted on their own and watched for their `take` event. A photo value is either
 * empty, a data URL fresh from the camera, or the file name of a stored picture.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { apiDomain } from '@/core/config';
import { useScriptedPhone } from '../../test/phone';
import PhotoFrame from './PhotoFrame.vue';
import PhotoTile from './PhotoTile.vue';
import { checkPath, getPhoto, PHOTO_FOLDERS } from './photo';

describe('getPhoto', () => {
  it('asks the camera for quality 25 and puts the data URL into the slot, replacing what it held', async () => {
    const phone = useScriptedPhone({ picture: 'AAAA/9k=' });
    const slot = { photo: 'stored-1.jpg' };
    // getPhoto gets a setter and not the slot itself, so the caller decides where the photo goes.
    // The scripted camera returns bare base64, and the data URL prefix is put in front.
    await getPhoto((photo) => (slot.photo = photo));
    expect(slot.photo).toBe('data:image/jpeg;base64,AAAA/9k=');
    // The script is read when a picture is taken, so changing it now makes the second photo differ
    // from the first.
    phone.script.picture = 'BBBB';
    await getPhoto((photo) => (slot.photo = photo));
    expect(slot.photo).toBe('data:image/jpeg;base64,BBBB');
    expect(phone.calls.filter((c) => c.service === 'takePicture').map((c) => c.args)).toEqual([
      [{ quality: 25 }],
      [{ quality: 25 }],
    ]);
  });

  // A cancel is not told apart from a real failure: both lead to the same alert, with the camera's
  // reason after "Failed because: ".
  it.each([
    { name: 'a cancel', picture: { fail: 'No Image Selected' }, alert: 'Failed because: No Image Selected' },
    { name: 'a camera failure', picture: { fail: 'Camera unavailable' }, alert: 'Failed because: Camera unavailable' },
  ])('$name shows the alert and keeps the photo taken before; nothing logged or sent', async ({ picture, alert }) => {
    const phone = useScriptedPhone({ picture });
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // These spies let calls through and only record them; the test needs no more than their count.
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const slot = { photo: 'data:image/jpeg;base64,OLD' };
    await getPhoto((photo) => (slot.photo = photo));
    expect(slot.photo).toBe('data:image/jpeg;base64,OLD');
    expect(phone.calls.filter((c) => c.service === 'alert').map((c) => c.args[0])).toEqual([alert]);
    expect(fetchSpy).not.toHaveBeenCalled();
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  it('a camera that throws is a failure like any other', async () => {
    const phone = useScriptedPhone();
    // Here the call rejects instead of reporting a scripted failure. The message of the Error
    // takes the place of the reason in the alert.
    vi.spyOn(phone, 'takePicture').mockRejectedValue(new Error('plugin missing'));
    const set = vi.fn();
    await getPhoto(set);
    expect(set).not.toHaveBeenCalled();
    expect(phone.calls.at(-1)).toEqual({ service: 'alert', args: ['Failed because: plugin missing'] });
  });
});

describe('checkPath', () => {
  const folder = PHOTO_FOLDERS.customerOrder;
  // Empty, null and undefined all give an empty string, and a data URL is returned unchanged.
  // Anything else counts as a file name and is put behind the API domain, "uploads/" and the
  // record's folder.
  it.each([
    { value: '', shown: '' },
    { value: null, shown: '' },
    { value: undefined, shown: '' },
    { value: 'data:image/jpeg;base64,QUJD', shown: 'data:image/jpeg;base64,QUJD' },
    { value: 'order-12-1.jpg', shown: `${apiDomain}uploads/customerorder/order-12-1.jpg` },
  ])('$value -> $shown', ({ value, shown }) => {
    expect(checkPath(value, folder)).toBe(shown);
  });

  // The folder is an argument because the same kind of file name is stored for different records;
  // here only "customerorder" changes to "quotation".
  it('uses the folder of the record', () => {
    expect(checkPath('po-3.jpg', PHOTO_FOLDERS.quotation)).toBe(`${apiDomain}uploads/quotation/po-3.jpg`);
  });
});

describe('PhotoTile', () => {
  // The `test` prop is the stem of the data-test hooks: photo-1 also gives photo-1-picture and
  // photo-1-camera.
  const tile = (photo: string) =>
    mount(PhotoTile, { props: { photo, folder: PHOTO_FOLDERS.customerOrder, caption: '* photo 1', test: 'photo-1' } });

  it('shows a stored photo from the folder, a fresh one from its data URL, an empty slot without picture', async () => {
    const wrapper = tile('');
    expect(wrapper.find('[data-test="photo-1-picture"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('* photo 1');
    // Awaited because Vue renders a changed prop on the next tick; reading the picture earlier
    // would find the old markup.
    await wrapper.setProps({ photo: 'order-1.jpg' });
    expect(wrapper.get('[data-test="photo-1-picture"]').attributes('src')).toBe(
      `${apiDomain}uploads/customerorder/order-1.jpg`,
    );
    await wrapper.setProps({ photo: 'data:image/jpeg;base64,QUJD' });
    expect(wrapper.get('[data-test="photo-1-picture"]').attributes('src')).toBe('data:image/jpeg;base64,QUJD');
  });

  it('the tile and its camera button each ask for one photo', async () => {
    const wrapper = tile('');
    await wrapper.get('[data-test="photo-1"]').trigger('click');
    await wrapper.get('[data-test="photo-1-camera"]').trigger('click');
    // Two clicks must give two events; a third would mean that the camera button's click was
    // counted by the tile as well.
    expect(wrapper.emitted('take')).toHaveLength(2);
  });
});

describe('PhotoFrame', () => {
  const frame = (readonly: boolean) =>
    mount(PhotoFrame, { props: { src: '', look: 'area', label: 'Photo PO', test: 'po', readonly } });

  // trigger sends only the keyup, without the click a browser makes when Enter presses a button.
  // The camera's keyup must therefore add nothing, and the single event comes from the frame
  // itself.
  it('Enter on the frame asks for one photo; the Enter that pressed the camera button asks for no second one', async () => {
    const wrapper = frame(false);
    await wrapper.get('[data-test="po"]').trigger('keyup', { key: 'Enter' });
    await wrapper.get('[data-test="po-camera"]').trigger('keyup', { key: 'Enter' });
    expect(wrapper.emitted('take')).toHaveLength(1);
  });

  it('a read-only frame is a picture: no camera, no photo asked for by click or key', async () => {
    const wrapper = frame(true);
    expect(wrapper.find('[data-test="po-camera"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="po"]').attributes('role')).toBe('img');
    await wrapper.get('[data-test="po"]').trigger('click');
    await wrapper.get('[data-test="po"]').trigger('keyup', { key: 'Enter' });
    // emitted() gives undefined, not an empty array, for an event that was not sent.
    expect(wrapper.emitted('take')).toBeUndefined();
  });
});
