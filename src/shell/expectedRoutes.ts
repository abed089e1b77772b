/**
 * The site's routes as the pages must carry them, written out row by row so that a wrong title,
 * description, breadcrumb or site-map value in the route table shows up in the tests that read
 * this. Keep it a plain list of literals: it is the reference, not a copy of the table.
 */

export interface ExpectedRoute {
  /**
   * Identifies the row: no two rows share a path. It is written from the root, without origin,
   * query or fragment, and without a closing slash except for "/" itself. Device guides sit under
   * /installation/ and articles under /blog/, each below a hub row whose path is that prefix
   * without the slash.
   */
  path: string;
  /**
   * Not unique, so it can't stand in for the path: the six device guides share
   * installation-device, the four articles share blog-article, and four pages share legal. It
   * doesn't always echo the path either, as /tarifs has the kind pricing. Being a plain string, a
   * misspelt kind here passes the type check and shows only when compared.
   */
  kind: string;
  /**
   * The full title as plain text, so "&" is a bare ampersand and a comparison with raw HTML has to
   * allow for escaping. The brand name has no fixed place: /tarifs ends with it after a dash,
   * while /installation/smart-tv has it in the middle. The start page uses a shorter dash than
   * /tarifs, and an exact comparison sees that difference.
   */
  title: string;
  /**
   * Compared character by character, punctuation included. The start page's text holds a straight
   * apostrophe and so stands in double quotes, while the single-quoted rows use the curly one.
   * Retyping a description with the other apostrophe looks the same at a glance but is a different
   * string, and the comparison would fail.
   */
  description: string;
  /**
   * Written separately because it can't be cut out of the title. The start page is just "Accueil",
   * while the article on Internet speed carries a whole question, worded differently from its
   * title and ending in "en 2026 ?". Changing a title therefore leaves the label untouched, and
   * each needs its own edit.
   */
  breadcrumbLabel: string;
  /**
   * The sitemap format knows more values, such as daily and never; this type admits just the three
   * used here, so another one fails to compile. The value doesn't follow from kind: among the
   * legal pages, /politique-de-remboursement is monthly while /cgv, /mentions-legales and
   * /confidentialite are yearly.
   */
  changefreq: 'weekly' | 'monthly' | 'yearly';
  /**
   * Text rather than a number, because the number 1.0 would print as "1" and no longer match
   * '1.0'. Sitemap priorities run from 0.0 to 1.0; the rows here go from '0.1' for /player to
   * '1.0' for the start page. Kind doesn't settle it: /installation/smart-tv has '0.85' and
   * /installation/pc-mac '0.8', though both are installation-device.
   */
  priority: string;
  /**
   * Either true or absent, since the type refuses false. An indexable page simply leaves it out,
   * and a strict comparison would tell a missing key from one set to undefined. Only /player sets
   * it, and that row still fills in changefreq and priority, because those fields are required of
   * each row.
   */
  noindex?: true;
}

/**
 * The annotation makes the compiler reject a missing field, an unknown key or a changefreq outside
 * the union, but it can't notice a missing row: a new page has to be added here by hand. The start
 * page comes first and each hub stands before its own guides or articles, so keep that order if a
 * reader compares by position. readonly stops the list from being changed through this name, not
 * the fields inside a row.
 */
export const EXPECTED_ROUTES: readonly ExpectedRoute[] = [
  {
    path: '/',
    kind: 'home',
    title: 'Quorvalind TV – Solution Multimédia TV & Streaming 4K Ultra-Fluide',
    description:
      "Profitez d'une expérience TV 4K ultra-fluide avec +22 000 chaînes direct et +90 000 films et séries VOD. Test 24h sans engagement et garantie 7 jours.",
    breadcrumbLabel: 'Accueil',
    changefreq: 'weekly',
    priority: '1.0',
  },
  {
    path: '/player',
    kind: 'player',
    title: 'Quorvalind Player 4K — Espace Lecteur',
    description: 'Lecteur multimédia 4K sécurisé Quorvalind TV (HLS, Android TV Media3, Desktop mpv).',
    breadcrumbLabel: 'Lecteur 4K',
    changefreq: 'monthly',
    priority: '0.1',
    noindex: true,
  },
  {
    path: '/application',
    kind: 'application',
    title: 'Télécharger l’Application Officielle Quorvalind TV (Android, TV, Windows, iOS)',
    description:
      'Téléchargez et installez en 1 clic l’application officielle Quorvalind TV 4K sur Android, Android TV, Fire TV Stick, Windows PC, macOS et iPhone/iPad.',
    breadcrumbLabel: 'Télécharger l’Application',
    changefreq: 'weekly',
    priority: '0.95',
  },
  {
    path: '/tarifs',
    kind: 'pricing',
    title: 'Tarifs & Formules 4K (1, 3, 12 & 24 Mois) — Quorvalind TV',
    description:
      'Comparez nos quatre formules d’abonnement 4K (1, 3, 12 et 24 mois) et choisissez de 1 à 3 écrans simultanés, avec activation en 3 minutes et garantie 7 jours.',
    breadcrumbLabel: 'Tarifs & Formules',
    changefreq: 'weekly',
    priority: '0.95',
  },
  {
    path: '/test-24h',
    kind: 'test-24h',
    title: 'Test Premium 24h (2,99 € Sans Engagement) — Quorvalind TV',
    description:
      'Testez notre solution multimédia TV 4K pendant 24 heures complètes pour 2,99 € sans renouvellement automatique. Livraison en moins de 3 minutes.',
    breadcrumbLabel: 'Test Premium 24h',
    changefreq: 'monthly',
    priority: '0.9',
  },
  {
    path: '/faq',
    kind: 'faq',
    title: 'FAQ & Questions Fréquentes — Quorvalind TV',
    description:
      'Toutes les réponses sur Quorvalind TV : activation en 3 minutes, appareils compatibles, qualité 4K, multi-écrans, test 24h et garantie 7 jours.',
    breadcrumbLabel: 'FAQ & Réponses',
    changefreq: 'monthly',
    priority: '0.75',
  },
  {
    path: '/contact',
    kind: 'contact',
    title: 'Contact & Support Client 24/7 — Quorvalind TV',
    description:
      'Contactez le support francophone Quorvalind TV 24h/24 et 7j/7 par WhatsApp, Telegram ou e-mail pour toute question ou assistance d’installation.',
    breadcrumbLabel: 'Support & Contact',
    changefreq: 'monthly',
    priority: '0.7',
  },
  {
    path: '/installation',
    kind: 'installation-hub',
    title: 'Guides d’Installation Multi-Écrans 4K — Quorvalind TV',
    description:
      'Tutoriels étape par étape pour installer et configurer Quorvalind TV en moins de 3 minutes sur Smart TV, Android TV, Fire TV Stick, Apple TV, iOS et PC/Mac.',
    breadcrumbLabel: 'Guides d’installation',
    changefreq: 'monthly',
    priority: '0.9',
  },
  {
    path: '/installation/smart-tv',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur Smart TV (Samsung, LG, Sony, Philips)',
    description:
      'Guide complet en 3 minutes pour installer votre lecteur multimédia 4K sur Smart TV Samsung Tizen, LG WebOS, Sony et Philips. Assistance WhatsApp 24/7 incluse.',
    breadcrumbLabel: 'Smart TV (Samsung, LG, Sony, Philips)',
    changefreq: 'monthly',
    priority: '0.85',
  },
  {
    path: '/installation/android-tv',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur Android TV & Box TV (Shield, Xiaomi, Chromecast)',
    description:
      'Configurez Quorvalind TV en 2 minutes sur Android TV, Nvidia Shield, Xiaomi Mi Box ou Google Chromecast avec Google Play Store et encodage 4K fluide.',
    breadcrumbLabel: 'Android TV & Box TV',
    changefreq: 'monthly',
    priority: '0.85',
  },
  {
    path: '/installation/fire-tv-stick',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur Amazon Fire TV Stick 4K & Lite',
    description:
      'Tutoriel simple en 3 minutes pour installer votre lecteur multimédia 4K sur Amazon Fire TV Stick via Downloader. Zéro coupure et support VIP 24/7.',
    breadcrumbLabel: 'Amazon Fire TV Stick',
    changefreq: 'monthly',
    priority: '0.85',
  },
  {
    path: '/installation/smartphone-tablette',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur Smartphone & Tablette (Android & iOS)',
    description:
      'Regardez vos chaînes en direct 4K et votre bibliothèque VOD sur iPhone, iPad, smartphone et tablette Android en moins de 2 minutes. Compatible 4G/5G et Wi-Fi.',
    breadcrumbLabel: 'Smartphones & Tablettes',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/installation/apple-tv-ios',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur Apple TV 4K, iPhone & iPad (tvOS / iOS)',
    description:
      'Guide officiel pour configurer Quorvalind TV sur Apple TV 4K, iPhone et iPad via l’App Store avec qualité 4K HDR et synchronisation multi-appareils.',
    breadcrumbLabel: 'Apple TV, iPhone & iPad',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/installation/pc-mac',
    kind: 'installation-device',
    title: 'Installer Quorvalind TV sur PC Windows & Mac OS',
    description:
      'Installez Quorvalind TV en 2 minutes sur PC Windows ou macOS via lecteur dédié, VLC ou navigateur Web Player en qualité Full HD et 4K.',
    breadcrumbLabel: 'PC Windows & Mac OS',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/blog',
    kind: 'blog-hub',
    title: 'Guides & Conseils Streaming TV 4K — Blog Quorvalind TV',
    description:
      'Articles pratiques 2026 : quel débit Internet pour la 4K, éviter les coupures et le buffering, choisir entre Smart TV, Fire TV Stick et Box Android TV.',
    breadcrumbLabel: 'Guides & Conseils 4K',
    changefreq: 'weekly',
    priority: '0.85',
  },
  {
    path: '/blog/quel-debit-internet-streaming-4k',
    kind: 'blog-article',
    title: 'Quel débit Internet pour le streaming TV 4K sans coupure ? — Quorvalind TV',
    description:
      'Tableau complet des débits recommandés (HD, Full HD, 4K 60 FPS et 2 écrans simultanés), choix Wi-Fi 5 GHz vs Ethernet et conseils pour une image ultra-fluide.',
    breadcrumbLabel: 'Quel débit Internet faut-il pour le streaming TV 4K sans coupure en 2026 ?',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/blog/eviter-coupures-buffering-streaming-4k',
    kind: 'blog-article',
    title: 'Éviter les coupures et le buffering en streaming TV 4K — Quorvalind TV',
    description:
      'Image qui fige ou chargement en boucle ? Appliquez ces 7 réglages simples sur votre Smart TV, Fire TV Stick ou Box Android pour retrouver une fluidité parfaite.',
    breadcrumbLabel: 'Comment éviter les coupures et le buffering en streaming TV 4K ? (7 solutions)',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/blog/meilleur-boitier-streaming-4k-smart-tv-firestick-android',
    kind: 'blog-article',
    title: 'Smart TV, Fire TV Stick ou Box Android TV : comparatif 4K 2026 — Quorvalind TV',
    description:
      'Comparatif objectif 2026 entre Smart TV intégrée, Amazon Fire TV Stick 4K, Box Android TV et Apple TV 4K : performances, rapidité et facilité d’installation.',
    breadcrumbLabel: 'Smart TV, Fire TV Stick ou Box Android TV : quel appareil choisir pour la 4K ?',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/blog/configurer-multi-ecrans-tv-maison',
    kind: 'blog-article',
    title: 'Regarder la TV 4K sur 2 écrans simultanés : guide multi-pièces — Quorvalind TV',
    description:
      'Comment regarder deux programmes différents en même temps dans le salon et la chambre ? Découvrez les prérequis réseau et les formules 2 et 3 écrans inclus.',
    breadcrumbLabel: 'Regarder la TV 4K sur 2 écrans en même temps : guide du multi-pièces',
    changefreq: 'monthly',
    priority: '0.8',
  },
  {
    path: '/mentions-legales',
    kind: 'legal',
    title: 'Mentions Légales — Quorvalind TV',
    description: 'Mentions légales du site Quorvalind TV : éditeur du site, hébergement, propriété intellectuelle et contact du support.',
    breadcrumbLabel: 'Mentions légales',
    changefreq: 'yearly',
    priority: '0.4',
  },
  {
    path: '/cgv',
    kind: 'legal',
    title: 'Conditions Générales de Vente (CGV) — Quorvalind TV',
    description:
      'Conditions générales de vente et d’utilisation des offres Quorvalind TV : tarifs, paiement sécurisé, livraison sous 3 minutes, garantie 7 jours et support 24/7.',
    breadcrumbLabel: 'Conditions Générales de Vente',
    changefreq: 'yearly',
    priority: '0.5',
  },
  {
    path: '/politique-de-remboursement',
    kind: 'legal',
    title: 'Politique de Remboursement & Garantie 7 Jours — Quorvalind TV',
    description:
      'Conditions de la garantie satisfait ou remboursé de 7 jours sur la formule 1 mois : délai, démarche auprès du support et modalités du remboursement.',
    breadcrumbLabel: 'Politique de remboursement',
    changefreq: 'monthly',
    priority: '0.6',
  },
  {
    path: '/confidentialite',
    kind: 'legal',
    title: 'Politique de Confidentialité & RGPD — Quorvalind TV',
    description:
      'Protection de vos données personnelles sur Quorvalind TV : données collectées, finalités, durée de conservation et vos droits selon le RGPD.',
    breadcrumbLabel: 'Politique de confidentialité',
    changefreq: 'yearly',
    priority: '0.4',
  },
];
