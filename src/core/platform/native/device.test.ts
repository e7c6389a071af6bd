/*
 * Runs the device versions of the platform services against fakes of the Capacitor plugins. The
 * mocked modules hand out functions from one shared `fakes` object, so a test can script a
 * plugin's answer or failure and then read how it was called. The start-up tests stub the global
 * `Capacitor` object to choose between browser and shell, and put the shared slots back
 * afterwards. The later groups call the native objects directly, without installing the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInfo } from '../appInfo';
import { installNativePlatform } from '../nativeShell';
import { preferences, webPreferences, usePreferences } from '../preferences';
import { registerServiceWorker } from '../serviceWorker';
import { initPushMessaging, push } from '../push';
import { pickers, webMediaPickers } from '../pickers';
import { share } from '../share';
import { systemBars } from '../systemBars';
import { nativeOrientationLock } from './orientation';
import { nativeMediaPickers } from './pickers';
import { nativePreferences } from './preferences';
import { nativeShareSheet } from './share';
import { nativeSystemBars } from './systemBars';

/**
 * Vitest moves `vi.mock` above the imports, so the objects its factories use must be made in
 * `vi.hoisted`; an ordinary constant would not be set yet when they run.
 */
const fakes = vi.hoisted(() => {
  // Backs the preferences fake, so that a value set in a test can be read back and removed.
  const stored = new Map<string, string>();
  return {
    stored,
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        stored.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        stored.delete(key);
      }),
    },
    filesystem: {
      writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
    },
    share: { share: vi.fn(async () => ({})) },
    statusBar: { setStyle: vi.fn(async () => undefined) },
    systemBars: { setStyle: vi.fn(async () => undefined) },
    camera: {
      takePhoto: vi.fn(),
      recordVideo: vi.fn(),
      chooseFromGallery: vi.fn(),
    },
    orientation: { lock: vi.fn(async () => undefined) },
    listeners: { addListener: vi.fn(async () => ({ remove: async () => undefined })) },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: fakes.preferences }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fakes.filesystem, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor/share', () => ({ Share: fakes.share }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: fakes.statusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/core', () => ({
  // Whatever plugin is registered by name gets this same object, whose `status` answers that it is
  // configured.
  registerPlugin: () => ({ status: async () => ({ configured: true }) }),
  SystemBars: fakes.systemBars,
  SystemBarsStyle: { Dark: 'DARK', Light: 'LIGHT' },
  SystemBarType: { NavigationBar: 'NavigationBar' },
}));
// These numbers only have to agree with the tests below, where a gallery video is asked for as
// `mediaType: 1`.
vi.mock('@capacitor/camera', () => ({ Camera: fakes.camera, MediaTypeSelection: { Photo: 0, Video: 1 } }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: fakes.listeners }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: fakes.listeners }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: fakes.orientation }));

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations given above. The map is not a mock,
  // so it needs a clearing of its own.
  vi.clearAllMocks();
  fakes.stored.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('starting inside a native shell', () => {
  // The slots belong to their modules, so a shell installed by one test would still be in place
  // for the next. Preferences are switched by `usePreferences` rather than by a slot in this list,
  // hence the separate call.
  afterEach(() => {
    for (const slot of [appInfo, push, pickers, share, systemBars]) slot.reset();
    usePreferences(webPreferences);
  });

  // The second row has a `Capacitor` object that says it is not native: the object's presence
  // alone must not count as a shell.
  it.each([
    ['a browser', 'web', undefined],
    ['a web build of the shell', 'web', { isNativePlatform: () => false, getPlatform: () => 'web' }],
    ['the Android shell', 'android', { isNativePlatform: () => true, getPlatform: () => 'android' }],
    ['the iOS shell', 'ios', { isNativePlatform: () => true, getPlatform: () => 'ios' }],
  ])('in %s the app runs on the %s platform', async (_, platform, capacitor) => {
    vi.stubGlobal('Capacitor', capacitor);
    await installNativePlatform();
    expect(appInfo.current.platform).toBe(platform);
    const native = platform !== 'web';
    // Comparing the identity check with `native` covers both directions: the device object in a
    // shell, and some other object in a browser.
    expect(preferences() === nativePreferences).toBe(native);
    expect(share.current === nativeShareSheet).toBe(native);
    expect(pickers.current === nativeMediaPickers).toBe(native);
    expect(push.current.enabled).toBe(native);
  });

  it('registers no service worker inside a shell, and does in a browser', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'ios' });
    expect(await registerServiceWorker()).toBeUndefined();
    // The navigator stays as it was, so only the shell differs between the two attempts, and one
    // call in total is expected.
    vi.stubGlobal('Capacitor', undefined);
    await registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('keeps the device push when the build also carries web push settings', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
    await installNativePlatform();
    // Taken after the install, so the identity check at the end shows whether setting up web push
    // replaced it.
    const devicePush = push.current;
    await initPushMessaging({
      apiKey: 'k',
      appId: 'a',
      senderId: '1',
      projectId: 'p',
      storageBucket: '',
      vapidKey: '',
    });
    expect(push.current).toBe(devicePush);
  });
});

describe('the device orientation', () => {
  it('locks to portrait, and a device that refuses does not stop start-up', async () => {
    await nativeOrientationLock.lockPortrait();
    expect(fakes.orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    // The refusal applies to one call; the lock must swallow it and resolve.
    fakes.orientation.lock.mockRejectedValueOnce(new Error('not supported'));
    await expect(nativeOrientationLock.lockPortrait()).resolves.toBeUndefined();
  });
});

describe('the device preferences', () => {
  it('keep what was set, and answer null for what was not or was removed', async () => {
    await nativePreferences.set('theme_mode', 'light');
    expect(await nativePreferences.get('theme_mode')).toBe('light');
    expect(await nativePreferences.get('never-set')).toBeNull();
    await nativePreferences.remove('theme_mode');
    expect(await nativePreferences.get('theme_mode')).toBeNull();
  });
});

describe('the device share sheet', () => {
  // The 0xff byte is not valid UTF-8, so the base64 text expected below only comes out if the
  // file's bytes are kept raw and not read as text.
  const pdf = () => new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00])], 'INV-0007.pdf');

  it('writes the file to the cache, then shares its address with the subject', async () => {
    await nativeShareSheet.shareFile(pdf(), 'Invoice INV-0007');
    expect(fakes.filesystem.writeFile).toHaveBeenCalledWith({
      path: 'shared/INV-0007.pdf',
      data: btoa('%PDF\xff\x00'),
      directory: 'CACHE',
      recursive: true,
    });
    expect(fakes.share.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Invoice INV-0007', files: ['file:///cache/shared/INV-0007.pdf'] }),
    );
    // Vitest numbers calls across all mocks, so the lower number came first. Should the share call
    // be absent, the fallback of 0 makes the comparison fail.
    expect(fakes.filesystem.writeFile.mock.invocationCallOrder[0]).toBeLessThan(
      fakes.share.share.mock.invocationCallOrder[0] ?? 0,
    );
  });

  // Only the part after the last slash or backslash is kept, so "a/b\\c.pdf" gives "c.pdf". In the
  // last row the leading dot goes and the colon becomes "_"; ".." leaves nothing usable and
  // becomes "file".
  it.each([
    ['../../files/session.json', 'shared/session.json'],
    ['a/b\\c.pdf', 'shared/c.pdf'],
    ['..', 'shared/file'],
    ['.hidden:1.pdf', 'shared/hidden_1.pdf'],
  ])('keeps a file named %s inside its folder', async (name, path) => {
    await nativeShareSheet.shareFile(new File(['x'], name), 'Subject');
    expect(fakes.filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path }));
  });

  it('takes a closed share sheet as done, and reports a real failure', async () => {
    // Closing the sheet arrives as a rejection too, and must resolve; the second error has another
    // message and must reach the caller.
    fakes.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(nativeShareSheet.shareFile(pdf(), 'S')).resolves.toBeUndefined();
    fakes.share.share.mockRejectedValueOnce(new Error('only file urls are supported'));
    await expect(nativeShareSheet.shareFile(pdf(), 'S')).rejects.toThrow('only file urls');
  });
});

describe('the device system bars', () => {
  it.each([
    ['dark theme', true, 'DARK'],
    ['light theme', false, 'LIGHT'],
  ])('in the %s style both bars for their background', (_, lightIcons, style) => {
    // The style names the background, not the icons: light icons go with "DARK". The status bar
    // and the navigation bar are set through separate plugins, so both calls are checked.
    nativeSystemBars.apply({ barColor: '#111520', lightIcons });
    expect(fakes.statusBar.setStyle).toHaveBeenCalledWith({ style });
    expect(fakes.systemBars.setStyle).toHaveBeenCalledWith({ style, bar: 'NavigationBar' });
  });
});

describe('the device camera and gallery', () => {
  // Answers a fetch of any address with these bytes. An empty `type` leaves the file's type to be
  // found in some other way.
  function serve(bytes: string, type: string) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([bytes], { type }))),
    );
  }

  it('hands over the photo taken as a file, read from its web path', async () => {
    serve('jpeg-bytes', 'image/jpeg');
    fakes.camera.takePhoto.mockResolvedValueOnce({
      type: 0,
      webPath: 'http://localhost/_capacitor_file_/tmp/IMG_12.jpg',
      saved: false,
    });
    // The file's name is the last part of the web path, and its type comes from the response.
    const file = await nativeMediaPickers.pickImage({ source: 'camera' });
    expect(file).toMatchObject({ name: 'IMG_12.jpg', type: 'image/jpeg' });
    expect(await file?.text()).toBe('jpeg-bytes');
  });

  it('types a gallery video by its extension when the device does not say', async () => {
    serve('mp4-bytes', '');
    // The name is percent-decoded, "clip%201.mov" to "clip 1.mov", and ".mov" then gives
    // "video/quicktime" because the response carries no type.
    fakes.camera.chooseFromGallery.mockResolvedValueOnce({
      results: [{ type: 1, webPath: 'capacitor://localhost/_capacitor_file_/v/clip%201.mov', saved: false }],
    });
    const file = await nativeMediaPickers.pickVideo({ source: 'gallery' });
    expect(fakes.camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 1, limit: 1 });
    expect(file).toMatchObject({ name: 'clip 1.mov', type: 'video/quicktime' });
  });

  // Taking a photo and recording a video report a cancel under different codes, so each needs its
  // own row.
  it.each([
    ['closing the camera', 'takePhoto', 'OS-PLUG-CAMR-0006'],
    ['closing the video camera', 'recordVideo', 'OS-PLUG-CAMR-0017'],
  ] as const)('gives no file after %s, and reports a refused camera', async (_, method, code) => {
    const pick = () =>
      method === 'takePhoto'
        ? nativeMediaPickers.pickImage({ source: 'camera' })
        : nativeMediaPickers.pickVideo({ source: 'camera' });
    fakes.camera[method].mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code }));
    expect(await pick()).toBeNull();
    // Same method, different code: a refusal must not be mistaken for a cancel, or the user would
    // get no file and no reason.
    fakes.camera[method].mockRejectedValueOnce(
      Object.assign(new Error('Camera access was denied'), { code: 'OS-PLUG-CAMR-0003' }),
    );
    await expect(pick()).rejects.toThrow('denied');
  });

  it('gives no file when the gallery comes back empty', async () => {
    // An empty result without an error also means that nothing was chosen, so the answer is null
    // and not a rejection.
    fakes.camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    expect(await nativeMediaPickers.pickImage({ source: 'gallery' })).toBeNull();
  });

  it('chooses other files through the web view, as on the web', () => {
    // Compares the functions themselves: the native pickers must reuse the web one, not a copy of
    // it.
    expect(nativeMediaPickers.pickFile).toBe(webMediaPickers.pickFile);
  });
});
