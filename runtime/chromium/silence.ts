// The browser kept from its own traffic: the switches and profile settings that leave the site the only host.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The browser's own traffic: the application needs nothing but the site, so whatever the browser would send
// by itself to its maker's services is turned off with its own switches. --disable-background-networking
// and --disable-component-update (among the quiet switches) leave some of it running: measured with the
// browser's network log, the accounts listing, the network time and an on-device model's update check.
// (Not --disable-extensions: without the browser's own extensions it ends once its last window closes.)
export const SILENT_SWITCHES = [
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  [
    '--disable-features=NetworkTimeServiceQuerying',
    'Translate',
    'OptimizationHints',
    'MediaRouter',
    'DialMediaRouteProvider',
    'CertificateTransparencyComponentUpdater',
    'AutofillServerCommunication',
  ].join(','),
  // No switch stops the component updater's checks for components registered outside it, nor the
  // listing of the Google accounts in the cookie jar: both are pointed at addresses that go nowhere.
  '--component-updater=url-source=file:///dev/null',
  `--gaia-config-contents=${JSON.stringify({ urls: { list_accounts_url: { url: 'data:,' } } })}`,
];

// Where no switch exists, the profile's own settings: with no spell-check dictionary the browser fetches
// none from its maker when the user types in a text field (the site window asks for no spell-checking).
const SILENT_PREFERENCES: Record<string, Record<string, unknown>> = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], dictionary: '' },
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Puts the settings above into the profile's preferences before the browser reads them. */
export function silencePreferences(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: unknown = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // A file that does not parse is the browser's to mend: it is not overwritten.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!isRecord(prefs)) return;
  let changed = false;
  for (const [section, values] of Object.entries(SILENT_PREFERENCES)) {
    const current = isRecord(prefs[section]) ? prefs[section] : {};
    for (const [key, value] of Object.entries(values)) {
      if (JSON.stringify(current[key]) === JSON.stringify(value)) continue;
      current[key] = value;
      changed = true;
    }
    prefs[section] = current;
  }
  if (!changed) return;
  mkdirSync(dirname(file), { recursive: true });
  const next = `${file}.tiralume-${process.pid}`;
  writeFileSync(next, JSON.stringify(prefs));
  renameSync(next, file);
}
