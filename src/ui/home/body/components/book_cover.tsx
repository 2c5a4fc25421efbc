import { useCallback, useSyncExternalStore, type CSSProperties } from 'react';
import type { Book } from '../../../../library/book';
import { coverUrl, subscribeCover } from './cover_cache';

const PLACEHOLDER = '/images/imagenotfound.png';

/**
 * A book's cover from its stored bytes, decoded off the main thread. The image is there before
 * its URL (drawn as an empty box the size of a square cover), so the URL's arrival sets one
 * attribute instead of replacing an element.
 */
export function BookCover({ book, className, style }: { book: Book; className?: string; style?: CSSProperties }) {
  const subscribe = useCallback((listener: () => void) => subscribeCover(book, listener), [book]);
  const url = useSyncExternalStore(subscribe, () => coverUrl(book));
  return (
    <img
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      className={className}
      style={style}
      onError={(event) => {
        // Bytes that are not an image: show the placeholder cover once.
        const img = event.currentTarget;
        if (!img.src.endsWith(PLACEHOLDER)) img.src = PLACEHOLDER;
      }}
    />
  );
}
