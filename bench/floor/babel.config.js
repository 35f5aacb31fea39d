// The app's Babel settings, so app and floor are transformed alike.
module.exports = require('../../babel.config');
