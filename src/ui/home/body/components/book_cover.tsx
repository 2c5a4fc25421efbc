import { useCallback, useSyncExternalStore, type CSSProperties } from 'react';
import type { Book } from '../../../../library/book';
import { coverUrl, subscribeCover } from './cover_cache';

const PLACEHOLDER = '/images/imagenotfound.png';

/** A book's cover from its stored bytes, decoded off the main thread. */
export function BookCover({ book, style }: { book: Book; style: CSSProperties }) {
  const subscribe = useCallback((listener: () => void) => subscribeCover(book, listener), [book]);
  const url = useSyncExternalStore(subscribe, () => coverUrl(book));
  if (!url) return <span style={{ ...style, display: 'block' }} />;
  return (
    <img
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      style={style}
      onError={(event) => {
        // Bytes that are not an image: show the placeholder cover once.
        const img = event.currentTarget;
        if (!img.src.endsWith(PLACEHOLDER)) img.src = PLACEHOLDER;
      }}
    />
  );
}
