/**
 * Providers rate on ten points, some on five, some with a decimal comma. Detail screens show
 * five stars; a number above 5 is taken as a ten-point rating and halved.
 */

function leadingNumber(rating: string | null | undefined): number {
  if (typeof rating !== 'string') return Number.NaN;
  return Number.parseFloat(rating.replace(',', '.'));
}

/** The star value, 0 to 5 in steps the provider's number allows; 0 when there is no number. */
export function ratingStars(rating: string | null | undefined): number {
  const number = leadingNumber(rating);
  if (!Number.isFinite(number) || number <= 0) return 0;
  const stars = number > 5 ? Math.round(number) / 2 : number;
  // Ratings above ten points would otherwise light more than five stars.
  return Math.min(5, stars);
}

export interface RatingLine {
  stars: number;
  /** Stars lit, 1 to 5. */
  filled: number;
  /** The provider's number with one decimal. */
  shown: string;
  tooltip: string;
}

/** What the detail's rating line shows, or nothing when there is no positive rating. */
export function ratingLine(rating: string | null | undefined): RatingLine | undefined {
  const stars = ratingStars(rating);
  if (stars <= 0) return undefined;
  const number = leadingNumber(rating);
  return { stars, filled: Math.round(stars), shown: number.toFixed(1), tooltip: `Note : ${String(number)}/10` };
}
