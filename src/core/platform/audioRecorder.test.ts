/*
 * Runs the web recorder against a fake MediaRecorder and a fake microphone stream, so no real
 * audio device is needed. Each recording test first installs the fakes with a list of supported
 * types, then starts and stops a recorder and compares what was asked for with the file that came
 * out. The fakes are globals, so they must be in place before `start` and are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseRecorderType, createWebAudioRecorder } from './audioRecorder';

/** A MediaRecorder that records the bytes "voice" in the type it was asked for (or another, when told). */
function installFakeRecorder(supported: string[], reports?: string) {
  const made: { type: string | undefined; bits: number | undefined }[] = [];
  const stopped: string[] = [];
  class FakeMediaRecorder extends EventTarget {
    /**
     * Static because the recorder asks the class itself, before there is an instance.
     */
    static isTypeSupported = (type: string) => supported.includes(type);
    state: RecordingState = 'inactive';
    readonly mimeType: string;
    constructor(_stream: MediaStream, options: MediaRecorderOptions = {}) {
      super();
      made.push({ type: options.mimeType, bits: options.audioBitsPerSecond });
      // `reports` wins over the type asked for, which lets a test make the two differ.
      this.mimeType = reports ?? options.mimeType ?? '';
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The data goes out before "stop", the order a real MediaRecorder keeps; the code under test
      // reads its chunks once "stop" has arrived.
      const data = Object.assign(new Event('dataavailable'), {
        data: new Blob(['voice'], { type: this.mimeType }),
      });
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    }
  }
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] };
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
  return { made, stopped };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('recording a voice note in the browser', () => {
  it.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
      'audio/mp4',
      'm4a',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', 'audio/mp4', 'm4a'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
    [['audio/webm'], 'audio/webm', 'audio/webm', 'webm'],
  ])(
    'where the browser records %j it asks for %s and keeps a %s file named .%s',
    async (supported, asked, type, ext) => {
      const { made, stopped } = installFakeRecorder(supported);
      const recorder = createWebAudioRecorder();
      await recorder.start();
      const recording = await recorder.stop();
      expect(made).toEqual([{ type: asked, bits: 128_000 }]);
      expect(recording).toMatchObject({ mimeType: type, extension: ext });
      expect(recording?.blob.type).toBe(type);
      expect(await recording?.blob.text()).toBe('voice');
      // The microphone is let go once the note is made.
      expect(stopped).toEqual(['track']);
    },
  );

  it('names the file by what the recorder made, when that differs from what was asked', async () => {
    // The request is for "audio/mp4", but the fake reports "audio/webm;codecs=opus"; cut at the
    // semicolon, that matches the WebM entry.
    installFakeRecorder(['audio/mp4', 'audio/webm'], 'audio/webm;codecs=opus');
    const recorder = createWebAudioRecorder();
    await recorder.start();
    expect(await recorder.stop()).toMatchObject({ mimeType: 'audio/webm', extension: 'webm' });
  });

  it('gives nothing when stopped before it started, and refuses to start where nothing can be recorded', async () => {
    // Ogg is not among the types the recorder asks about, so `start` throws before it opens the
    // microphone.
    installFakeRecorder(['audio/ogg']);
    const recorder = createWebAudioRecorder();
    expect(await recorder.stop()).toBeNull();
    await expect(recorder.start()).rejects.toThrow('This browser cannot record audio.');
    expect(chooseRecorderType(() => false)).toBeNull();
  });
});
