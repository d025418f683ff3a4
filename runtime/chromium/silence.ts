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
