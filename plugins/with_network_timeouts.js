// Gives React Native's HTTP client on Android the app's two timeouts: 8 s to open the
// connection, 10 s for the answer to begin and between two pieces of it.
const { withMainApplication } = require('expo/config-plugins');

const marker = 'OkHttpClientProvider.setOkHttpClientFactory';
const imports = [
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
];
const factory = `
    ${marker} {
      OkHttpClientProvider.createClientBuilder()
        .connectTimeout(8, TimeUnit.SECONDS)
        .readTimeout(10, TimeUnit.SECONDS)
        .build()
    }`;

function addTimeouts(source) {
  if (source.includes(marker)) return source;
  const withImports = source.replace(/^(package .+\n)/m, `$1\n${imports.join('\n')}\n`);
  const patched = withImports.replace(/(super\.onCreate\(\)\n)/, `$1${factory}\n`);
  if (patched === withImports) throw new Error('MainApplication has no onCreate to extend');
  return patched;
}

module.exports = function withNetworkTimeouts(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    config.modResults.contents = addTimeouts(config.modResults.contents);
    return config;
  });
};
