import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Velmoran · 用户端',
  slug: 'ostrel-member-native',
  version: '1.0.28',
  android: { package: 'com.velmoran.relay42.member', versionCode: 128 },
};

export default config;
