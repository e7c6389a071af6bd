/*
 * Takes one attachment from picker to outbox: pick, check the size, re-encode if it is a photo,
 * check again, send. Failures end in a toast and not in a rejection, so callers may ignore the
 * returned promise.
 */
import { encodeImageForUpload } from '../../../core/platform/imageEncoding';
import { pickers } from '../../../core/platform/pickers';
import { showToast } from '../../../shared/widgets';
import { mediaLabel, uploadRefusal } from '../logic/bubbleRules';
import type { AttachSource } from '../widgets/AttachPanel';
import type { OutgoingFields } from './useChatOutbox';

type Media = 'image' | 'video' | 'file';

/**
 * Lets the user pick an attachment from `source` and sends it: a photo is re-encoded first, and
 * anything over the upload limit is refused with the reason. `onPicked` runs once a file was picked.
 */
export async function sendAttachment(
  source: AttachSource,
  send: (fields: OutgoingFields) => Promise<void>,
  onPicked: () => void,
): Promise<void> {
  // Runs onPicked before any check, so it is called even for a file that is then refused.
  const sendFile = async (file: File, mediaType: Media) => {
    onPicked();
    let ready = file;
    const early = uploadRefusal(file.size);
    // An oversized photo is let through here because re-encoding may bring it under the limit.
    if (early && mediaType !== 'image') {
      showToast(early, { error: true });
      return;
    }
    if (mediaType === 'image') {
      try {
        ready = await encodeImageForUpload(file);
      } catch (error) {
        showToast(error, { error: true });
        return;
      }
    }
    // Measures what will really be sent, which for a photo is the encoded file.
    const refusal = uploadRefusal(ready.size);
    if (refusal) {
      showToast(refusal, { error: true });
      return;
    }
    // Awaited so that a rejected send reaches the outer catch.
    await send({
      content: mediaLabel(mediaType),
      mediaType,
      fileName: ready.name || null,
      fileSizeBytes: ready.size,
      media: ready,
    });
  };

  try {
    const picker = pickers.current;
    if (source === 'camera' || source === 'gallery') {
      const file = await picker.pickImage({ source });
      // Without a file nothing happens, and onPicked is not called.
      if (file) await sendFile(file, 'image');
    } else if (source === 'video') {
      const file = await picker.pickVideo();
      if (file) await sendFile(file, 'video');
    } else {
      const file = await picker.pickFile();
      if (file) await sendFile(file, 'file');
    }
  } catch (error) {
    console.error('Could not send the attachment', error);
    showToast(error, { error: true });
  }
}
