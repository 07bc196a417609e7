// The camera usage text the AR session needs on iOS.
const { withInfoPlist } = require('expo/config-plugins');

const DEFAULT_TEXT = 'Orvex uses the camera to place your models in the room in AR mode.';

module.exports = function withOrvexArScene(config, { cameraPermission } = {}) {
  return withInfoPlist(config, (c) => {
    c.modResults.NSCameraUsageDescription = cameraPermission || c.modResults.NSCameraUsageDescription || DEFAULT_TEXT;
    return c;
  });
};
