// The program's version, the locale chosen at start and the user-interface texts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { packageRoot } from './paths.js';

/**
 * These strings are the keys of each entry in the text table. A further locale also needs a
 * parameter in t() and a branch in chooseLocale.
 */
export type LocaleCode = 'de' | 'en' | 'fr' | 'nl-be';
/**
 * As a Record over LocaleCode, it requires a text for each locale, so a forgotten translation is a
 * type error. An empty string is still accepted, which is the case fullMap() provides for.
 */
type Texts = Record<LocaleCode, string>;

/**
 * Read synchronously while the module loads, so importers have the value from the start. A missing
 * or malformed package.json throws during that load, before any code that imports this module can
 * run. The cast is not checked at run time. versionMessage compares this string exactly with the
 * one it stored.
 */
export const version: string = (JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * A live binding: modules that import it see the new value after setCurrentLocale, but cannot
 * assign to it themselves. Until start-up has chosen a locale, texts come out in German.
 */
export let currentLocale: LocaleCode = 'de';

/**
 * Affects later lookups only. Strings already handed out, such as labels in a menu that has been
 * built, keep their language until they are fetched again.
 */
export function setCurrentLocale(locale: LocaleCode): void {
  currentLocale = locale;
}

/**
 * The order is fixed as German, English, French, Dutch. All four parameters are plain strings, so
 * swapping two of them compiles without complaint and shows the wrong language.
 */
function t(de: string, en: string, fr: string, nl: string): Texts {
  return { de, en, fr, 'nl-be': nl };
}

// Table order matters: fullMap() returns the keys in this order.
export const i18n: ReadonlyMap<string, Texts> = new Map<string, Texts>([
  ['fritzMon.label', t('Anruftracking', 'Call Tracking', 'Suivi des appels', 'Oproeptracking')],
  ['fritzMon.intro', t('Um das Anruftracking zu aktivieren müssen Sie folgendes tun:', 'To activate call tracking, you must do the following:', 'Pour activer le suivi des appels, vous devez faire ce qui suit:', 'Om oproeptracking te activeren, moet u het volgende doen:')],
  ['fritzMon.intro1', t('Aktivieren Sie den Callmonitor in der Fritzbox.', 'Activate the Call Monitor in the Fritzbox.', "Activez le moniteur d'appel dans la Fritzbox.", 'Activeer de oproepmonitor in de Fritzbox.')],
  ['fritzMon.intro2', t(
    'Den Anrufmonitor Ihrer FritzBox k&ouml;nnen Sie am einfachsten mit einem an der FritzBox angeschlossenen Telefon aktivieren. Bitte w&auml;hlen Sie daf&uuml;r <code>#96*5*</code>. Die Aktivierung wird durch die Anzeige <em>CallMonitor ein</em> und einen kurzen Quittierungston best&auml;tigt.',
    'You can easily activate the call monitor on your FritzBox using a phone connected to the FritzBox. Please dial <code>#96*5*</code>. Activation is confirmed by the display <em>CallMonitor On</em> and a short acknowledgment tone.',
    "Vous pouvez facilement activer le moniteur d'appel sur votre FritzBox à l'aide d'un téléphone connecté à la FritzBox. Veuillez composer le <code>#96*5*</code>. L'activation est confirmée par l'affichage <em>Moniteur d'appel activé</em> et un court signal sonore.",
    'U kunt de oproepmonitor op uw FritzBox eenvoudig activeren met een telefoon die is aangesloten op de FritzBox. Kies hiervoor <code>#96*5*</code>. De activering wordt bevestigd door de weergave <em>Oproepmonitor aan</em> en een korte bevestigingstoon.',
  )],
  ['fritzMon.success', t('Erfolgreich durchgeführt.', 'Successfully executed.', 'Exécuté avec succès.', 'Succesvol uitgevoerd.')],
  ['fritzMon.loginIntro', t('Loggen Sie sich mit Ihrem Zorvi-Account ein:', 'Log in with your Zorvi account:', 'Connectez-vous avec votre compte Zorvi:', 'Log in met je Zorvi-account:')],
  ['calls.label', t('Anrufe', 'Calls', 'Appels', 'Oproepen')],
  ['barcode.label', t('Barcode-Scanner', 'Barcode scanner', 'Lecteur de codes-barres', 'Barcodescanner')],
  ['email.label', t('E-Mail-Adresse', 'Email Address', 'Adresse e-mail', 'E-mailadres')],
  ['password.label', t('Passwort', 'Password', 'Mot de passe', 'Wachtwoord')],
  ['login.label', t('Login', 'Login', 'Connexion', 'Inloggen')],
  ['region.label', t('Region', 'Region', 'Région', 'Regio')],
  ['europe.label', t('Europa', 'Europe', 'Europe', 'Europa')],
  ['fritzbox-ip.label', t('Fritzbox-IP (optional, IP des Fritzbox-Routers)', 'Fritzbox IP (optional, IP of the Fritzbox router)', 'Fritzbox IP (facultatif, IP du routeur Fritzbox)', 'Fritzbox IP (optioneel, IP van de Fritzbox-router)')],
  ['swiss.label', t('Schweiz', 'Switzerland', 'Suisse', 'Zwitserland')],
  ['connectedTo', t('Verbindung zur Fritzbox aktiv', 'Connection to Fritzbox active', 'Connexion à Fritzbox active', 'Verbinding met Fritzbox actief')],
  ['disconnect', t('Verbindung trennen', 'Disconnect', 'Déconnecter', 'Verbinding verbreken')],
  ['callMonitorActive', t('Anrufmonitor aktiv', 'Call Monitor Active', "Moniteur d'appel actif", 'Oproepmonitor actief')],
  ['set.label', t('Speichern', 'Save', 'Enregistrer', 'Opslaan')],
  ['callMonitorNotActive', t('Anrufmonitor nicht aktiv', 'Call Monitor Not Active', "Moniteur d'appel non actif", 'Oproepmonitor niet actief')],
  ['fritzMon.loading', t('Die verfügbaren Standorte werden geladen...', 'Loading available locations...', 'Chargement des sites disponibles...', 'Beschikbare locaties worden geladen...')],
  ['fritzMon.generalLoading', t('Laden...', 'Loading...', 'Chargement...', 'Laden...')],
  ['fritzMon.selectLocation', t('Bitte wählen Sie den gewünschten Standort aus:', 'Please select the desired location:', "Veuillez sélectionner l'emplacement souhaité:", 'Selecteer de gewenste locatie:')],
  ['fritzMon.connected', t('Ihr Callmonitor ist <b>aktiv</b> und der Zorvi Account ist verknüpft.', 'Your Call Monitor is <b>active</b> and the Zorvi account is linked.', "Votre moniteur d'appel est <b>actif</b> et le compte Zorvi est lié.", 'Uw oproepmonitor is <b>actief</b> en het Zorvi-account is gekoppeld.')],
  ['fritzMon.selectAccount', t('Bitte wählen Sie den gewünschten Account aus:', 'Please select the desired account:', 'Veuillez sélectionner le compte souhaité:', 'Selecteer het gewenste account:')],
  ['fritzMon.startCallTracking', t('Anruftracking jetzt starten', 'Start call tracking now', 'Commencer le suivi des appels maintenant', 'Start nu met oproeptracking')],
  ['application.already.running', t('Applikation läuft bereits', 'Application already running', 'Application déjà en cours', 'Toepassing wordt al uitgevoerd')],
  ['exit.label', t('Exit', 'Exit', 'Exit', 'Verlaat')],
  ['successInstall.label', t(
    'Sie haben erfolgreich den Zorvi Kestravon von Version %1 auf Version %2 aktualisiert.',
    'You have successfully upgraded the Zorvi Kestravon from version %1 to version %2.',
    'Vous avez mis à jour avec succès le Zorvi Kestravon de la version %1 à la version %2.',
    'U heeft met succes de Zorvi Kestravon opgewaardeerd van versie %1 naar versie %2.',
  )],
  ['autostart.label', t('Autostart', 'Autostart', 'Démarrage automatique', 'Autostart')],
  ['nativeCardReader.label', t('EC-Status', 'EC status', 'Statut CE', 'EC-status')],
  ['belgian-id.label', t('Personalausweisanbindung (Belgien)', 'Identity card connection (Belgium)', "Connexion de la carte d'identité (Belgique)", 'Aansluiting identiteitskaart')],
  ['callTracking.label', t('Calltracking', 'Call tracking', 'Suivi des appels', 'Volgen van oproepen')],
  ['sixx.label', t('Worldline-Terminal', 'Worldline-terminal (Switzerland)', 'Worldline-terminal (Suisse)', 'Worldline-terminal (Zwitserland)')],
  ['help.label', t('Hilfe', 'Help', 'Aide', 'Hulp')],
  ['version.label', t('Version %1', 'Version %1', 'Version %1', 'Versie %1')],
  ['firstSuccessInstall.label', t(
    'Sie haben erfolgreich Version %1 des Zorvi Kestravon installiert.',
    'You have successfully installed version %1 of Zorvi Kestravon.',
    'Vous avez installé avec succès la version %1 de Zorvi Kestravon.',
    'U heeft versie %1 van de Zorvi Kestravon met succes geïnstalleerd.',
  )],
]);

/** The text of `code` in the current locale, "%1", "%2" ... filled from `args` (first occurrence each). */
export function i(code: string, args: readonly unknown[] = []): string {
  const texts = i18n.get(code);
  // An unknown code is logged and returned as its own text, so a missing entry shows up as its key
  // on screen and the caller still gets a string. Any arguments are ignored in that case.
  if (!texts) {
    console.log('Key ' + code + ' missing for locael ' + currentLocale);
    return code;
  }
  // Taken as it stands, even when empty; the fallback to German exists only in fullMap().
  let text = texts[currentLocale];
  // Placeholders count from 1 and the array from 0, hence k + 1. With ['1.0', '1.1'], 'from
  // version %1 to version %2' becomes 'from version 1.0 to version 1.1'. A placeholder without an
  // argument stays in the text, so i('version.label') gives 'Version %1'; an argument without a
  // placeholder has no effect.
  args.forEach((arg, k) => {
    // A replacer function, so "$&" and friends in an argument stay as they are.
    text = text.replace('%' + String(k + 1), () => String(arg));
  });
  return text;
}

/** Every key with its text in the current locale, falling back to German, then to "". */
export function fullMap(): Record<string, string> {
  // Built anew on each call, so the result follows the current locale and a caller may change it
  // without touching the table.
  const out: Record<string, string> = {};
  // A Map iterates in insertion order, and a plain object keeps that order for keys that do not
  // look like whole numbers. A key such as '12' would move to the front of the result.
  for (const [key, texts] of i18n) {
    const own = texts[currentLocale];
    // Only an empty text triggers the fallback, and if the German text is empty too, the key is
    // still present with ''. Placeholders such as %1 are left unfilled here, so whoever uses the
    // map has to replace them.
    out[key] = own !== '' ? own : texts.de;
  }
  return out;
}
