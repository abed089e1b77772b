/**
 * `npm run sample-provider`: a provider to sign in to, offline, with the whole test catalogue.
 * PROVIDER_PORT picks the port (default 8090, 0 for any free one). Listens on 127.0.0.1 only.
 */
import { startTestProvider } from './server';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME } from './tsOnly';

const requested = process.env.PROVIDER_PORT ?? '8090';
const port = Number(requested);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PROVIDER_PORT invalide : ${requested}`);
  process.exit(1);
}

const provider = await startTestProvider({ port }).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `Le port ${port} est déjà utilisé : relancez avec PROVIDER_PORT=0 (ou un autre port).`
      : `Démarrage impossible : ${error.message}`,
  );
  process.exit(1);
});

console.log('Fournisseur de test démarré.');
console.log(`  Adresse du serveur : ${provider.url}`);
console.log(`  Identifiant        : ${provider.username}`);
console.log(`  Mot de passe       : ${provider.password}`);
console.log(`  Compte MPEG-TS seul : ${TS_ONLY_USERNAME} / ${TS_ONLY_PASSWORD}`);
console.log('Le site le joint par sa passerelle si elle autorise les adresses locales :');
console.log('  ALLOW_PRIVATE_PROVIDER_HOSTS=1 npm start');
console.log('Ctrl+C pour arrêter.');

const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
