import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  withMainActivity,
} from 'expo/config-plugins';

// The web view keeps cookies in memory and writes them out now and then; a process the system
// ends in the background would lose the ones set since (a sign-in). Going to the background
// writes them out.
const ON_PAUSE = [
  '  override fun onPause() {',
  '    super.onPause()',
  '    CookieManager.getInstance().flush()',
  '  }',
].join('\n');

const withCookieFlush: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_cookie_flush expects a Kotlin MainActivity');
    }
    const source = mod.modResults.contents;
    if (/fun onPause\(/.test(source) && !source.includes('@generated begin cookie-flush')) {
      throw new Error('with_cookie_flush: MainActivity already has an onPause to add the flush to');
    }
    const withImport = AndroidConfig.CodeMod.addImports(
      source,
      ['android.webkit.CookieManager'],
      false,
    );
    mod.modResults.contents = CodeGenerator.mergeContents({
      src: withImport,
      newSrc: ON_PAUSE,
      tag: 'cookie-flush',
      comment: '  //',
      anchor: /^class MainActivity : ReactActivity\(\) \{$/m,
      offset: 1,
    }).contents;
    return mod;
  });

export default withCookieFlush;
