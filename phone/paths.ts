/** The phone projects' files that the scripts write and the check reads, from the repository root. */
export const PATHS = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  networkSecurityConfig: 'android/app/src/main/res/xml/network_security_config.xml',
  resources: 'android/app/src/main/res',
  infoPlist: 'ios/App/App/Info.plist',
  iosAssets: 'ios/App/App/Assets.xcassets',
} as const;
