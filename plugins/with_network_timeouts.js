// Gives React Native's HTTP client on Android the app's two timeouts, which app.config.ts hands
// over from src/core/constants.ts: one to open the connection, one for the answer to begin and
// between two pieces of it.
const { withMainApplication } = require('expo/config-plugins');

const marker = 'OkHttpClientProvider.setOkHttpClientFactory';
const imports = [
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
];
const factory = ({ connectTimeoutMs, receiveTimeoutMs }) => `
    ${marker} {
      OkHttpClientProvider.createClientBuilder()
        .connectTimeout(${connectTimeoutMs}L, TimeUnit.MILLISECONDS)
        .readTimeout(${receiveTimeoutMs}L, TimeUnit.MILLISECONDS)
        .build()
    }`;

function addTimeouts(source, timeouts) {
  if (source.includes(marker)) return source;
  const withImports = source.replace(/^(package .+\n)/m, `$1\n${imports.join('\n')}\n`);
  const patched = withImports.replace(/(super\.onCreate\(\)\n)/, `$1${factory(timeouts)}\n`);
  if (patched === withImports) throw new Error('MainApplication has no onCreate to extend');
  return patched;
}

module.exports = function withNetworkTimeouts(config, timeouts) {
  for (const name of ['connectTimeoutMs', 'receiveTimeoutMs']) {
    const ms = timeouts?.[name];
    if (!Number.isSafeInteger(ms) || ms <= 0) {
      throw new Error(`with_network_timeouts needs ${name}, a positive whole number of ms`);
    }
  }
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    config.modResults.contents = addTimeouts(config.modResults.contents, timeouts);
    return config;
  });
};
