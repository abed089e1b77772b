/**
 * The static page of every route, the crawler rules and the site map, written at build time.
 * Pure text builders: the build script hands in the prerendered body and the asset names.
 */
import { searchVerificationCode, siteOrigin, supportChannelUrl, supportEmail, supportPhone } from '../config';
import { canonicalUrl, findRoute, ROUTE_TABLE, type RouteEntry } from './routes';

/**
 * Every address here is root-relative. buildHead escapes the values and writes them out in array
 * order, so the order of preloads and styles is the order of the link tags in the page.
 */
export interface PageAssets {
  /** Address of the entry module, such as "/assets/main-abc.js". */
  entryScript: string;
  /** Addresses of the chunks every page needs at start: the entry's static imports, then the player screen's chunk and its own. */
  preloads: string[];
  /** Addresses of the style sheets of those chunks. */
  styles: string[];
}

/** One chunk of the bundler's build manifest (".vite/manifest.json"), keyed there by its source. */
export interface BuildManifestChunk {
  /**
   * Path inside the build folder, without a leading slash; pageAssetsFromManifest puts the slash
   * in front.
   */
  file: string;
  isEntry?: boolean;
  /**
   * Manifest keys of the statically imported chunks, not file names: each must be looked up in the
   * manifest again to find its file.
   */
  imports?: string[];
  /**
   * Style sheet paths, also without a leading slash. Several chunks may name the same sheet, which
   * is why they are collected in a Set.
   */
  css?: string[];
}

/** The lazily loaded screen that every route shows, by its source path in the build manifest. */
export const PLAYER_SCREEN_SOURCE = 'src/player/PlayerPage.tsx';

/**
 * The assets of the static pages. Every route renders the player screen, which the entry loads
 * lazily: without a hint of its own, its chunk would be requested only once the entry has run,
 * a whole round trip later. So the screen's chunk and its static imports are preloaded as well.
 */
export function pageAssetsFromManifest(
  manifest: Record<string, BuildManifestChunk>,
  lazyScreens: string[] = [PLAYER_SCREEN_SOURCE],
): PageAssets {
  // Only the first chunk marked as entry is used. Its key is kept as well as the chunk, because
  // the walk below works on keys.
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  const entry = entryKey === undefined ? undefined : manifest[entryKey];
  if (entryKey === undefined || !entry) throw new Error('no entry chunk in the build manifest');
  // Lookup that throws with the missing key, so a broken import or a wrong screen path stops the
  // build instead of giving a page with an undefined address.
  const chunk = (key: string): BuildManifestChunk => {
    const found = manifest[key];
    if (!found) throw new Error(`chunk ${key} missing from the build manifest`);
    return found;
  };

  // Filled depth first, each chunk before its own imports. If the entry imports A, and the screen
  // imports A and B, the result is A, screen, B: A is not repeated, since the first walk has
  // already seen it.
  const preloads: string[] = [];
  // The entry's own sheets go in first. A Set keeps insertion order, so they stay ahead of the
  // sheets of imported chunks and the cascade is the same on every build of the same manifest.
  const styles = new Set(entry.css ?? []);
  // Starts with the entry, which is loaded by its own script tag and so must not appear among the
  // preloads, even when another chunk imports it back.
  const seen = new Set([entryKey]);
  // Adds one chunk and everything it imports statically. The key is marked as seen before its
  // imports are visited, so two chunks that import each other end the recursion instead of
  // looping.
  const add = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const found = chunk(key);
    preloads.push(`/${found.file}`);
    for (const css of found.css ?? []) styles.add(css);
    visit(key);
  };
  // Calls add, which calls visit in turn. add may name visit before this declaration because
  // neither runs until both are assigned, at the first call below.
  const visit = (key: string) => {
    for (const imported of chunk(key).imports ?? []) add(imported);
  };
  // The entry's imports come before the lazy screens, so what the entry needs to run is listed
  // first.
  visit(entryKey);
  // A screen missing here was renamed or moved: failing the build beats losing its preload unnoticed.
  for (const screen of lazyScreens) add(screen);
  return { entryScript: `/${entry.file}`, preloads, styles: [...styles].map((file) => `/${file}`) };
}

/**
 * The JSON-LD context that structuredData puts on each page's graph.
 */
const SCHEMA = 'https://schema.org';
/**
 * Absolute, because programs that build link previews read the image address outside the page,
 * where a relative path has no base.
 */
const OG_IMAGE = `${siteOrigin}/og-image.jpg`;
/**
 * Ends in a slash, so an offer's fragment can be appended directly: "#tarifs" gives the origin
 * followed by "/#tarifs".
 */
const HOME = `${siteOrigin}/`;

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both quote signs are covered because results are placed in attributes as well as in
 * text. Escaping twice changes the text, so each value passes through here once.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** JSON that cannot close the script element it sits in. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

type Json = Record<string, unknown>;

/**
 * The type demands at least two entries, so FAQ_HOME[0] and FAQ_HOME[1], which FAQ_PAGE reuses,
 * are known to exist at compile time. The first two questions therefore appear on both pages:
 * changing, moving or replacing them changes both.
 */
const FAQ_HOME: [[string, string], [string, string], ...[string, string][]] = [
  [
    'Qu’est-ce que Quorvalind TV ?',
    'Quorvalind TV est une solution multimédia de streaming 4K qui réunit chaînes en direct, films et séries dans un lecteur fluide sur tous vos écrans.',
  ],
  [
    'Combien de temps faut-il pour activer mon abonnement ?',
    'Vos identifiants sont envoyés en moins de 3 minutes après le paiement, par e-mail et sur WhatsApp.',
  ],
  [
    'Puis-je tester avant de m’abonner, et suis-je remboursé si je ne suis pas satisfait ?',
    'Oui : le test Premium 24h coûte 2,99 € sans renouvellement, et la formule 1 mois est couverte par une garantie satisfait ou remboursé de 7 jours.',
  ],
  [
    'Puis-je regarder sur plusieurs appareils ?',
    'Oui, le lecteur fonctionne sur Smart TV, Android TV, Fire TV Stick, Apple TV, smartphone, tablette et ordinateur ; les formules 2 et 3 écrans permettent de regarder en même temps.',
  ],
];

/**
 * Questions for the FAQ route's structured data only; the home page uses FAQ_HOME. Prices and the
 * refund period are written out in the answers, so a change to OFFERS has to be repeated here by
 * hand.
 */
const FAQ_PAGE: [string, string][] = [
  FAQ_HOME[0],
  FAQ_HOME[1],
  [
    'Combien d’écrans puis-je utiliser en même temps ?',
    'Chaque formule existe en 1, 2 ou 3 écrans simultanés ; vous pouvez changer d’appareil à tout moment.',
  ],
  [
    'Quel débit Internet faut-il pour la 4K ?',
    'Comptez 10 Mb/s pour la HD, 25 Mb/s pour la 4K et le double pour deux écrans 4K ; l’Ethernet ou le Wi-Fi 5 GHz sont recommandés.',
  ],
  [
    'Comment fonctionne le test 24h ?',
    'Le test Premium 24h à 2,99 € donne accès à tout le catalogue pendant 24 heures, sans engagement ni renouvellement automatique.',
  ],
  [
    'Comment fonctionne la garantie 7 jours ?',
    'Si le service ne vous convient pas, contactez le support dans les 7 jours suivant l’achat de la formule 1 mois pour être remboursé.',
  ],
  ['Quels moyens de paiement acceptez-vous ?', 'Le paiement se fait par carte bancaire ou PayPal, sur une page de paiement sécurisée.'],
  [
    'Comment joindre le support ?',
    'Le support francophone répond 24h/24 et 7j/7 par WhatsApp, Telegram ou e-mail, y compris pour l’aide à l’installation.',
  ],
];

/**
 * Prices are strings with a decimal point, as structured data expects, while the French texts
 * write the same amount with a comma ("2.99" here, "2,99 €" in the FAQ). The fragment names the
 * section of the home page that an offer links to. An offer without a description gets no
 * description property at all.
 */
const OFFERS: { name: string; price: string; fragment: string; description?: string }[] = [
  {
    name: 'Test Premium 24h',
    price: '2.99',
    fragment: '#test-24h',
    description: 'Accès complet pendant 24 heures, sans renouvellement automatique.',
  },
  { name: 'Abonnement 1 mois', price: '14.99', fragment: '#tarifs', description: 'Garantie satisfait ou remboursé 7 jours.' },
  { name: 'Abonnement 3 mois', price: '34.99', fragment: '#tarifs' },
  { name: 'Abonnement 12 mois', price: '69.99', fragment: '#tarifs', description: 'La formule la plus choisie.' },
  { name: 'Abonnement 24 mois', price: '119.99', fragment: '#tarifs' },
];
/**
 * One end date shared by all offers. It is fixed text, not derived from the build date, so it has
 * to be moved forward by hand.
 */
const OFFERS_VALID_UNTIL = '2027-12-31';

/** Device names and steps of the installation guides, by path. */
const INSTALL_GUIDES: Record<string, { device: string; steps: string[] }> = {
  '/installation/smart-tv': {
    device: 'Smart TV (Samsung, LG, Sony, Philips)',
    steps: [
      'Ouvrez la boutique d’applications de votre Smart TV et installez un lecteur multimédia compatible.',
      'Lancez l’application et choisissez la connexion par adresse de serveur.',
      'Saisissez l’adresse du serveur, le nom d’utilisateur et le mot de passe reçus par e-mail.',
      'Validez : vos chaînes, films et séries se chargent en quelques secondes.',
    ],
  },
  '/installation/android-tv': {
    device: 'Android TV & Box TV',
    steps: [
      'Ouvrez le Google Play Store sur votre Android TV ou votre box.',
      'Installez l’application Quorvalind TV depuis la page Application du site.',
      'Connectez-vous avec les identifiants reçus après votre commande.',
    ],
  },
  '/installation/fire-tv-stick': {
    device: 'Amazon Fire TV Stick',
    steps: [
      'Dans les paramètres du Fire TV Stick, autorisez les applications de sources inconnues pour Downloader.',
      'Installez Downloader depuis l’Amazon Appstore.',
      'Dans Downloader, saisissez l’adresse de téléchargement indiquée sur la page Application.',
      'Ouvrez Quorvalind TV et connectez-vous avec vos identifiants.',
    ],
  },
  '/installation/smartphone-tablette': {
    device: 'Smartphones & Tablettes',
    steps: [
      'Téléchargez l’application depuis la page Application, ou ouvrez le lecteur Web dans votre navigateur.',
      'Saisissez l’adresse du serveur, votre nom d’utilisateur et votre mot de passe.',
      'Regardez en 4G, en 5G ou en Wi-Fi.',
    ],
  },
  '/installation/apple-tv-ios': {
    device: 'Apple TV, iPhone & iPad',
    steps: [
      'Ouvrez l’App Store sur votre Apple TV, iPhone ou iPad.',
      'Installez un lecteur multimédia compatible avec les connexions par serveur.',
      'Ajoutez votre compte avec l’adresse du serveur et vos identifiants.',
    ],
  },
  '/installation/pc-mac': {
    device: 'PC Windows & Mac OS',
    steps: [
      'Téléchargez le lecteur pour Windows ou macOS depuis la page Application, ou ouvrez le lecteur Web.',
      'Installez-le puis lancez-le.',
      'Connectez-vous avec l’adresse du serveur, votre nom d’utilisateur et votre mot de passe.',
    ],
  },
};

/**
 * Used as both the published and the modified date of every blog article, so changing it changes
 * all of them together.
 */
const ARTICLE_DATE = '2026-11-28';

function route(path: string): RouteEntry {
  return findRoute(path);
}

/**
 * Builds the trail from the home page to the entry. A blog article gives home (1), "/blog" (2) and
 * the article (3); a page directly under home has two levels. The home page must not be passed in,
 * as it would be listed twice; structuredData leaves the trail out for that kind.
 */
function breadcrumb(entry: RouteEntry): Json {
  const levels: RouteEntry[] = [route('/')];
  // The parent comes from the route's kind, not from splitting its path. A new kind of nested page
  // needs its own line here, before the entry itself is pushed, or its trail skips the parent.
  if (entry.kind === 'blog-article') levels.push(route('/blog'));
  if (entry.kind === 'installation-device') levels.push(route('/installation'));
  levels.push(entry);
  // Positions count from 1, hence index + 1.
  return {
    '@type': 'BreadcrumbList',
    itemListElement: levels.map((level, index) => ({
      '@type': 'ListItem',
      position: index + 1,
      name: level.breadcrumbLabel,
      item: canonicalUrl(level),
    })),
  };
}

function faqPage(questions: [string, string][], id?: string): Json {
  return {
    '@type': 'FAQPage',
    ...(id ? { '@id': id } : {}),
    mainEntity: questions.map(([name, text]) => ({
      '@type': 'Question',
      name,
      acceptedAnswer: { '@type': 'Answer', text },
    })),
  };
}

/**
 * Shared by the kinds that need no more than title, description and address; only the schema type
 * differs between them.
 */
function webPage(type: string, entry: RouteEntry): Json {
  return { '@type': type, name: entry.title, description: entry.description, url: canonicalUrl(entry), inLanguage: 'fr-FR' };
}

function homeGraph(): Json[] {
  return [
    {
      '@type': 'Organization',
      '@id': `${siteOrigin}/#organization`,
      name: 'Quorvalind TV',
      url: HOME,
      logo: `${siteOrigin}/favicon.svg`,
      email: supportEmail,
      sameAs: [supportChannelUrl],
      contactPoint: {
        '@type': 'ContactPoint',
        telephone: supportPhone,
        contactType: 'customer service',
        availableLanguage: ['French', 'English'],
        hoursAvailable: {
          '@type': 'OpeningHoursSpecification',
          dayOfWeek: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
          opens: '00:00',
          closes: '23:59',
        },
      },
    },
    {
      '@type': 'WebSite',
      '@id': `${siteOrigin}/#website`,
      url: HOME,
      name: 'Quorvalind TV',
      description: 'Solution logicielle multimédia TV & streaming 4K ultra-fluide',
      publisher: { '@id': `${siteOrigin}/#organization` },
      inLanguage: 'fr-FR',
    },
    {
      '@type': 'WebApplication',
      '@id': `${siteOrigin}/#webapp`,
      name: 'Quorvalind TV',
      applicationCategory: 'MultimediaApplication',
      operatingSystem: 'Smart TV (Samsung, LG, Sony, Philips), Android TV, Amazon Fire TV Stick, Apple TV, iOS, Windows, macOS',
      description:
        'Solution logicielle multimédia haute performance : accès fluide aux grands événements sportifs en direct et bibliothèque multimédia complète en Haute Définition 4K.',
      url: HOME,
      image: OG_IMAGE,
      offers: OFFERS.map((offer) => ({
        '@type': 'Offer',
        name: offer.name,
        price: offer.price,
        priceCurrency: 'EUR',
        priceValidUntil: OFFERS_VALID_UNTIL,
        availability: 'https://schema.org/InStock',
        url: `${HOME}${offer.fragment}`,
        ...(offer.description ? { description: offer.description } : {}),
      })),
    },
    faqPage(FAQ_HOME, `${siteOrigin}/#faq`),
  ];
}

/**
 * Chooses the nodes by the route's kind. There is no default case, so graph is unassigned for a
 * kind that is not listed, and type checking reports its use at the return: a new kind has to be
 * handled here first.
 */
export function structuredData(entry: RouteEntry): Json {
  let graph: Json[];
  switch (entry.kind) {
    case 'home':
      graph = homeGraph();
      break;
    // The zero price is that of the application itself. The paid subscriptions in OFFERS appear
    // only in the home page's graph.
    case 'application':
      graph = [
        breadcrumb(entry),
        {
          '@type': 'SoftwareApplication',
          name: 'Quorvalind TV',
          operatingSystem: 'Android, Android TV, Fire OS, Windows, macOS, iOS',
          applicationCategory: 'MultimediaApplication',
          offers: { '@type': 'Offer', price: '0', priceCurrency: 'EUR' },
          url: canonicalUrl(entry),
          inLanguage: 'fr-FR',
        },
      ];
      break;
    case 'faq':
      graph = [breadcrumb(entry), faqPage(FAQ_PAGE)];
      break;
    case 'contact':
      graph = [breadcrumb(entry), webPage('ContactPage', entry)];
      break;
    // These kinds have no richer description and share the plain WebPage node.
    case 'legal':
    case 'player':
    case 'pricing':
    case 'test-24h':
      graph = [breadcrumb(entry), webPage('WebPage', entry)];
      break;
    // Both hubs list other pages, so they are marked as collections rather than plain pages.
    case 'installation-hub':
    case 'blog-hub':
      graph = [breadcrumb(entry), webPage('CollectionPage', entry)];
      break;
    // The braces keep guide local to this case.
    case 'installation-device': {
      // INSTALL_GUIDES is keyed by exact path. A device route without a guide still builds, with
      // its breadcrumb label as the device name and an empty step list, so a path renamed in the
      // route table loses its steps without an error.
      const guide = INSTALL_GUIDES[entry.path] ?? { device: entry.breadcrumbLabel, steps: [] };
      graph = [
        breadcrumb(entry),
        {
          '@type': 'HowTo',
          name: `Comment installer Quorvalind TV sur ${guide.device}`,
          description: entry.description,
          totalTime: 'PT3M',
          inLanguage: 'fr-FR',
          step: guide.steps.map((text, index) => ({ '@type': 'HowToStep', position: index + 1, name: `Étape ${index + 1}`, text })),
        },
      ];
      break;
    }
    // The headline is the short breadcrumb label, not entry.title, which goes into the page's
    // title tag.
    case 'blog-article':
      graph = [
        breadcrumb(entry),
        {
          '@type': 'Article',
          headline: entry.breadcrumbLabel,
          description: entry.description,
          image: OG_IMAGE,
          datePublished: ARTICLE_DATE,
          dateModified: ARTICLE_DATE,
          inLanguage: 'fr-FR',
          mainEntityOfPage: canonicalUrl(entry),
          author: { '@type': 'Organization', name: 'Quorvalind TV', url: HOME },
          publisher: { '@type': 'Organization', name: 'Quorvalind TV', logo: { '@type': 'ImageObject', url: OG_IMAGE } },
        },
      ];
      break;
  }
  return { '@context': SCHEMA, '@graph': graph };
}

/**
 * The value -1 sets no limit on the length of text and video previews.
 */
const ROBOTS_INDEX = 'index, follow, max-image-preview:large, max-snippet:-1, max-video-preview:-1';
/**
 * Keeps the page out of search results while its links may still be followed. sitemapXml leaves
 * out the same entries, as both read entry.noindex.
 */
const ROBOTS_NOINDEX = 'noindex, follow';

/**
 * Escapes the route's texts once at the top and reuses the results for the plain, Open Graph and
 * Twitter tags, so the three sets always agree.
 */
export function buildHead(entry: RouteEntry, assets: PageAssets): string {
  const title = escapeHtml(entry.title);
  const description = escapeHtml(entry.description);
  const canonical = escapeHtml(canonicalUrl(entry));
  const image = escapeHtml(OG_IMAGE);
  // Neither this helper nor the next one escapes: content must arrive escaped or be a literal free
  // of special characters.
  const meta = (name: string, content: string) => `<meta name="${name}" content="${content}" />`;
  const property = (name: string, content: string) => `<meta property="${name}" content="${content}" />`;
  // The array order is the order in the page. The charset comes first because browsers look for it
  // only in the first bytes of a document; the entry script, preloads and style sheets close the
  // head.
  return [
    '<meta charset="UTF-8" />',
    meta('viewport', 'width=device-width, initial-scale=1.0'),
    `<title>${title}</title>`,
    meta('title', title),
    meta('description', description),
    meta('application-name', 'Quorvalind TV'),
    meta('apple-mobile-web-app-title', 'Quorvalind TV'),
    meta('theme-color', '#020617'),
    meta('color-scheme', 'dark'),
    meta('robots', entry.noindex ? ROBOTS_NOINDEX : ROBOTS_INDEX),
    meta('msvalidate.01', escapeHtml(searchVerificationCode)),
    `<link rel="canonical" href="${canonical}" />`,
    '<link rel="icon" type="image/svg+xml" href="/favicon.svg" />',
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="manifest" href="/site.webmanifest" />',
    meta('format-detection', 'telephone=no'),
    meta('geo.region', 'FR'),
    property('og:site_name', 'Quorvalind TV'),
    property('og:type', 'website'),
    property('og:url', canonical),
    property('og:title', title),
    property('og:description', description),
    property('og:locale', 'fr_FR'),
    property('og:image', image),
    property('og:image:width', '1200'),
    property('og:image:height', '630'),
    property('og:image:alt', escapeHtml('Quorvalind TV – Catalogue films, séries et sport en 4K')),
    meta('twitter:card', 'summary_large_image'),
    meta('twitter:url', canonical),
    meta('twitter:title', title),
    meta('twitter:description', description),
    meta('twitter:image', image),
    `<script type="application/ld+json">${jsonForScript(structuredData(entry))}</script>`,
    `<script type="module" crossorigin src="${escapeHtml(assets.entryScript)}"></script>`,
    ...assets.preloads.map((href) => `<link rel="modulepreload" crossorigin href="${escapeHtml(href)}" />`),
    ...assets.styles.map((href) => `<link rel="stylesheet" crossorigin href="${escapeHtml(href)}" />`),
  ]
    .map((line) => `    ${line}`)
    .join('\n');
}

/**
 * bodyMarkup is inserted as it is, because it is already HTML; escaping it would show its tags as
 * text. No whitespace is added around it, so the root element holds exactly the prerendered
 * markup. The data-ssg-path attribute records which route that markup was made for.
 */
export function buildStaticPage(entry: RouteEntry, assets: PageAssets, bodyMarkup: string): string {
  return `<!doctype html>
<html lang="fr" class="dark" style="color-scheme: dark">
  <head>
${buildHead(entry, assets)}
  </head>
  <body class="bg-slate-950">
    <div id="root" data-ssg-path="${escapeHtml(entry.path)}">${bodyMarkup}</div>
  </body>
</html>
`;
}

/**
 * Disallow rules match by prefix, so "/player" also covers every path that begins with it. The
 * last empty string gives the file its final line break.
 */
export function robotsTxt(): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Disallow: /paiement-confirmation',
    'Disallow: /player',
    'Disallow: /api/',
    '',
    `Sitemap: ${siteOrigin}/sitemap.xml`,
    '',
  ].join('\n');
}

/**
 * Lists the routes in table order, without those marked noindex. escapeHtml serves for XML too,
 * since the entities it writes are valid there.
 */
export function sitemapXml(): string {
  const urls = ROUTE_TABLE.filter((entry) => !entry.noindex)
    .map(
      (entry) =>
        `  <url>\n    <loc>${escapeHtml(canonicalUrl(entry))}</loc>\n    <changefreq>${entry.changefreq}</changefreq>\n    <priority>${entry.priority}</priority>\n  </url>`,
    )
    .join('\n');
  // The XML declaration has to be the very first characters of the file, so nothing may be put in
  // front of it.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`;
}

/** Where a route's page is written inside the build folder. */
export function pageFileFor(entry: RouteEntry): string {
  // A folder with its own index.html lets a static host answer the route's address without an
  // extension: "/installation/smart-tv" becomes "installation/smart-tv/index.html". slice(1) drops
  // the leading slash so that the result stays relative to the build folder.
  return entry.path === '/' ? 'index.html' : `${entry.path.slice(1)}/index.html`;
}
