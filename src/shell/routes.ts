/*
 * Holds the site's pages as one ordered table and answers which row belongs to an address. The
 * table is assembled once at module load from the rows before the articles, rows derived from
 * BLOG_ARTICLES, and the legal rows. A lookup first normalises the address, then compares it
 * exactly with each row's path, falling back to the first row. Head texts, breadcrumb labels and
 * site map values all live in the row, so a page's metadata is changed here and nowhere else in
 * the table's consumers.
 */
import { siteOrigin } from '../config';

/**
 * Groups rows by the sort of page. Six rows share 'installation-device', four share 'blog-article'
 * and four share 'legal', so a kind alone does not identify a page; the path does.
 */
export type RouteKind =
  | 'home'
  | 'player'
  | 'application'
  | 'pricing'
  | 'test-24h'
  | 'faq'
  | 'contact'
  | 'installation-hub'
  | 'installation-device'
  | 'blog-hub'
  | 'blog-article'
  | 'legal';

export interface RouteEntry {
  /**
   * Must be stored in the form normalisePath returns: no query, no fragment and no trailing slash
   * except for '/'. A row stored as '/faq/' could not be found, since the lookup compares against
   * '/faq'.
   */
  path: string;
  kind: RouteKind;
  title: string;
  description: string;
  changefreq: 'weekly' | 'monthly' | 'yearly';
  /**
   * Kept as text so that '1.0' is written with its decimal; as a number it would print as 1.
   */
  priority: string;
  /**
   * The name of the page in a breadcrumb trail, usually shorter than the title. For articles it is
   * the full heading.
   */
  breadcrumbLabel: string;
  /**
   * Left out on rows that may be indexed. Where it is true, the page's robots tag says noindex and
   * the site map omits the address.
   */
  noindex?: boolean;
}

/**
 * An article carries two titles: headTitle becomes the row's title for the document head, and
 * heading becomes its breadcrumb label. Kind, frequency and priority are the same for all articles
 * and are filled in when the table is built.
 */
export interface BlogArticle {
  path: string;
  headTitle: string;
  heading: string;
  description: string;
}

/** The blog's articles, in the order the blog lists them. */
export const BLOG_ARTICLES: readonly BlogArticle[] = [
  {
    path: '/blog/quel-debit-internet-streaming-4k',
    headTitle: 'Quel débit Internet pour le streaming TV 4K sans coupure ? — Quorvalind TV',
    heading: 'Quel débit Internet faut-il pour le streaming TV 4K sans coupure en 2026 ?',
    description:
      'Tableau complet des débits recommandés (HD, Full HD, 4K 60 FPS et 2 écrans simultanés), choix Wi-Fi 5 GHz vs Ethernet et conseils pour une image ultra-fluide.',
  },
  {
    path: '/blog/eviter-coupures-buffering-streaming-4k',
    headTitle: 'Éviter les coupures et le buffering en streaming TV 4K — Quorvalind TV',
    heading: 'Comment éviter les coupures et le buffering en streaming TV 4K ? (7 solutions)',
    description:
      'Image qui fige ou chargement en boucle ? Appliquez ces 7 réglages simples sur votre Smart TV, Fire TV Stick ou Box Android pour retrouver une fluidité parfaite.',
  },
  {
    path: '/blog/meilleur-boitier-streaming-4k-smart-tv-firestick-android',
    headTitle: 'Smart TV, Fire TV Stick ou Box Android TV : comparatif 4K 2026 — Quorvalind TV',
    heading: 'Smart TV, Fire TV Stick ou Box Android TV : quel appareil choisir pour la 4K ?',
    description:
      'Comparatif objectif 2026 entre Smart TV intégrée, Amazon Fire TV Stick 4K, Box Android TV et Apple TV 4K : performances, rapidité et facilité d’installation.',
  },
  {
    path: '/blog/configurer-multi-ecrans-tv-maison',
    headTitle: 'Regarder la TV 4K sur 2 écrans simultanés : guide multi-pièces — Quorvalind TV',
    heading: 'Regarder la TV 4K sur 2 écrans en même temps : guide du multi-pièces',
    description:
      'Comment regarder deux programmes différents en même temps dans le salon et la chambre ? Découvrez les prérequis réseau et les formules 2 et 3 écrans inclus.',
  },
];

/**
 * The argument order differs from the field order of RouteEntry: the label follows the title and
 * the description comes last. Path, title, label, priority and description are all plain strings,
 * so two swapped arguments still compile. There is no parameter for noindex; a row that needs it
 * spreads the result and adds the field, as '/player' does.
 */
const row = (
  path: string,
  kind: RouteKind,
  title: string,
  breadcrumbLabel: string,
  changefreq: RouteEntry['changefreq'],
  priority: string,
  description: string,
): RouteEntry => ({ path, kind, title, breadcrumbLabel, changefreq, priority, description });

/**
 * The tuple type promises at least one element, which lets the combined table promise the same.
 * The home row must stay first, because findRoute returns element 0 for an unknown path. The blog
 * hub stays last so that its articles follow it directly.
 */
const beforeArticles: [RouteEntry, ...RouteEntry[]] = [
  row(
    '/',
    'home',
    'Quorvalind TV – Solution Multimédia TV & Streaming 4K Ultra-Fluide',
    'Accueil',
    'weekly',
    '1.0',
    "Profitez d'une expérience TV 4K ultra-fluide avec +22 000 chaînes direct et +90 000 films et séries VOD. Test 24h sans engagement et garantie 7 jours.",
  ),
  {
    ...row(
      '/player',
      'player',
      'Quorvalind Player 4K — Espace Lecteur',
      'Lecteur 4K',
      'monthly',
      '0.1',
      'Lecteur multimédia 4K sécurisé Quorvalind TV (HLS, Android TV Media3, Desktop mpv).',
    ),
    noindex: true,
  },
  row(
    '/application',
    'application',
    'Télécharger l’Application Officielle Quorvalind TV (Android, TV, Windows, iOS)',
    'Télécharger l’Application',
    'weekly',
    '0.95',
    'Téléchargez et installez en 1 clic l’application officielle Quorvalind TV 4K sur Android, Android TV, Fire TV Stick, Windows PC, macOS et iPhone/iPad.',
  ),
  row(
    '/tarifs',
    'pricing',
    'Tarifs & Formules 4K (1, 3, 12 & 24 Mois) — Quorvalind TV',
    'Tarifs & Formules',
    'weekly',
    '0.95',
    'Comparez nos quatre formules d’abonnement 4K (1, 3, 12 et 24 mois) et choisissez de 1 à 3 écrans simultanés, avec activation en 3 minutes et garantie 7 jours.',
  ),
  row(
    '/test-24h',
    'test-24h',
    'Test Premium 24h (2,99 € Sans Engagement) — Quorvalind TV',
    'Test Premium 24h',
    'monthly',
    '0.9',
    'Testez notre solution multimédia TV 4K pendant 24 heures complètes pour 2,99 € sans renouvellement automatique. Livraison en moins de 3 minutes.',
  ),
  row(
    '/faq',
    'faq',
    'FAQ & Questions Fréquentes — Quorvalind TV',
    'FAQ & Réponses',
    'monthly',
    '0.75',
    'Toutes les réponses sur Quorvalind TV : activation en 3 minutes, appareils compatibles, qualité 4K, multi-écrans, test 24h et garantie 7 jours.',
  ),
  row(
    '/contact',
    'contact',
    'Contact & Support Client 24/7 — Quorvalind TV',
    'Support & Contact',
    'monthly',
    '0.7',
    'Contactez le support francophone Quorvalind TV 24h/24 et 7j/7 par WhatsApp, Telegram ou e-mail pour toute question ou assistance d’installation.',
  ),
  row(
    '/installation',
    'installation-hub',
    'Guides d’Installation Multi-Écrans 4K — Quorvalind TV',
    'Guides d’installation',
    'monthly',
    '0.9',
    'Tutoriels étape par étape pour installer et configurer Quorvalind TV en moins de 3 minutes sur Smart TV, Android TV, Fire TV Stick, Apple TV, iOS et PC/Mac.',
  ),
  row(
    '/installation/smart-tv',
    'installation-device',
    'Installer Quorvalind TV sur Smart TV (Samsung, LG, Sony, Philips)',
    'Smart TV (Samsung, LG, Sony, Philips)',
    'monthly',
    '0.85',
    'Guide complet en 3 minutes pour installer votre lecteur multimédia 4K sur Smart TV Samsung Tizen, LG WebOS, Sony et Philips. Assistance WhatsApp 24/7 incluse.',
  ),
  row(
    '/installation/android-tv',
    'installation-device',
    'Installer Quorvalind TV sur Android TV & Box TV (Shield, Xiaomi, Chromecast)',
    'Android TV & Box TV',
    'monthly',
    '0.85',
    'Configurez Quorvalind TV en 2 minutes sur Android TV, Nvidia Shield, Xiaomi Mi Box ou Google Chromecast avec Google Play Store et encodage 4K fluide.',
  ),
  row(
    '/installation/fire-tv-stick',
    'installation-device',
    'Installer Quorvalind TV sur Amazon Fire TV Stick 4K & Lite',
    'Amazon Fire TV Stick',
    'monthly',
    '0.85',
    'Tutoriel simple en 3 minutes pour installer votre lecteur multimédia 4K sur Amazon Fire TV Stick via Downloader. Zéro coupure et support VIP 24/7.',
  ),
  row(
    '/installation/smartphone-tablette',
    'installation-device',
    'Installer Quorvalind TV sur Smartphone & Tablette (Android & iOS)',
    'Smartphones & Tablettes',
    'monthly',
    '0.8',
    'Regardez vos chaînes en direct 4K et votre bibliothèque VOD sur iPhone, iPad, smartphone et tablette Android en moins de 2 minutes. Compatible 4G/5G et Wi-Fi.',
  ),
  row(
    '/installation/apple-tv-ios',
    'installation-device',
    'Installer Quorvalind TV sur Apple TV 4K, iPhone & iPad (tvOS / iOS)',
    'Apple TV, iPhone & iPad',
    'monthly',
    '0.8',
    'Guide officiel pour configurer Quorvalind TV sur Apple TV 4K, iPhone et iPad via l’App Store avec qualité 4K HDR et synchronisation multi-appareils.',
  ),
  row(
    '/installation/pc-mac',
    'installation-device',
    'Installer Quorvalind TV sur PC Windows & Mac OS',
    'PC Windows & Mac OS',
    'monthly',
    '0.8',
    'Installez Quorvalind TV en 2 minutes sur PC Windows ou macOS via lecteur dédié, VLC ou navigateur Web Player en qualité Full HD et 4K.',
  ),
  row(
    '/blog',
    'blog-hub',
    'Guides & Conseils Streaming TV 4K — Blog Quorvalind TV',
    'Guides & Conseils 4K',
    'weekly',
    '0.85',
    'Articles pratiques 2026 : quel débit Internet pour la 4K, éviter les coupures et le buffering, choisir entre Smart TV, Fire TV Stick et Box Android TV.',
  ),
];

/**
 * These rows close the table, at indexes 19 to 22 after fifteen earlier rows and four articles.
 * Adding an article shifts them by one.
 */
const afterArticles: RouteEntry[] = [
  row(
    '/mentions-legales',
    'legal',
    'Mentions Légales — Quorvalind TV',
    'Mentions légales',
    'yearly',
    '0.4',
    'Mentions légales du site Quorvalind TV : éditeur du site, hébergement, propriété intellectuelle et contact du support.',
  ),
  row(
    '/cgv',
    'legal',
    'Conditions Générales de Vente (CGV) — Quorvalind TV',
    'Conditions Générales de Vente',
    'yearly',
    '0.5',
    'Conditions générales de vente et d’utilisation des offres Quorvalind TV : tarifs, paiement sécurisé, livraison sous 3 minutes, garantie 7 jours et support 24/7.',
  ),
  row(
    '/politique-de-remboursement',
    'legal',
    'Politique de Remboursement & Garantie 7 Jours — Quorvalind TV',
    'Politique de remboursement',
    'monthly',
    '0.6',
    'Conditions de la garantie satisfait ou remboursé de 7 jours sur la formule 1 mois : délai, démarche auprès du support et modalités du remboursement.',
  ),
  row(
    '/confidentialite',
    'legal',
    'Politique de Confidentialité & RGPD — Quorvalind TV',
    'Politique de confidentialité',
    'yearly',
    '0.4',
    'Protection de vos données personnelles sur Quorvalind TV : données collectées, finalités, durée de conservation et vos droits selon le RGPD.',
  ),
];

/**
 * 15 + 4 + 4 rows give 23. Spreading beforeArticles first is what satisfies the non-empty tuple
 * type, so ROUTE_TABLE[0] is a RouteEntry and not possibly undefined. The return type on the arrow
 * function keeps 'blog-article' and 'monthly' as literal types and makes the compiler report a
 * missing field. A new entry in BLOG_ARTICLES gets its row here without further edits.
 */
export const ROUTE_TABLE: readonly [RouteEntry, ...RouteEntry[]] = [
  ...beforeArticles,
  ...BLOG_ARTICLES.map((article): RouteEntry => ({
    path: article.path,
    kind: 'blog-article',
    title: article.headTitle,
    description: article.description,
    breadcrumbLabel: article.heading,
    changefreq: 'monthly',
    priority: '0.8',
  })),
  ...afterArticles,
];

/**
 * The path part of an address: query and fragment dropped, one trailing "/" removed,
 * letter case kept (so "/FAQ" is its own path and never attaches to the "/faq" page).
 */
export function normalisePath(text: string): string {
  // The limit of 1 keeps just the text before the first "?" or "#": '/faq/?x=1#y' yields '/faq/'.
  const [path = ''] = text.split(/[?#]/, 1);
  // Handled before the slash is cut, since slicing '/' would leave an empty string. '#faq' and
  // '?a=b' have an empty path part and also end up as '/'.
  if (path === '' || path === '/') return '/';
  // One slash goes per call, so '/a//' becomes '/a/' and a second call would give '/a'. No leading
  // slash is added: 'faq' stays 'faq' and matches no row.
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The row for a path; the home row when none matches. */
export function findRoute(text: string): RouteEntry {
  // Callers may pass a raw address with query or fragment; '/installation/pc-mac?ref=x' finds the
  // '/installation/pc-mac' row.
  const path = normalisePath(text);
  // The first match wins, so a second row with the same path would be unreachable. The result is
  // never undefined; a caller that must tell an unknown address from the home page has to compare
  // the returned path with its own normalised one.
  return ROUTE_TABLE.find((entry) => entry.path === path) ?? ROUTE_TABLE[0];
}

/**
 * Needs nothing but a path, so any object with that field will do. The path brings its own leading
 * slash, which means siteOrigin has to end without one: '/faq' gives the origin followed by
 * '/faq', and home gives the origin followed by '/'.
 */
export function canonicalUrl(entry: Pick<RouteEntry, 'path'>): string {
  return entry.path === '/' ? `${siteOrigin}/` : `${siteOrigin}${entry.path}`;
}
