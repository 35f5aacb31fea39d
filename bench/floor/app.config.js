// The floor is exported with the app's own name and web settings. The app's config
// plugins shape its native Android project, which a web export has no part of (and
// their paths are relative to the app's folder).
const app = require('../../app.json').expo;

module.exports = {
  expo: Object.fromEntries(Object.entries(app).filter(([key]) => key !== 'plugins')),
};
