// HTTP on iOS goes through expo/fetch's one URLSession. URLSession treats "Connection" as a
// header of its own and may ignore the app's "Connection: close", pooling connections
// instead; so the session is set up here, before any request: at most one connection per
// controller at a time, nothing kept between requests (no cookies, no cache), and never over
// mobile data, as the controllers are on the Wi-Fi only.
const { withAppDelegate } = require('expo/config-plugins');

const marker = '// Tormel Pendro: the fetch session';
const setup = `    ${marker}
    ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider {
      let config = URLSessionConfiguration.ephemeral
      config.httpMaximumConnectionsPerHost = 1
      config.httpShouldSetCookies = false
      config.httpCookieAcceptPolicy = .never
      config.urlCache = nil
      config.allowsCellularAccess = false
      return config
    }
`;
const anchor = /(didFinishLaunchingWithOptions launchOptions:[^{]*\{\n)/;

module.exports = function withFetchSession(config) {
  return withAppDelegate(config, (mod) => {
    const { contents, language } = mod.modResults;
    if (language !== 'swift')
      throw new Error(`withFetchSession expects a Swift AppDelegate, not ${language}`);
    if (contents.includes(marker)) return mod;
    if (!anchor.test(contents)) throw new Error('withFetchSession found no didFinishLaunchingWithOptions');
    mod.modResults.contents = contents.replace(anchor, `$1${setup}`);
    return mod;
  });
};
