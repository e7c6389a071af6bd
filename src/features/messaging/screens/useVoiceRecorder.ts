import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { audioRecorders, type AudioRecorder } from '../../../core/platform/audioRecorder';
import { showToast } from '../../../shared/widgets';

/** A voice note once recorded: its sound and how many whole seconds it ran. */
export interface VoiceNote {
  blob: Blob;
  seconds: number;
}

export interface VoiceRecorder {
  /** Whether a note is being recorded. */
  recording: boolean;
  /** The seconds recorded so far. */
  elapsed: number;
  /** What the hold-to-record button listens to: pointer held, Space or Enter held. */
  holdProps: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => void;
    onContextMenu: (event: { preventDefault(): void }) => void;
  };
  /** Ends the recording and throws it away. */
  cancel: () => void;
  /** Ends the recording and sends it. */
  finish: () => void;
}

/**
 * Voice notes, recorded while the button is held (by finger, mouse or keyboard) and handed to
 * `onRecorded` when it is let go, or when the user taps send; cancel throws the note away.
 */
export function useVoiceRecorder(onRecorded: (note: VoiceNote) => unknown): VoiceRecorder {
  const [recorder] = useState<AudioRecorder>(() => audioRecorders.current());
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const holding = useRef(false);
  const started = useRef(false);
  const ticks = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(
    () => () => {
      stopTimer();
      recorder.dispose();
    },
    [recorder],
  );

  const finishRecording = async (send: boolean) => {
    if (!started.current) return;
    started.current = false;
    stopTimer();
    const seconds = ticks.current;
    ticks.current = 0;
    setRecording(false);
    setElapsed(0);
    let recorded;
    try {
      recorded = await recorder.stop();
    } catch (error) {
      showToast(error, { error: true });
      return;
    }
    if (!send || !recorded) return;
    await onRecorded({ blob: recorded.blob, seconds });
  };

  const startRecording = async () => {
    holding.current = true;
    if (started.current) return;
    if (!(await recorder.hasPermission())) {
      holding.current = false;
      showToast('Microphone permission denied', { error: true });
      return;
    }
    try {
      await recorder.start();
    } catch (error) {
      holding.current = false;
      showToast(error, { error: true });
      return;
    }
    started.current = true;
    ticks.current = 0;
    setElapsed(0);
    setRecording(true);
    timer.current = setInterval(() => {
      ticks.current += 1;
      setElapsed(ticks.current);
    }, 1000);
    // Let go before the recorder was ready: what was held is sent.
    if (!holding.current) void finishRecording(true);
  };

  const release = () => {
    if (!holding.current) return;
    holding.current = false;
    void finishRecording(true);
  };

  const onKey = (event: KeyboardEvent<HTMLElement>, down: boolean) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (down && !event.repeat) void startRecording();
    if (!down) release();
  };

  return {
    recording,
    elapsed,
    holdProps: {
      onPointerDown: (event) => {
        event.preventDefault();
        // The hold ends wherever the finger is lifted; the bar changes under it meanwhile.
        event.currentTarget.ownerDocument.addEventListener('pointerup', release, { once: true });
        event.currentTarget.ownerDocument.addEventListener('pointercancel', release, { once: true });
        void startRecording();
      },
      onKeyDown: (event) => onKey(event, true),
      onKeyUp: (event) => onKey(event, false),
      onContextMenu: (event) => event.preventDefault(),
    },
    cancel: () => {
      holding.current = false;
      void finishRecording(false);
    },
    finish: () => {
      holding.current = false;
      void finishRecording(true);
    },
  };
}
