// The floor is exported with the app's own name and web settings.
module.exports = require('../../app.json');
