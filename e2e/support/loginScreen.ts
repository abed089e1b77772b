/**
 * The player's login screen as the journeys drive it: the form, the demonstration and the saved
 * profiles. Every way in ends when the signed-in screen shows its account button, so a journey
 * goes on from a screen that is there.
 */
import type { Locator, Page } from 'playwright-core';

/** What a viewer types in the form; the display label stays as the form has it unless given. */
export interface SignInForm {
  server: string;
  username: string;
  password: string;
  label?: string;
}

interface Account {
  url: string;
  username: string;
  password: string;
}

/**
 * An account of the test provider as typed in the form: the address as host and port alone, the
 * way most viewers type it, or in full with `fullAddress`.
 */
export function typedAccount(account: Account, options: { label?: string; password?: string; fullAddress?: boolean } = {}): SignInForm {
  return {
    server: options.fullAddress ? account.url : account.url.replace(/^https?:\/\//, ''),
    username: account.username,
    password: options.password ?? account.password,
    ...(options.label === undefined ? {} : { label: options.label }),
  };
}

export class LoginScreen {
  constructor(readonly page: Page) {}

  get serverField(): Locator {
    return this.page.getByLabel('1. URL du serveur multimédia *');
  }

  get submitButton(): Locator {
    return this.page.getByRole('button', { name: 'Entrer dans Quorvalind TV' });
  }

  get demoButton(): Locator {
    return this.page.getByRole('button', { name: 'Mode Démo 4K (Tester sans identifiants)' });
  }

  /** The header button that only the signed-in screen has. */
  get accountButton(): Locator {
    return this.page.getByRole('button', { name: 'Paramètres du compte et serveurs' });
  }

  /** The saved profile with this label, as listed under the form. */
  profile(label: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
  }

  /** Opens the player page of a site and waits until it has stopped loading. */
  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/player`, { waitUntil: 'networkidle' });
  }

  async fill(form: SignInForm): Promise<void> {
    await this.serverField.fill(form.server);
    await this.page.getByLabel('2. Identifiant *').fill(form.username);
    await this.page.getByLabel('3. Mot de passe *').fill(form.password);
    if (form.label !== undefined) await this.page.getByLabel('Nom affiché en haut de l’app (ex. Salon TV, Dorvane)').fill(form.label);
  }

  async signIn(form: SignInForm): Promise<void> {
    await this.fill(form);
    await this.submitButton.click();
    await this.accountButton.waitFor();
  }

  /** Sends a form the provider or the gateway refuses, and gives the alert's text. */
  async refusal(form: SignInForm): Promise<string> {
    await this.fill(form);
    await this.submitButton.click();
    const alert = this.page.getByRole('alert');
    await alert.waitFor();
    return (await alert.textContent()) ?? '';
  }

  /** Signs in with a playlist address (and a guide address), through the form's playlist choice. */
  async signInWithPlaylist(form: { playlistUrl: string; guideUrl?: string; label?: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Playlist M3U' }).click();
    await this.page.getByLabel('1. Adresse de la playlist M3U *').fill(form.playlistUrl);
    if (form.guideUrl !== undefined) await this.page.getByLabel('2. Adresse du guide XMLTV (facultatif)').fill(form.guideUrl);
    if (form.label !== undefined) await this.page.getByLabel('Nom affiché en haut de l’app (ex. Salon TV, Dorvane)').fill(form.label);
    await this.submitButton.click();
    await this.accountButton.waitFor();
  }

  async enterDemo(): Promise<void> {
    await this.demoButton.click();
    await this.accountButton.waitFor();
  }

  /** The demonstration the way a remote opens it: the focus on its button, then the OK key. */
  async enterDemoByRemote(): Promise<void> {
    await this.demoButton.focus();
    await this.page.keyboard.press('Enter');
    await this.accountButton.waitFor();
  }

  async signInWithProfile(label: string): Promise<void> {
    await this.profile(label).click();
    await this.accountButton.waitFor();
  }

  /** From the signed-in screen back to this one, through the account panel. */
  async signOut(): Promise<void> {
    await this.accountButton.click();
    await this.page.getByRole('button', { name: 'Changer de compte / Déconnexion' }).click();
    await this.submitButton.waitFor();
  }
}
