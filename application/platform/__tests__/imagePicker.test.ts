/*
 * Checks how a photo is picked on a phone and in a browser, from the chooser's answer to the
 * finished 300 x 400 JPEG. The picker mock supplies the chosen asset, while the manipulator mock
 * writes each operation to one shared list, so a test can compare the exact order of work or prove
 * that none was done. The crop arithmetic is tested on its own, and refusals are checked by the
 * error they reject with. That list and the call records are emptied before each test.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { pickPhoto as pickOnPhone } from '../imagePicker';
import { pickPhoto as pickInBrowser } from '../imagePicker.web';
import { CAMERA_REFUSED, NOT_A_PICTURE, PICK_CANCELLED, centredPortraitCrop } from '../photoPicking';

// These mocks return undefined until told otherwise, so each test must supply the answer of the
// launcher it uses.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => {
  // Created inside the factory because Jest hoists the mock above the file's own constants; it is
  // handed out through __steps.
  const steps: Array<[string, unknown]> = [];
  // crop and resize return this same object, which lets the code under test chain its calls as
  // with the real library.
  const context: Record<string, jest.Mock> = {
    crop: jest.fn((rect: unknown): unknown => (steps.push(['crop', rect]), context)),
    resize: jest.fn((size: unknown): unknown => (steps.push(['resize', size]), context)),
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async (options: unknown) => {
        steps.push(['save', options]);
        // The result is fixed whatever was asked for, so the size in a returned photo proves
        // little by itself; the recorded resize step is what shows the requested size.
        return { uri: 'file:///cache/cut.jpg', width: 300, height: 400 };
      }),
    })),
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: { manipulate: jest.fn((uri: string) => (steps.push(['open', uri]), context)) },
    __steps: steps,
  };
});

const steps: Array<[string, unknown]> = jest.requireMock('expo-image-manipulator').__steps;
const picker = jest.mocked(ImagePicker);

const picked = (uri: string, width: number, height: number) =>
  ({ canceled: false, assets: [{ uri, width, height }] }) as unknown as ImagePicker.ImagePickerResult;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue lasts
  // into later tests until it is replaced.
  jest.clearAllMocks();
  // Emptied in place, because the mock's functions hold a reference to this very array.
  steps.length = 0;
  // Restores the granted camera after the test that refuses it.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('centredPortraitCrop', () => {
  // The longer side is cut to reach 3 : 4 and the cut is centred. For 1600 x 900 the width becomes
  // 900 * 3 / 4 = 675 and the left edge (1600 - 675) / 2 = 462.5, taken as 462. For 600 x 1200 the
  // height becomes 800, starting at 200.
  it.each([
    ['a landscape picture loses its sides', 1600, 900, { originX: 462, originY: 0, width: 675, height: 900 }],
    ['a tall picture loses top and bottom', 600, 1200, { originX: 0, originY: 200, width: 600, height: 800 }],
    ['a 3 : 4 picture stays whole', 300, 400, { originX: 0, originY: 0, width: 300, height: 400 }],
    ['a square from the iOS editor', 1000, 1000, { originX: 125, originY: 0, width: 750, height: 1000 }],
  ])('%s', (_case, width, height, rect) => {
    expect(centredPortraitCrop(width, height)).toEqual(rect);
  });

  it('refuses a picture without a size', () => {
    expect(() => centredPortraitCrop(0, 400)).toThrow(/no size/);
  });
});

describe('a file that is not a picture', () => {
  it.each([
    ['one the browser could not decode (no size)', { uri: 'data:image/png;base64,aGVsbG8=', width: 0, height: 0, type: 'image' }],
    ['a text file, which the browser reads as neither picture nor video', { uri: 'data:text/plain;base64,aGVsbG8=', width: 0, height: 0, type: 'video' }],
  ])('says so: %s', async (_case, asset) => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [asset] } as never);
    await expect(pickInBrowser('gallery')).rejects.toThrow(NOT_A_PICTURE);
    // An empty list shows the file was refused before the manipulator opened it.
    expect(steps).toEqual([]);
  });

  it('says so when the decoder of the cut refuses it', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The asset has a valid 300 x 400 size, so the failure comes from opening it and must still
    // surface as NOT_A_PICTURE. The override applies to one call only.
    jest.mocked(ImageManipulator.manipulate).mockImplementationOnce(() => {
      throw new Error('Could not decode');
    });
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('file:///fake.png', 300, 400));
    await expect(pickOnPhone('gallery')).rejects.toThrow(NOT_A_PICTURE);
  });
});

describe('on a phone', () => {
  it.each([
    ['gallery', 'launchImageLibraryAsync'],
    ['camera', 'launchCameraAsync'],
  ] as const)('the %s hands back a 300 x 400 JPEG cut from what the crop editor framed', async (source, launcher) => {
    // 1500 x 2000 is already 3 : 4, so the crop expected below covers the whole picture and only
    // the resize shrinks it.
    picker[launcher].mockResolvedValue(picked('file:///picked.jpg', 1500, 2000));

    await expect(pickOnPhone(source)).resolves.toEqual({
      uri: 'file:///cache/cut.jpg',
      mimeType: 'image/jpeg',
      width: 300,
      height: 400,
    });
    expect(picker[launcher]).toHaveBeenCalledWith(expect.objectContaining({ allowsEditing: true, aspect: [3, 4], mediaTypes: ['images'] }));
    expect(steps).toEqual([
      ['open', 'file:///picked.jpg'],
      ['crop', { originX: 0, originY: 0, width: 1500, height: 2000 }],
      ['resize', { width: 300, height: 400 }],
      ['save', { format: 'jpeg', compress: 0.8 }],
    ]);
  });

  it('rejects a cancelled picker without touching the picture', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickOnPhone('gallery')).rejects.toThrow(PICK_CANCELLED);
    // Meaningful because the call records were cleared before this test; earlier tests did open
    // pictures.
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('rejects the camera when its permission is refused, without opening it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickOnPhone('camera')).rejects.toThrow(CAMERA_REFUSED);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('in a browser', () => {
  it('cuts the chosen file to the middle 3 : 4 itself, since there is no crop editor', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked('blob:http://app/1', 1600, 900));
    await expect(pickInBrowser('gallery')).resolves.toMatchObject({ mimeType: 'image/jpeg', width: 300, height: 400 });
    // The first recorded call belongs to this test for the same reason. A phone passes
    // allowsEditing, while here the crop step must do the framing.
    expect(picker.launchImageLibraryAsync.mock.calls[0][0]).not.toHaveProperty('allowsEditing');
    // Compares only opening, cropping and resizing; the save settings are covered by the phone
    // test.
    expect(steps.slice(0, 3)).toEqual([
      ['open', 'blob:http://app/1'],
      ['crop', { originX: 462, originY: 0, width: 675, height: 900 }],
      ['resize', { width: 300, height: 400 }],
    ]);
  });

  it('rejects a chooser closed without a file', async () => {
    // The camera source is used here, so the browser's other launcher is shown to treat cancelling
    // the same way.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickInBrowser('camera')).rejects.toThrow(PICK_CANCELLED);
  });
});
