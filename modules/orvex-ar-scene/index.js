// The module is reached by name from the app (requireOptionalNativeModule('OrvexArScene'), 'OrvexSceneViewer').
module.exports = {};
