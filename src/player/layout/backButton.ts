import type { CatalogItem } from '../../services/catalog';
import type { PlayerView } from '../browse/types';

/** What the header's back button says it will do, innermost open thing first. */
export function backButtonLabel(state: { view: PlayerView; openFilmItem: CatalogItem | null; openSeriesItem: CatalogItem | null }): {
  label: string;
  tooltip: string;
} {
  if (state.view === 'home') return { label: 'Quitter', tooltip: 'Quitter Quorvalind TV' };
  if (state.openFilmItem) return { label: 'Films', tooltip: 'Retour à la liste des films' };
  if (state.openSeriesItem) return { label: 'Séries', tooltip: 'Retour à la liste des séries' };
  return { label: 'Retour', tooltip: 'Retour à l’accueil (3 zones)' };
}
