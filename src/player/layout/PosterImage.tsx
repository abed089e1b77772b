import { Film } from 'lucide-react';
import { useState } from 'react';
import { usePictureAddress } from '../relay/usePictureAddress';
import { posterInitials } from './posterInitials';

export type PosterVariant = 'live' | 'poster';

/**
 * An item's artwork filling its frame, or a lettered tile when there is none or it fails.
 * The parent gives the frame its shape; this fills it.
 */
export function PosterImage({ src: given, alt, variant }: { src?: string; alt: string; variant: PosterVariant }) {
  // Until the relay has answered for a plain-HTTP picture on an HTTPS page, the tile shows.
  const { src } = usePictureAddress(given);
  // The failure belongs to the address shown when it happened: any change of address forgets
  // it, so an address that failed once is tried again when it comes back (a row reused by
  // another item and then by the first again, or a logo server that was briefly away).
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [lastSrc, setLastSrc] = useState(src);
  if (lastSrc !== src) {
    setLastSrc(src);
    setFailedSrc(null);
  }
  const failed = failedSrc !== null && failedSrc === src;

  if (!src || failed) {
    return (
      <div
        data-testid="poster-fallback"
        className="flex h-full w-full flex-col items-center justify-center gap-1.5 bg-gradient-to-br from-slate-800 via-slate-900 to-indigo-950 p-2 text-center"
      >
        {variant === 'live' ? (
          <span aria-hidden="true" className="text-2xl font-black tracking-wider text-indigo-200 sm:text-3xl">
            {posterInitials(alt)}
          </span>
        ) : (
          <>
            <Film aria-hidden="true" className="h-7 w-7 text-slate-500" />
            <span className="line-clamp-2 text-xs font-medium text-slate-300">{alt}</span>
          </>
        )}
      </div>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailedSrc(src)}
      className={variant === 'live' ? 'h-full w-full object-contain p-2' : 'h-full w-full object-cover object-top'}
    />
  );
}
