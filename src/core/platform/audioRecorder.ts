import { platformSlot } from './slot';

export interface Recording {
  blob: Blob;
  /** What the recording really is, e.g. "audio/mp4" or "audio/webm". */
  mimeType: string;
  /** The file extension that matches `mimeType`, without the dot: "m4a" or "webm". */
  extension: string;
}

export interface AudioRecorder {
  /** Asks for the microphone where needed; true when it may be used. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Stops and releases the microphone. */
  dispose(): void;
}

const formats = [
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm', extension: 'webm' },
] as const;

// What to ask the recorder for, best first: AAC in MP4 by name (a bare "audio/mp4" may give Opus
// in MP4, which fewer players take), then any MP4, then Opus in WebM, then any WebM.
const recorderTypes = [
  { recorderType: 'audio/mp4;codecs=mp4a.40.2', ...formats[0] },
  { recorderType: 'audio/mp4', ...formats[0] },
  { recorderType: 'audio/webm;codecs=opus', ...formats[1] },
  { recorderType: 'audio/webm', ...formats[1] },
] as const;

/** The type to give the recorder, and the file type and extension its recording will have. */
export function chooseRecorderType(
  isTypeSupported: (type: string) => boolean,
): { recorderType: string; mimeType: string; extension: string } | null {
  return recorderTypes.find((entry) => isTypeSupported(entry.recorderType)) ?? null;
}

/** AAC in MP4 where the browser records it, else Opus in WebM; null when it records neither. */
export function recordingFormat(
  isTypeSupported: (type: string) => boolean,
): { mimeType: string; extension: string } | null {
  const chosen = chooseRecorderType(isTypeSupported);
  return chosen ? { mimeType: chosen.mimeType, extension: chosen.extension } : null;
}

const microphone: MediaStreamConstraints = {
  audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false, channelCount: 2 },
};

function release(stream: MediaStream | undefined) {
  stream?.getTracks().forEach((track) => track.stop());
}

/** MediaRecorder at 128 kbit/s; the recording is kept in memory. */
export function createWebAudioRecorder(): AudioRecorder {
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let requested: { mimeType: string; extension: string } = formats[1];

  return {
    async hasPermission() {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
      try {
        release(await media.getUserMedia(microphone));
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      const format = chooseRecorderType((type) => MediaRecorder.isTypeSupported(type));
      if (!format) throw new Error('This browser cannot record audio.');
      requested = { mimeType: format.mimeType, extension: format.extension };
      release(stream);
      stream = await navigator.mediaDevices.getUserMedia(microphone);
      chunks = [];
      recorder = new MediaRecorder(stream, { mimeType: format.recorderType, audioBitsPerSecond: 128_000 });
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      recorder.start();
    },
    async stop() {
      const active = recorder;
      recorder = undefined;
      if (!active || active.state === 'inactive') {
        release(stream);
        stream = undefined;
        return null;
      }
      await new Promise<void>((resolve) => {
        active.addEventListener('stop', () => resolve(), { once: true });
        active.stop();
      });
      release(stream);
      stream = undefined;
      if (chunks.length === 0) return null;
      // The recorder may report parameters after the type ("audio/webm;codecs=opus").
      const mimeType = (active.mimeType || chunks[0]?.type || '').split(';')[0] ?? '';
      // Named by what the recorder says it made; what was asked for when it does not say.
      const format = formats.find((entry) => entry.mimeType === mimeType) ?? requested;
      return { blob: new Blob(chunks, { type: format.mimeType }), ...format };
    },
    dispose() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = undefined;
      release(stream);
      stream = undefined;
    },
  };
}

/** Each chat screen makes its own recorder. */
export const audioRecorders = platformSlot<() => AudioRecorder>(() => createWebAudioRecorder);
