import { useSyncExternalStore } from 'react';
import { networkStatus } from '../platform/network';
import type { ScanKind, SupabaseService, UploadProgress } from '../services/SupabaseService';
import { toastMessage } from '../../shared/widgets/toastMessage';
import { onForgetUser } from './forgetUser';

export type ScanUploadState = 'sending' | 'paused' | 'waiting' | 'failed';

/** One file going up to a case, as upload rows show it. */
export interface ScanUpload {
  id: string;
  caseId: string;
  fileName: string;
  kind: ScanKind;
  isDesign: boolean;
  state: ScanUploadState;
  progress: UploadProgress;
  /** Why it stopped, in words for the user, when it failed. */
  error: string | null;
}

interface Running extends ScanUpload {
  file: File;
  replacesId: string | null;
  thumbnail: Blob | null;
  controller: AbortController | null;
}

export interface StartScanUpload {
  caseId: string;
  file: File;
  kind: ScanKind;
  isDesign?: boolean;
  replacesId?: string | null;
  thumbnail?: Blob | null;
}

/**
 * The uploads of scan files in progress on this device, apart from any screen: the case stays
 * usable while they go up, and they go on when the screen that started them is left. One cut by
 * a lost network waits and goes on by itself when the network returns, from the last chunk the
 * backend kept.
 */
class ScanUploads {
  private readonly uploads = new Map<string, Running>();
  private readonly listeners = new Set<() => void>();
  private readonly finished = new Map<string, number>();
  private snapshot: ScanUpload[] = [];
  private service: SupabaseService | null = null;
  private unwatch: (() => void) | null = null;
  private counter = 0;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  list = () => this.snapshot;

  /** How many uploads of a case have been recorded, so its file list knows when to read again. */
  finishedOf = (caseId: string) => this.finished.get(caseId) ?? 0;

  start(service: SupabaseService, upload: StartScanUpload): void {
    this.service = service;
    this.watchNetwork();
    const id = `upload-${++this.counter}`;
    this.uploads.set(id, {
      id,
      caseId: upload.caseId,
      fileName: upload.file.name,
      kind: upload.kind,
      isDesign: upload.isDesign ?? false,
      state: 'sending',
      progress: { bytesSent: 0, bytesTotal: upload.file.size, secondsLeft: null },
      error: null,
      file: upload.file,
      replacesId: upload.replacesId ?? null,
      thumbnail: upload.thumbnail ?? null,
      controller: null,
    });
    this.run(id);
  }

  pause(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload || upload.state !== 'sending') return;
    upload.controller?.abort();
    this.update(id, { state: 'paused', progress: { ...upload.progress, secondsLeft: null } });
  }

  resume(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload || upload.state === 'sending') return;
    this.run(id);
  }

  /** Stops every upload and forgets them: the user signed out, and the next one must not send them. */
  stopAll(): void {
    for (const upload of this.uploads.values()) upload.controller?.abort();
    this.uploads.clear();
    this.finished.clear();
    this.publish();
  }

  dismiss(id: string): void {
    this.uploads.get(id)?.controller?.abort();
    this.uploads.delete(id);
    this.publish();
  }

  private run(id: string): void {
    const upload = this.uploads.get(id);
    const service = this.service;
    if (!upload || !service) return;
    if (!networkStatus.current.isOnline()) {
      this.update(id, { state: 'waiting' });
      return;
    }
    const controller = new AbortController();
    upload.controller = controller;
    this.update(id, { state: 'sending', error: null });
    service
      .uploadScan(upload.caseId, upload.file, upload.kind, {
        isDesign: upload.isDesign,
        replacesId: upload.replacesId,
        thumbnail: upload.thumbnail,
        signal: controller.signal,
        onProgress: (progress) => {
          if (!controller.signal.aborted) this.update(id, { progress });
        },
      })
      .then(() => {
        this.uploads.delete(id);
        this.finished.set(upload.caseId, this.finishedOf(upload.caseId) + 1);
        this.publish();
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted || !this.uploads.has(id)) return;
        if (!networkStatus.current.isOnline()) this.update(id, { state: 'waiting' });
        else this.update(id, { state: 'failed', error: toastMessage(error) });
      });
  }

  private watchNetwork(): void {
    if (this.unwatch) return;
    this.unwatch = networkStatus.current.onChange((online) => {
      for (const upload of this.uploads.values()) {
        if (online && upload.state === 'waiting') this.run(upload.id);
        if (!online && upload.state === 'sending') {
          upload.controller?.abort();
          this.update(upload.id, { state: 'waiting' });
        }
      }
    });
  }

  private update(id: string, change: Partial<ScanUpload>): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    Object.assign(upload, change);
    this.publish();
  }

  private publish(): void {
    this.snapshot = [...this.uploads.values()].map(
      ({ id, caseId, fileName, kind, isDesign, state, progress, error }) => ({
        id,
        caseId,
        fileName,
        kind,
        isDesign,
        state,
        progress,
        error,
      }),
    );
    for (const listener of [...this.listeners]) listener();
  }
}

export const scanUploads = new ScanUploads();
onForgetUser(() => scanUploads.stopAll());

/** The uploads of one case, and how many of its uploads have finished (to read its files again). */
export function useScanUploads(caseId: string): { uploads: ScanUpload[]; finished: number } {
  const all = useSyncExternalStore(scanUploads.subscribe, scanUploads.list);
  const finished = useSyncExternalStore(scanUploads.subscribe, () => scanUploads.finishedOf(caseId));
  return { uploads: all.filter((upload) => upload.caseId === caseId), finished };
}
