// Jest's sandbox cannot run import() without an experimental Node flag; PGlite's CommonJS build
// uses it only for Node's own modules, which require() loads just as well.
const { createHash } = require('node:crypto');

const DYNAMIC_IMPORT = /\bimport\(("[^"]+"|'[^']+')\)/g;

module.exports = {
  process(source) {
    // The bundle names its own variables `require`; keep the module's one under a name of ours.
    const code = source.replace(
      DYNAMIC_IMPORT,
      'Promise.resolve().then(() => linkServiceRequire($1))',
    );
    return { code: `const linkServiceRequire = require;\n${code}` };
  },
  getCacheKey(source, path) {
    return createHash('sha256')
      .update('dynamic-import-3')
      .update(path)
      .update(source)
      .digest('hex');
  },
};
