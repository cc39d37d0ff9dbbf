// Plain JavaScript so that app.config.ts can name the Android package with it: the id the
// build installs under is the one a signed address document must name.

/** This app's application id (the Android package). */
const APPLICATION_ID = 'ir.validapp.viewer';

module.exports = { APPLICATION_ID };
