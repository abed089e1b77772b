/** The pieces the film and series details share: top bar, backdrop card, poster column, fields. */
import { ArrowLeft, Bookmark, Clapperboard, Star } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CatalogItem } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import { usePictureAddress } from '../relay/usePictureAddress';
import { usePlayer } from '../store';
import { ratingLine } from './ratingStars';
import { trailerEmbedAddress } from './trailerEmbedAddress';

/**
 * The name comes in apart from the item because the callers prefer the fetched title over the one
 * in the catalogue, while the watchlist toggle still receives the catalogue item itself.
 */
export function DetailTopBar({
  item,
  name,
  backLabel,
  onBack,
  watchlistTooltip,
}: {
  item: CatalogItem;
  name: string;
  backLabel: string;
  onBack: () => void;
  watchlistTooltip: boolean;
}) {
  // Both id and kind must agree, so a film and a series that share an id do not light each other's
  // bookmark.
  const listed = usePlayer((state) => state.watchlist.some((entry) => entry.id === item.id && entry.kind === item.kind));
  const toggleWatchlist = usePlayer((state) => state.toggleWatchlist);
  // This text is the button's accessible name in both details, and also its tooltip when
  // watchlistTooltip is set. The shorter visible label is hidden from assistive technology so that
  // the two are not read out together.
  const action = listed ? 'Retirer de Ma Liste' : 'Ajouter à Ma Liste';
  return (
    <div className="flex items-center gap-3">
      <button
        type="button"
        onClick={onBack}
        className="inline-flex shrink-0 items-center gap-2 rounded-xl border border-slate-700 bg-slate-900/80 px-3 py-2 text-sm font-semibold text-slate-100 hover:bg-slate-800"
      >
        <ArrowLeft aria-hidden="true" className="h-4 w-4" />
        {backLabel}
      </button>
      <span className="hidden min-w-0 flex-1 truncate text-center text-lg font-bold text-white md:block">{name}</span>
      <span className="flex-1 md:hidden" />
      <button
        type="button"
        aria-label={action}
        aria-pressed={listed}
        title={watchlistTooltip ? action : undefined}
        onClick={() => toggleWatchlist(item)}
        className={`inline-flex shrink-0 items-center gap-2 rounded-xl border px-3 py-2 text-sm font-semibold ${listed ? 'border-amber-400/60 bg-amber-400/15 text-amber-200' : 'border-slate-700 bg-slate-900/80 text-slate-100 hover:bg-slate-800'}`}
      >
        <Bookmark aria-hidden="true" className={`h-4 w-4 ${listed ? 'fill-amber-400 text-amber-400' : ''}`} />
        <span aria-hidden="true" className="hidden sm:inline">
          {listed ? 'Dans Ma Liste' : 'Ma Liste'}
        </span>
      </button>
    </div>
  );
}

/** The card behind the details, with the artwork faint and blurred when there is some. */
export function DetailCard({ backdrop: given, children }: { backdrop?: string; children: ReactNode }) {
  // The picture goes through the hook first, and the artwork layer is drawn only when the hook
  // yields a source. Without one the card keeps its plain background.
  const { src: backdrop } = usePictureAddress(given);
  return (
    <div className="relative overflow-hidden rounded-3xl border border-slate-800 bg-slate-900/70">
      {backdrop ? (
        <div aria-hidden="true" className="pointer-events-none absolute inset-0">
          <img
            src={backdrop}
            alt=""
            decoding="async"
            referrerPolicy="no-referrer"
            onError={(event) => {
              // A picture that fails to load is hidden, so no broken-image mark shows through the
              // blur; the gradients above it stay.
              event.currentTarget.style.display = 'none';
            }}
            className="h-full w-full scale-110 object-cover opacity-20 blur-2xl"
          />
          <div className="absolute inset-0 bg-gradient-to-t from-slate-950 via-slate-950/80 to-slate-950/40" />
          <div className="absolute inset-0 bg-gradient-to-r from-slate-950/90 to-transparent" />
        </div>
      ) : null}
      <div className="relative flex flex-col gap-5 p-4 sm:p-6 md:flex-row md:gap-8">{children}</div>
    </div>
  );
}

/**
 * Shows the stars and the figure that ratingLine works out from the raw text. For "8.6" it lights
 * five stars, reads "5 sur 5" to assistive technology and prints 8.6 beside them.
 */
export function RatingLine({ rating }: { rating?: string }) {
  // Text that gives no usable rating, such as "N/A" or "0", yields undefined here and the whole
  // row is left out, so callers can pass whatever they have.
  const line = ratingLine(rating);
  if (!line) return null;
  return (
    <div title={line.tooltip} className="flex items-center gap-2" data-testid="rating-line">
      <span role="img" aria-label={`${line.filled} sur 5`} className="flex gap-0.5">
        {[1, 2, 3, 4, 5].map((star) => (
          <Star
            key={star}
            aria-hidden="true"
            data-filled={star <= line.filled}
            className={`h-4 w-4 ${star <= line.filled ? 'fill-amber-400 text-amber-400' : 'text-slate-600'}`}
          />
        ))}
      </span>
      <span className="text-sm font-semibold text-amber-200">{line.shown}</span>
    </div>
  );
}

/**
 * The rating sits under the poster and disappears by itself when it cannot be read, so this column
 * needs no check of its own.
 */
export function PosterColumn({ poster, name, rating }: { poster?: string; name: string; rating?: string }) {
  return (
    <div className="flex w-40 shrink-0 flex-col gap-3 self-center sm:w-52 md:self-start">
      <div className="aspect-[2/3] overflow-hidden rounded-2xl border border-slate-700 bg-slate-900 shadow-xl">
        <PosterImage src={poster} alt={name} variant="poster" />
      </div>
      <RatingLine rating={rating} />
    </div>
  );
}

/**
 * One labelled row for DetailFields. The label also serves as the React key, so labels must differ
 * within one list.
 */
export interface DetailField {
  label: string;
  /**
   * May be missing or blank; DetailFields then drops the whole row, label included.
   */
  value?: string;
  /**
   * Takes precedence over clamp, which is read only when this is not set.
   */
  pill?: boolean;
  clamp?: boolean;
}

/**
 * Callers hand over the full set of rows whether or not the details have arrived, and the
 * filtering happens here.
 */
export function DetailFields({ fields }: { fields: readonly DetailField[] }) {
  const present = fields.filter((field) => field.value && field.value.trim() !== '');
  // With no row left, nothing is rendered, so no empty list takes up a gap in the column.
  if (present.length === 0) return null;
  return (
    <dl className="grid gap-2 text-sm">
      {present.map((field) => (
        <div key={field.label} className="flex flex-wrap items-baseline gap-x-2">
          <dt className="font-semibold text-slate-400">{field.label}</dt>
          <dd
            className={
              field.pill
                ? 'rounded-full bg-indigo-500/20 px-2.5 py-0.5 text-xs font-semibold text-indigo-200'
                : `min-w-0 text-slate-100 ${field.clamp ? 'line-clamp-2' : ''}`
            }
          >
            {field.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Counterpart of the title in DetailTopBar: this one shows below the md breakpoint and that one
 * from md upwards, so one of them is visible at each width.
 */
export function DetailName({ name }: { name: string }) {
  return <h2 className="text-2xl font-bold text-white md:hidden">{name}</h2>;
}

export const primaryButton =
  'inline-flex items-center gap-2 rounded-xl bg-indigo-500 px-5 py-2.5 font-semibold text-white hover:bg-indigo-400';
export const secondaryButton =
  'inline-flex items-center gap-2 rounded-xl border border-slate-600 bg-slate-900/80 px-4 py-2.5 font-semibold text-slate-100 hover:bg-slate-800';

/**
 * Turns the provider's trailer text into an embed address before it reaches the store.
 * TrailerWindow uses the stored address directly as its frame source, so the raw text must not be
 * passed to openTrailer.
 */
export function TrailerButton({ trailer }: { trailer?: string }) {
  const openTrailer = usePlayer((state) => state.openTrailer);
  const address = trailerEmbedAddress(trailer);
  // Text that holds no recognisable video gives no address, and then no button, rather than one
  // that opens an empty window.
  if (!address) return null;
  return (
    <button type="button" onClick={() => openTrailer(address)} className={secondaryButton}>
      <Clapperboard aria-hidden="true" className="h-4 w-4" />
      Regarder la bande-annonce
    </button>
  );
}

/**
 * Blank text counts as no plot; otherwise the separating border would show with nothing under it.
 */
export function Plot({ plot }: { plot?: string }) {
  if (!plot || plot.trim() === '') return null;
  return <p className="border-t border-slate-800 pt-4 text-sm leading-relaxed text-slate-300">{plot}</p>;
}
