import { platformSlot } from './slot';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayerListeners {
  onState?(state: PlayerState): void;
  /** Current position, in milliseconds. */
  onPosition?(positionMs: number): void;
  /** Length of the loaded audio, in milliseconds. */
  onDuration?(durationMs: number): void;
  onComplete?(): void;
}

export interface AudioPlayer {
  /** Plays from the address; the same address again resumes where it was paused. */
  play(url: string): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  /** Stops playback and lets go of the audio; later reports are dropped. */
  dispose(): void;
}

/** An HTMLAudioElement that streams from the address. */
export function createWebAudioPlayer(listeners: AudioPlayerListeners): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'metadata';
  let disposed = false;
  let loadedUrl: string | undefined;
  const report = <K extends keyof AudioPlayerListeners>(
    name: K,
    ...args: Parameters<NonNullable<AudioPlayerListeners[K]>>
  ) => {
    if (disposed) return;
    (listeners[name] as ((...values: typeof args) => void) | undefined)?.(...args);
  };
  const durationMs = () => (Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0);

  audio.addEventListener('playing', () => report('onState', 'playing'));
  audio.addEventListener('pause', () => {
    if (!audio.ended) report('onState', 'paused');
  });
  audio.addEventListener('timeupdate', () => report('onPosition', Math.round(audio.currentTime * 1000)));
  audio.addEventListener('durationchange', () => {
    const duration = durationMs();
    if (duration > 0) report('onDuration', duration);
  });
  audio.addEventListener('ended', () => {
    report('onState', 'completed');
    report('onComplete');
  });

  return {
    async play(url) {
      if (disposed) return;
      if (loadedUrl !== url) {
        loadedUrl = url;
        audio.src = url;
      }
      await audio.play();
    },
    pause() {
      audio.pause();
    },
    seek(positionMs) {
      audio.currentTime = positionMs / 1000;
    },
    dispose() {
      disposed = true;
      audio.pause();
      loadedUrl = undefined;
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** Each voice note makes its own player. */
export const audioPlayers = platformSlot<(listeners: AudioPlayerListeners) => AudioPlayer>(
  () => createWebAudioPlayer,
);
