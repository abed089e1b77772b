/*
 * Shows the sign-in page: saved profiles for one-click access, a switch between a server account
 * and an M3U playlist, the matching form, and a demo entry. Typed text, the chosen mode, the busy
 * flag and the error all live in the player store, so the components here share them without
 * passing props. On submit, the form's values are read, completed from the store and handed to one
 * of two sign-in actions. The outcome comes back through the store as a busy state or an error
 * message.
 */
import { AlertCircle, CalendarClock, Eye, EyeOff, ListVideo, Lock, Server, ShieldCheck, Trash2, Tv } from 'lucide-react';
import type { FormEvent } from 'react';
import { usePlayer } from '../store';
import type { LoginFields } from './sessionSlice';

/**
 * Keeps phone keyboards and browsers from capitalising, correcting or underlining addresses,
 * usernames and passwords, where one altered character makes a sign-in fail. The profile name does
 * without it, being ordinary text.
 */
const noAssist = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * Leaves out horizontal padding on purpose. Each input adds its own: pl-10 makes room for an icon
 * on the left, pr-12 for the reveal button on the right, and px-3 suits a plain box.
 */
const inputClass =
  'w-full rounded-xl border border-slate-700 bg-slate-950/70 py-3 text-base text-white placeholder:text-slate-500 focus:border-indigo-400 focus:outline-none focus:ring-2 focus:ring-indigo-500/40';

/**
 * Signs in with the stored profile itself, so neither the form's fields nor the remember checkbox
 * play a part.
 */
function SavedProfiles() {
  const profiles = usePlayer((state) => state.profiles);
  // One flag covers every way of signing in: it disables these profile buttons, the mode switch,
  // the submit button and the demo button, so that a second attempt cannot be started from this
  // page during the first.
  const busy = usePlayer((state) => state.busy);
  const signInWithProfile = usePlayer((state) => state.signInWithProfile);
  const removeProfile = usePlayer((state) => state.removeProfile);
  // With no saved profile the whole section goes, heading included. The check comes after the
  // hooks to keep their order stable.
  if (profiles.length === 0) return null;
  return (
    <section className="mt-6" aria-labelledby="saved-profiles-heading">
      <h2 id="saved-profiles-heading" className="text-sm font-semibold text-slate-300">
        Mes profils enregistrés ({profiles.length})
      </h2>
      <ul className="mt-2 max-h-48 space-y-2 overflow-y-auto pr-1">
        {profiles.map((profile) => (
          <li key={profile.id} className="flex items-stretch gap-2">
            <button
              type="button"
              disabled={busy}
              onClick={() => void signInWithProfile(profile)}
              className="flex min-w-0 flex-1 flex-col rounded-xl border border-slate-700 bg-slate-800/60 px-4 py-2 text-left hover:border-indigo-400 disabled:opacity-50"
            >
              <span className="truncate font-medium text-white">{profile.label}</span>
              <span className="text-xs text-slate-400">
                {profile.kind === 'playlist' ? 'Playlist M3U • connexion rapide en 1 clic' : 'Connexion rapide en 1 clic'}
              </span>
            </button>
            <button
              type="button"
              aria-label={`Supprimer ${profile.label}`}
              onClick={() => void removeProfile(profile.id)}
              className="rounded-xl border border-slate-700 px-3 text-slate-400 hover:border-rose-400 hover:text-rose-300"
            >
              <Trash2 aria-hidden="true" className="h-4 w-4" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function fieldValue(form: FormData, name: keyof LoginFields, recorded: LoginFields): string {
  // The result is null when no input of that name is in the form, and can be a File for a file
  // input. Both count as empty text on the next line.
  const value = form.get(name);
  const text = typeof value === 'string' ? value.trim() : '';
  // Reading the form first means that text sitting in a box still counts even if no change event
  // carried it to the store.
  return text || recorded[name];
}

const modeButtonClass = 'flex flex-1 items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-semibold';

/**
 * Changes only loginMode. What was typed for the other mode stays in the store, so switching back
 * shows it again.
 */
function ModeSwitch() {
  const mode = usePlayer((state) => state.loginMode);
  const setMode = usePlayer((state) => state.setLoginMode);
  const busy = usePlayer((state) => state.busy);
  // The const assertion keeps each value as the literal 'server' or 'playlist' instead of a plain
  // string, which lets it be passed to setMode with its exact type. The array order is the order
  // of the buttons.
  const choices = [
    { value: 'server', label: 'Compte serveur', Icon: Server },
    { value: 'playlist', label: 'Playlist M3U', Icon: ListVideo },
  ] as const;
  // These are toggle buttons, so aria-pressed tells assistive technology which mode is chosen; the
  // colours alone would not.
  return (
    <div role="group" aria-label="Type de connexion" className="mt-6 flex gap-1 rounded-xl border border-slate-700 bg-slate-950/60 p-1">
      {choices.map(({ value, label, Icon }) => (
        <button
          key={value}
          type="button"
          aria-pressed={mode === value}
          disabled={busy}
          onClick={() => setMode(value)}
          className={`${modeButtonClass} ${mode === value ? 'bg-indigo-600 text-white' : 'text-slate-300 hover:text-white'}`}
        >
          <Icon aria-hidden="true" className="h-4 w-4" />
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Has no form of its own: it must be rendered inside the one in LoginScreen, whose submit handler
 * looks up these inputs by the names playlistUrl and guideUrl. Renaming one here without the other
 * would make the lookup fall back to the store's value.
 */
function PlaylistFields() {
  // The inputs are controlled by the store rather than by local state, so their text survives when
  // this component is unmounted by a mode switch.
  const fields = usePlayer((state) => state.loginFields);
  const setField = usePlayer((state) => state.setLoginField);
  return (
    <>
      <div>
        <label htmlFor="player-playlist" className="mb-1 block text-sm font-medium text-slate-200">
          1. Adresse de la playlist M3U *
        </label>
        <div className="relative">
          <ListVideo aria-hidden="true" className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500" />
          {/* The address often holds the account: the browser must not keep it among its suggestions. */}
          <input
            id="player-playlist"
            name="playlistUrl"
            aria-describedby="player-playlist-hint"
            type="text"
            inputMode="url"
            autoComplete="off"
            required
            placeholder="http://mon-serveur.tv:8080/get.php?username=…"
            value={fields.playlistUrl}
            onChange={(event) => setField('playlistUrl', event.target.value)}
            className={`${inputClass} pr-3 pl-10`}
            {...noAssist}
          />
        </div>
        <p id="player-playlist-hint" className="mt-1 text-xs text-slate-400">
          Lien M3U ou M3U Plus donné par votre fournisseur, ou fichier .m3u en ligne.
        </p>
      </div>
      <div>
        <label htmlFor="player-guide" className="mb-1 block text-sm font-medium text-slate-200">
          2. Adresse du guide XMLTV (facultatif)
        </label>
        <div className="relative">
          <CalendarClock
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500"
          />
          <input
            id="player-guide"
            name="guideUrl"
            type="text"
            inputMode="url"
            autoComplete="off"
            placeholder="http://mon-serveur.tv:8080/xmltv.php?…"
            value={fields.guideUrl}
            onChange={(event) => setField('guideUrl', event.target.value)}
            className={`${inputClass} pr-3 pl-10`}
            {...noAssist}
          />
        </div>
      </div>
    </>
  );
}

/**
 * The two modes swap only the upper fields of a single form. The profile name, the checkbox, the
 * error and the submit button are common to both, so their values carry over from one mode to the
 * other.
 */
export function LoginScreen() {
  const fields = usePlayer((state) => state.loginFields);
  const remember = usePlayer((state) => state.rememberProfile);
  // Switches the type of the password input between 'text' and 'password'. It remains the same
  // input, so the typed value is kept.
  const revealed = usePlayer((state) => state.passwordRevealed);
  const busy = usePlayer((state) => state.busy);
  // An empty or missing error renders nothing. A message is inserted with role alert, so screen
  // readers announce it when it appears.
  const error = usePlayer((state) => state.loginError);
  const setField = usePlayer((state) => state.setLoginField);
  const setRemember = usePlayer((state) => state.setRememberProfile);
  const toggleRevealed = usePlayer((state) => state.togglePasswordRevealed);
  const signIn = usePlayer((state) => state.signIn);
  const signInPlaylist = usePlayer((state) => state.signInPlaylist);
  // Takes nothing from the form. Its button sits outside the form element, so it cannot trigger a
  // submit.
  const enterDemo = usePlayer((state) => state.enterDemo);
  // Only 'playlist' is tested for, both in the submit handler and in the markup. Any other value
  // leads to the server account, so a third mode would need its own branch in both places.
  const mode = usePlayer((state) => state.loginMode);

  // Runs for the submit button as well as for Enter in a field. No field is checked here: empty
  // required values are passed on as they are, and the store action has to answer with an error.
  function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // application's state.
    event.preventDefault();
    // Holds only the named inputs that are currently rendered, so the other mode's fields are
    // absent. The checkbox has no name either, which is why saveProfile comes from the store.
    const form = new FormData(event.currentTarget);
    // The guide address is optional: left blank in both the form and the store, it is passed as an
    // empty string.
    if (mode === 'playlist') {
      void signInPlaylist({
        playlistUrl: fieldValue(form, 'playlistUrl', fields),
        guideUrl: fieldValue(form, 'guideUrl', fields),
        label: fieldValue(form, 'profileLabel', fields),
        saveProfile: remember,
      });
      // Ends the handler here, otherwise the server sign-in below would start as well.
      return;
    }
    // The promise is deliberately not awaited. Progress and failure reach the page through busy
    // and loginError.
    void signIn({
      serverUrl: fieldValue(form, 'serverUrl', fields),
      username: fieldValue(form, 'username', fields),
      password: fieldValue(form, 'password', fields),
      label: fieldValue(form, 'profileLabel', fields),
      saveProfile: remember,
    });
  }

  // The form carries noValidate, so the required attributes describe the fields to assistive
  // technology but do not block the submit or open the browser's own bubbles. Messages appear in
  // the alert above the submit button instead.
  return (
    <main className="flex min-h-screen items-center justify-center px-4 py-10">
      <div className="w-full max-w-md rounded-3xl border border-slate-800 bg-slate-900/80 p-6 shadow-2xl shadow-indigo-950/40 sm:p-8">
        <div className="flex flex-col items-center text-center">
          <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-gradient-to-br from-indigo-500 to-cyan-500 shadow-lg">
            <Tv aria-hidden="true" className="h-7 w-7 text-white" />
          </div>
          <h1 className="mt-4 text-2xl font-bold text-white">Quorvalind TV</h1>
          <p className="mt-1 text-sm text-slate-400">Connectez-vous à votre espace multimédia 4K chiffré AES-256.</p>
        </div>

        <SavedProfiles />

        <ModeSwitch />

        <form className="mt-4 space-y-4" noValidate onSubmit={submit}>
          {mode === 'playlist' ? (
            <PlaylistFields />
          ) : (
            <>
              <div>
                <label htmlFor="player-server" className="mb-1 block text-sm font-medium text-slate-200">
                  1. URL du serveur multimédia *
                </label>
                <div className="relative">
                  <Server
                    aria-hidden="true"
                    className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500"
                  />
                  <input
                    id="player-server"
                    name="serverUrl"
                    type="text"
                    inputMode="url"
                    autoComplete="url"
                    required
                    placeholder="http://mon-serveur.tv:8080"
                    value={fields.serverUrl}
                    onChange={(event) => setField('serverUrl', event.target.value)}
                    className={`${inputClass} pr-3 pl-10`}
                    {...noAssist}
                  />
                </div>
              </div>
              <div>
                <label htmlFor="player-user" className="mb-1 block text-sm font-medium text-slate-200">
                  2. Identifiant *
                </label>
                <input
                  id="player-user"
                  name="username"
                  type="text"
                  autoComplete="username"
                  required
                  placeholder="Votre identifiant d’accès"
                  value={fields.username}
                  onChange={(event) => setField('username', event.target.value)}
                  className={`${inputClass} px-3`}
                  {...noAssist}
                />
              </div>
              <div>
                <label htmlFor="player-pass" className="mb-1 block text-sm font-medium text-slate-200">
                  3. Mot de passe *
                </label>
                <div className="relative">
                  <Lock
                    aria-hidden="true"
                    className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500"
                  />
                  <input
                    id="player-pass"
                    name="password"
                    type={revealed ? 'text' : 'password'}
                    autoComplete="current-password"
                    required
                    placeholder="••••••••"
                    value={fields.password}
                    onChange={(event) => setField('password', event.target.value)}
                    className={`${inputClass} pr-12 pl-10`}
                    {...noAssist}
                  />
                  <button
                    type="button"
                    onClick={toggleRevealed}
                    aria-label={revealed ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                    className="absolute top-1/2 right-2 -translate-y-1/2 rounded-lg p-2 text-slate-400 hover:text-white"
                  >
                    {revealed ? <EyeOff aria-hidden="true" className="h-4 w-4" /> : <Eye aria-hidden="true" className="h-4 w-4" />}
                  </button>
                </div>
              </div>
            </>
          )}
          <div>
            <label htmlFor="player-label" className="mb-1 block text-sm font-medium text-slate-200">
              Nom affiché en haut de l’app (ex. Salon TV, Dorvane)
            </label>
            <input
              id="player-label"
              name="profileLabel"
              type="text"
              placeholder="Ex: Salon TV"
              value={fields.profileLabel}
              onChange={(event) => setField('profileLabel', event.target.value)}
              className={`${inputClass} px-3`}
            />
          </div>
          <label className="flex items-center gap-3 text-sm text-slate-300">
            <input
              type="checkbox"
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
              className="h-4 w-4 rounded border-slate-600 bg-slate-900 accent-indigo-500"
            />
            Mémoriser ce profil sur cet appareil
          </label>
          {error ? (
            <div
              role="alert"
              className="flex items-start gap-2 rounded-xl border border-rose-500/40 bg-rose-500/10 p-3 text-sm text-rose-200"
            >
              <AlertCircle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
              <span>{error}</span>
            </div>
          ) : null}
          <button
            type="submit"
            disabled={busy}
            className="w-full rounded-xl bg-indigo-600 py-3 font-semibold text-white hover:bg-indigo-500 disabled:cursor-wait disabled:opacity-60"
          >
            {busy ? 'Connexion en cours...' : 'Entrer dans Quorvalind TV'}
          </button>
        </form>

        <div className="mt-6 border-t border-slate-800 pt-6">
          <button
            type="button"
            disabled={busy}
            onClick={() => void enterDemo()}
            className="w-full rounded-xl border border-slate-700 bg-slate-800/60 py-3 font-medium text-slate-100 hover:border-cyan-400 disabled:opacity-60"
          >
            Mode Démo 4K (Tester sans identifiants)
          </button>
          <p className="mt-3 flex items-center justify-center gap-1.5 text-xs text-slate-400">
            <ShieldCheck aria-hidden="true" className="h-3.5 w-3.5" />
            Media3 • mpv GPU • HLS 4K
          </p>
        </div>
      </div>
    </main>
  );
}
