import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  withMainApplication,
} from 'expo/config-plugins';

export interface OkHttpClientSettings {
  readonly connectTimeoutSeconds: number;
  readonly readTimeoutSeconds: number;
  readonly writeTimeoutSeconds: number;
}

// React Native's networking (and so every request of the app) runs on this one client. It is
// made at the first request, so the factory must be in place before React Native loads.
// Redirects are handed to JS, which follows them with its own cap and refuses https → http.
function okHttpFactoryCall(settings: OkHttpClientSettings): string {
  return [
    '    OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory {',
    '      OkHttpClientProvider.createClientBuilder(this)',
    `        .connectTimeout(${settings.connectTimeoutSeconds}, TimeUnit.SECONDS)`,
    `        .readTimeout(${settings.readTimeoutSeconds}, TimeUnit.SECONDS)`,
    `        .writeTimeout(${settings.writeTimeoutSeconds}, TimeUnit.SECONDS)`,
    '        .followRedirects(false)',
    '        .build()',
    '    })',
  ].join('\n');
}

const withOkHttpClient: ConfigPlugin<OkHttpClientSettings> = (config, settings) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_okhttp_client expects a Kotlin MainApplication');
    }
    const withImports = AndroidConfig.CodeMod.addImports(
      mod.modResults.contents,
      [
        'com.facebook.react.modules.network.OkHttpClientFactory',
        'com.facebook.react.modules.network.OkHttpClientProvider',
        'java.util.concurrent.TimeUnit',
      ],
      false,
    );
    const merged = CodeGenerator.mergeContents({
      src: withImports,
      newSrc: okHttpFactoryCall(settings),
      tag: 'okhttp-client',
      comment: '    //',
      anchor: /super\.onCreate\(\)/,
      offset: 1,
    });
    mod.modResults.contents = merged.contents;
    return mod;
  });

export default withOkHttpClient;
