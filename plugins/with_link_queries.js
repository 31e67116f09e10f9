// Web addresses the app opens in another app (the update's download link, a message's link) may
// be http as well as https. From Android 11 on, asking whether one can be opened answers yes
// only for what the manifest's package-visibility list (`<queries>`) names.
const { withAndroidManifest } = require('expo/config-plugins');

const schemes = ['https', 'http'];

const named = (value) => [{ $: { 'android:name': value } }];

function opensWebScheme(intent, scheme) {
  const has = (list, key, value) => (list ?? []).some((item) => item.$?.[key] === value);
  return (
    has(intent.action, 'android:name', 'android.intent.action.VIEW') &&
    has(intent.category, 'android:name', 'android.intent.category.BROWSABLE') &&
    has(intent.data, 'android:scheme', scheme)
  );
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    const queries = (manifest.queries ??= []);
    if (queries.length === 0) queries.push({});
    const intents = (queries[0].intent ??= []);
    for (const scheme of schemes) {
      if (intents.some((intent) => opensWebScheme(intent, scheme))) continue;
      intents.push({
        action: named('android.intent.action.VIEW'),
        category: named('android.intent.category.BROWSABLE'),
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return config;
  });
};
