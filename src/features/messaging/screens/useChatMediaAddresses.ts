import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CHAT_MEDIA_URL_SECONDS } from '@/core/services/mediaFiles';
import { useService } from '@/core/services/useService';
import type { DirectMessageModel } from '../../../shared/models';

/** Addresses are signed again this long before they expire, while the chat stays open. */
const RENEW_BEFORE_SECONDS = 300;

/**
 * The address each message's attachment is shown from: `undefined` while it is being signed,
 * null when it cannot be shown (the caller may not see it, or the request failed), else a
 * signed address.
 */
export type MediaAddressOf = (mediaUrl: string | null) => string | null | undefined;

/**
 * Signs the attachments of the chat's messages: the attachments a render brings that were not
 * asked for yet, all in one request (the first page, an older page, a message that arrives), and
 * every one of them again before the addresses expire.
 */
export function useChatMediaAddresses(messages: readonly DirectMessageModel[]): MediaAddressOf {
  const service = useService();
  const [addresses, setAddresses] = useState<ReadonlyMap<string, string | null>>(new Map());
  const asked = useRef(new Set<string>());
  const shown = useRef(true);

  const wanted = useMemo(
    () => [...new Set(messages.flatMap((message) => (message.mediaUrl ? [message.mediaUrl] : [])))],
    [messages],
  );
  const wantedRef = useRef(wanted);

  const sign = useCallback(
    (mediaUrls: string[]) => {
      for (const mediaUrl of mediaUrls) asked.current.add(mediaUrl);
      service.getChatMediaUrls(mediaUrls).then(
        (signed) => {
          if (!shown.current) return;
          setAddresses((before) => {
            const next = new Map(before);
            for (const mediaUrl of mediaUrls) next.set(mediaUrl, signed.get(mediaUrl) ?? null);
            return next;
          });
        },
        () => {
          if (!shown.current) return;
          // Asked again with the next attachment to arrive, or when the addresses are renewed.
          for (const mediaUrl of mediaUrls) asked.current.delete(mediaUrl);
          setAddresses((before) => {
            const next = new Map(before);
            for (const mediaUrl of mediaUrls) if (!next.get(mediaUrl)) next.set(mediaUrl, null);
            return next;
          });
        },
      );
    },
    [service],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    wantedRef.current = wanted;
    const missing = wanted.filter((mediaUrl) => !asked.current.has(mediaUrl));
    if (missing.length > 0) sign(missing);
  }, [wanted, sign]);

  useEffect(() => {
    const renew = setInterval(
      () => {
        if (wantedRef.current.length > 0) sign(wantedRef.current);
      },
      (CHAT_MEDIA_URL_SECONDS - RENEW_BEFORE_SECONDS) * 1000,
    );
    return () => clearInterval(renew);
  }, [sign]);

  return useCallback((mediaUrl) => (mediaUrl ? addresses.get(mediaUrl) : null), [addresses]);
}
